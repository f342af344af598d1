// Android is the product, so the tests run with the Android preset: Platform.OS is "android"
// and the Android file of every platform seam is the one under test.
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/plugins/**/*.test.[jt]s',
    '<rootDir>/modules/**/*.test.[jt]s',
    '<rootDir>/backend/contract/**/*.test.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@react-native-google-signin/.*|react-native-image-pan-zoom|react-native-haptic-feedback))',
  ],
  clearMocks: true,
};
