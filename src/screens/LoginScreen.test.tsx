/*
 * Tests the sign-in screen under the real app provider, with only the auth hook replaced. Each
 * test goes through one helper that stores a theme, renders the screen with fixed window metrics
 * and waits for pending work, then inspects the texts, the button's props or the flattened styles.
 * The session returned by the mocked hook has to be set before rendering, since the screen reads
 * it while it renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSigninButton } from '@react-native-google-signin/google-signin';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from '../context/AppContext';
import { useAuth, type AuthContextValue } from '../context/AuthContext';
import { DarkColors, LightColors } from '../theme';

import { LoginScreen } from './LoginScreen';

// Jest hoists this call above the imports, so the screen receives the mocked hook and no auth
// provider is needed around it.
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));

const useAuthMock = jest.mocked(useAuth);
/**
 * Every session built below carries this one function, so a test can check for a sign-in without
 * holding the context value.
 */
const signIn = jest.fn(async () => {});

/**
 * A signed-out session in which only the loading flag varies, the one field besides signIn that
 * the screen reads.
 */
function session(loading: boolean): AuthContextValue {
  return { user: null, loading, signIn, signOut: jest.fn(), getIdToken: jest.fn() };
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The theme is written to storage before rendering so that the app provider can find it when it
 * mounts. Fixed initial metrics let the safe area provider render its children at once, without
 * waiting for a native measurement.
 */
async function renderWithTheme(theme: 'light' | 'dark', insets = NO_INSETS) {
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme }));
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets }}>
      <AppProvider>
        <LoginScreen />
      </AppProvider>
    </SafeAreaProvider>,
  );
  // An empty async act lets promises started on mount settle and applies their state updates
  // before the test looks at the screen.
  await act(async () => {});
}

// Starts each test with empty storage and an idle session; the test of the loading state replaces
// that session before it renders.
beforeEach(async () => {
  await AsyncStorage.clear();
  useAuthMock.mockReturnValue(session(false));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('LoginScreen', () => {
  it('shows the name, the pitch and the footer texts', async () => {
    await renderWithTheme('light');
    for (const text of [
      'Lapelo',
      'The professional way to suit up your photos instantly.',
      'Experience the magic in one tap',
      'Secure Google Sign-In • Privacy First',
      'By continuing, you agree to our Terms of Service',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A pattern is used because the title's Text also holds a line break and the nested accent
    // line.
    expect(screen.getByText(/Transform Your Look/)).toBeTruthy();
    expect(screen.getByText('With AI Precision')).toBeTruthy();
  });

  it('starts the sign-in when the Google button is pressed', async () => {
    await renderWithTheme('light');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('names the Google button for screen readers', async () => {
    await renderWithTheme('light');
    // Looks the button up by component type, which gives access to the very props the screen
    // passed to it.
    const button = screen.UNSAFE_getByType(GoogleSigninButton);
    expect(button.props.accessibilityRole).toBe('button');
    expect(button.props.accessibilityLabel).toBe('Sign in with Google');
  });

  // The bottom padding is the inset plus the larger of the inset and 16. No inset gives 16, an
  // inset of 10 gives 26, and 34 gives 68, so the rows cover both outcomes of that choice.
  it.each([
    ['no insets', NO_INSETS, 16],
    ['a small bottom inset', { top: 24, right: 0, bottom: 10, left: 0 }, 10 + 16],
    ['gesture-bar insets', { top: 30, right: 8, bottom: 34, left: 4 }, 34 + 34],
  ])('keeps its content inside the safe area with %s', async (_case, insets, bottom) => {
    await renderWithTheme('light', insets);
    const style = StyleSheet.flatten(screen.getByTestId('login-screen').props.style);
    // The top inset already holds the status bar (edge to edge): it is not added a second time.
    expect(StatusBar.currentHeight).toBeGreaterThan(0);
    // Left and right insets differ in the last row, giving 4 + 24 = 28 and 8 + 24 = 32, so swapped
    // sides would fail.
    expect(style).toMatchObject({
      paddingTop: insets.top + 48,
      paddingLeft: insets.left + 24,
      paddingRight: insets.right + 24,
      paddingBottom: bottom,
    });
  });

  it('disables the button while the session is loading', async () => {
    // Overrides the idle session from beforeEach and has to come before the render.
    useAuthMock.mockReturnValue(session(true));
    await renderWithTheme('light');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(GoogleSigninButton).props.disabled).toBe(true);
  });

  // The last column is undefined in light mode because the logo then has no tint at all. The const
  // assertion keeps the theme names as literal types, which the render helper requires.
  it.each([
    ['dark', DarkColors, 'dark', DarkColors.primary],
    ['light', LightColors, 'light', undefined],
  ] as const)(
    'in %s mode uses its palette, button scheme and logo tint',
    async (theme, palette, scheme, tint) => {
      await renderWithTheme(theme);
      const button = screen.UNSAFE_getByType(GoogleSigninButton);
      expect(button.props.color).toBe(scheme);
      expect(button.props.size).toBe(GoogleSigninButton.Size.Wide);
      const logo = StyleSheet.flatten(screen.getByTestId('login-logo').props.style);
      expect(logo.tintColor).toBe(tint);
      expect(StyleSheet.flatten(screen.getByText('Lapelo').props.style).color).toBe(
        palette.textPrimary,
      );
      expect(StyleSheet.flatten(screen.getByText('With AI Precision').props.style).color).toBe(
        palette.primary,
      );
    },
  );
});
