const { writeWorkerTexts } = require('./scripts/lib/workerText.js');

// The tests import the web workers' texts as the app does: made before any test file is looked at.
writeWorkerTexts();

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-redux|immer|@reduxjs/toolkit|sip\\.js|react-native-toast-message))',
];

const shared = {
  transformIgnorePatterns,
  // With the clone's packages, not in the system's temporary folder; `npm test` bounds its size.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  roots: ['<rootDir>/src'],
};

module.exports = {
  // Screen tests talk to the real local service and render the real navigator; on a cold transform
  // cache the first test of a file spends seconds compiling before it can start.
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  projects: [
    // The phone tests run once per phone platform: `Platform.OS` and the `.ios`/`.android` files
    // differ, so both roads are taken.
    ...['ios', 'android'].map((os) => ({
      ...shared,
      displayName: os,
      preset: `jest-expo/${os}`,
      testEnvironment: '<rootDir>/jest/env.native.js',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.native.js', '<rootDir>/jest/useNodeFetch.js'],
    })),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest/env.web.js',
      testMatch: ['**/*.test.web.ts', '**/*.test.web.tsx'],
      setupFiles: ['<rootDir>/jest/setup.web.js', '<rootDir>/jest/useNodeFetch.js'],
    },
  ],
};
