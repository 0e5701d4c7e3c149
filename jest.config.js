const preset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  // in the project, not the temp folder, which test runs must leave as they found it
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  // The preset's list, plus the ESM-only colour utilities.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    ...preset.transformIgnorePatterns.slice(1),
  ],
  setupFiles: [...preset.setupFiles, '<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: [
    ...(preset.setupFilesAfterEnv ?? []),
    '<rootDir>/jest.act_guard.ts',
    '<rootDir>/jest.wait_limit.ts',
  ],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/tools/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  // Other work shares the machine: half its cores, and a time limit that a loaded machine meets
  // (files that start servers or FreeTDS set longer ones of their own).
  maxWorkers: '50%',
  testTimeout: 30_000,
};
