/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  resolver: '<rootDir>/test-support/jestResolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  // A cold Babel cache transforms modules inside a test's own time.
  testTimeout: 30000,
  // Each worker takes about half a gigabyte; leave the machine room for the server and browser.
  maxWorkers: '50%',
};
