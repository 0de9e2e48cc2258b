const iconModules = {
  '^(@react-native-vector-icons/material-design-icons|@expo/vector-icons/MaterialCommunityIcons|react-native-vector-icons/MaterialCommunityIcons)$':
    '<rootDir>/src/ui/PaperIcon.tsx',
};

/** The settings that both projects share. */
const base = {
  preset: 'jest-expo/android',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  // The same icon module that metro.config.js hands Paper for the community icon set.
  moduleNameMapper: iconModules,
  // jest-expo's list plus the colour utilities, which ship as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/@react-native/babel-preset/',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...base,
      displayName: 'app',
      setupFilesAfterEnv: [
        '<rootDir>/test-support/settle.ts',
        '<rootDir>/test-support/jestSetup.ts',
      ],
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
    },
    {
      // The simulated phone: the Android adapters themselves, over stand-ins of the modules
      // they import, backed by real files and real HTTP.
      ...base,
      displayName: 'phone',
      setupFilesAfterEnv: [
        '<rootDir>/test-support/settle.ts',
        '<rootDir>/test-support/jestSetup.ts',
        '<rootDir>/test-support/phone/setup.ts',
      ],
      testMatch: ['<rootDir>/test-support/phone/**/*.test.{ts,tsx}'],
      moduleNameMapper: {
        ...iconModules,
        '^expo/fetch$': '<rootDir>/test-support/phone/expoFetch.ts',
        '^expo-file-system$': '<rootDir>/test-support/phone/expoFileSystem.ts',
        '^expo-file-system/legacy$': '<rootDir>/test-support/phone/expoFileSystemLegacy.ts',
        '^expo-image-picker$': '<rootDir>/test-support/phone/expoImagePicker.ts',
        '^expo-document-picker$': '<rootDir>/test-support/phone/expoDocumentPicker.ts',
        '^@infinitered/react-native-mlkit-document-scanner$':
          '<rootDir>/test-support/phone/mlkitDocumentScanner.ts',
        '^expo-share-intent/build/ExpoShareIntentModule$':
          '<rootDir>/test-support/phone/expoShareIntentModule.ts',
        '^expo-network$': '<rootDir>/test-support/phone/expoNetwork.ts',
        '^expo-intent-launcher$': '<rootDir>/test-support/phone/expoIntentLauncher.ts',
        '^expo-screen-capture$': '<rootDir>/test-support/phone/expoScreenCapture.ts',
        '^expo-screen-capture/build/ExpoScreenCapture$':
          '<rootDir>/test-support/phone/expoScreenCaptureModule.ts',
        '^expo-sharing$': '<rootDir>/test-support/phone/expoSharing.ts',
        '^expo-notifications$': '<rootDir>/test-support/phone/expoNotifications.ts',
        '^expo-background-task$': '<rootDir>/test-support/phone/expoBackgroundTask.ts',
        '^expo-task-manager$': '<rootDir>/test-support/phone/expoTaskManager.ts',
      },
    },
  ],
  // A cold Babel cache transforms modules inside a test's own time.
  testTimeout: 30000,
  // Each worker takes about half a gigabyte; leave the machine room for the server and browser.
  maxWorkers: '50%',
};
