import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSigninButton } from '@react-native-google-signin/google-signin';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppProvider } from '../context/AppContext';
import { useAuth, type AuthContextValue } from '../context/AuthContext';
import { DarkColors, LightColors } from '../theme';

import { LoginScreen } from './LoginScreen';

jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));

const useAuthMock = jest.mocked(useAuth);
const signIn = jest.fn(async () => {});

function session(loading: boolean): AuthContextValue {
  return { user: null, loading, signIn, signOut: jest.fn(), getIdToken: jest.fn() };
}

async function renderWithTheme(theme: 'light' | 'dark') {
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme }));
  render(
    <AppProvider>
      <LoginScreen />
    </AppProvider>,
  );
  await act(async () => {});
}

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
    expect(screen.getByText(/Transform Your Look/)).toBeTruthy();
    expect(screen.getByText('With AI Precision')).toBeTruthy();
  });

  it('starts the sign-in when the Google button is pressed', async () => {
    await renderWithTheme('light');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('disables the button while the session is loading', async () => {
    useAuthMock.mockReturnValue(session(true));
    await renderWithTheme('light');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(GoogleSigninButton).props.disabled).toBe(true);
  });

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
