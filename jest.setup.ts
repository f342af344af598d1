// Native modules are mocked here, once for every test file.

// --- AsyncStorage: the library's in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- Safe-area insets: the library's own mock (zero insets, fixed frame).
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// --- Haptic feedback: record the patterns that would play.
jest.mock('react-native-haptic-feedback', () => ({
  __esModule: true,
  trigger: jest.fn(),
  default: { trigger: jest.fn() },
}));
