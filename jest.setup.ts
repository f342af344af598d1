// Native modules are mocked here, once for every test file.

// --- AsyncStorage: the library's in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- Safe-area insets: the library's own mock (zero insets, fixed frame).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// --- Haptic feedback: record the patterns that would play.
jest.mock('react-native-haptic-feedback', () => ({
  __esModule: true,
  trigger: jest.fn(),
  default: { trigger: jest.fn() },
}));

// --- Account and backend: Google Sign-In, secure storage, device id and our SecurityStore module.
/* eslint-disable @typescript-eslint/no-require-imports -- mock factories cannot use imports */
// Google Sign-In v17 with the library's answer shapes; tests set the answers per case.
jest.mock('@react-native-google-signin/google-signin', () => {
  const { Pressable, Text } = require('react-native');
  const React = require('react');
  const mockStatusCodes = Object.freeze({
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
    NULL_PRESENTER: 'NULL_PRESENTER',
  });
  const GoogleSigninButton = (props: {
    onPress?: () => void;
    disabled?: boolean;
    color?: string;
    size?: number;
    style?: unknown;
  }) =>
    React.createElement(
      Pressable,
      {
        testID: 'google-signin-button',
        accessibilityRole: 'button',
        accessibilityLabel: 'Sign in with Google',
        accessibilityState: { disabled: !!props.disabled },
        disabled: props.disabled,
        onPress: props.onPress,
        style: props.style,
        color: props.color,
        size: props.size,
      },
      React.createElement(Text, null, 'Sign in with Google'),
    );
  GoogleSigninButton.Size = { Icon: 2, Standard: 0, Wide: 1 };
  GoogleSigninButton.Color = { Dark: 'dark', Light: 'light' };
  return {
    GoogleSignin: {
      configure: jest.fn(),
      hasPlayServices: jest.fn(async () => true),
      hasPreviousSignIn: jest.fn(() => false),
      signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
      signInSilently: jest.fn(async () => ({ type: 'noSavedCredentialFound', data: null })),
      getTokens: jest.fn(async () => {
        throw Object.assign(new Error('getTokens requires a user to be signed in'), {
          code: mockStatusCodes.SIGN_IN_REQUIRED,
        });
      }),
      signOut: jest.fn(async () => null),
    },
    GoogleSigninButton,
    statusCodes: mockStatusCodes,
    isErrorWithCode: (error: unknown) =>
      typeof error === 'object' && error !== null && 'code' in error,
  };
});

// Keystore-backed storage: an in-memory map.
jest.mock('expo-secure-store', () => {
  const mockValues = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => mockValues.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      mockValues.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      mockValues.delete(key);
    }),
  };
});

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'test-android-id'),
}));

// The app's own native module; a test deletes it to stand for a build without it.
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.SecurityStore = { getHmacSecret: jest.fn(async () => 'test-signing-key') };
