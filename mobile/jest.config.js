/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test-support/jestSetup.ts'],
  // The same icon module that metro.config.js hands Paper for the community icon set.
  moduleNameMapper: {
    '^(@react-native-vector-icons/material-design-icons|@expo/vector-icons/MaterialCommunityIcons|react-native-vector-icons/MaterialCommunityIcons)$':
      '<rootDir>/src/ui/PaperIcon.tsx',
  },
  // jest-expo's list plus the colour utilities, which ship as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/@react-native/babel-preset/',
  ],
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  // A cold Babel cache transforms modules inside a test's own time.
  testTimeout: 30000,
  // Each worker takes about half a gigabyte; leave the machine room for the server and browser.
  maxWorkers: '50%',
};
