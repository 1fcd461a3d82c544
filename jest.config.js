module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
  setupFiles: ['<rootDir>/jest/setup.js', '<rootDir>/jest/quietConsole.js'],
  // Prints a test's console output only when it fails.
  testEnvironment: '<rootDir>/jest/quietEnvironment.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|cbor2|@cto.af/.*|@noble/.*)',
  ],
  reporters: ['default', '<rootDir>/jest/plainSummaryReporter.js'],
};
