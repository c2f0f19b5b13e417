const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-redux|immer|@reduxjs/toolkit|sip\\.js|react-native-toast-message))',
];

const shared = {
  transformIgnorePatterns,
  roots: ['<rootDir>/src'],
};

module.exports = {
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  projects: [
    {
      ...shared,
      displayName: 'native',
      preset: 'jest-expo/ios',
      testEnvironment: '<rootDir>/jest/env.native.js',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.native.js', '<rootDir>/jest/useNodeFetch.js'],
    },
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
