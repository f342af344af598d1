// Android is the product, so the tests run with the Android preset: Platform.OS is "android"
// and the Android file of every platform seam is the one under test.
//
// Timing is chosen so that the suite fails only on wrong results, not on a busy or small machine
// (it is sized for 8 cores and is run there with a second copy of itself side by side):
// - maxWorkers 50%: each worker is one CPU-bound Node process (Babel on a cold cache, then React
//   rendering) of a few hundred MB. Half the cores (4 of 8) leaves the other half for the backend
//   and browser tests, tsc, or a second run, instead of every worker queueing behind the others.
// - testTimeout 60 s: only a bound for a test that hangs. A test never waits for time to pass; it
//   waits for a condition (findBy/waitFor, whose limit jest.setup.ts raises to match).
// - React Native's prebuilt renderer (740 KB of plain CommonJS) is not sent through Babel, and
//   jest.setup.ts loads it with the core components before the first test, so that a cold cache
//   is paid for in setup rather than inside the first test that renders.
// - The transform cache lives in this checkout (node_modules/.cache/jest): `jest --clearCache`
//   then clears this checkout's cache only, and two clones never share or evict each other's.
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  maxWorkers: '50%',
  testTimeout: 60_000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/plugins/**/*.test.[jt]s',
    '<rootDir>/modules/**/*.test.[jt]s',
    '<rootDir>/scripts/**/*.test.js',
    '<rootDir>/backend/contract/**/*.test.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@react-native-google-signin/.*|react-native-image-pan-zoom|react-native-haptic-feedback))',
    '/node_modules/react-native/Libraries/Renderer/implementations/',
  ],
  clearMocks: true,
};
