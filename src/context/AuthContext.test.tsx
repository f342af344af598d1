/*
 * Runs sign-in, sign-out and token renewal through the app's real gate, with Google Sign-In, the
 * backend call, the alerts and the tab screens mocked. A probe exposes the auth context for direct
 * calls, while the spinner, the sign-in button or the Home tab tells which state the user would
 * see. The clock is fake, and the start-up check waits 1500 ms, so cases normally move time past
 * it before they act. After each case the collected console output is searched for tokens,
 * whatever the case was about.
 */
import { inspect } from 'util';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Base64 } from 'js-base64';
import React from 'react';

import { AppContent } from '../App';
import { showAlert } from '../platform/alert';
import { registerDevice } from '../services/api';

import { AppProvider } from './AppContext';
import {
  AuthProvider,
  MISCONFIGURED_LOG,
  SIGN_IN_UNAVAILABLE_MESSAGE,
  useAuth,
  type AuthContextValue,
  type User,
} from './AuthContext';
import { flushStoredState, getAppState } from './appStore';

// Fixed settings make the client id expected by the `configure` check independent of the build
// environment.
jest.mock('../config', () => ({
  config: {
    backendUrl: 'http://127.0.0.1:8799',
    webClientId: 'web-client-id',
    localSigningKey: '',
  },
}));
jest.mock('../services/api', () => ({ registerDevice: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The gate is under test here, not the tab screens.
jest.mock('../screens/HomeScreen', () => ({ HomeScreen: () => null }));
jest.mock('../screens/HistoryScreen', () => ({ HistoryScreen: () => null }));
jest.mock('../screens/ProfileScreen', () => ({ ProfileScreen: () => null }));

const google = jest.mocked(GoogleSignin);
const registerDeviceMock = jest.mocked(registerDevice);
const showAlertMock = jest.mocked(showAlert);

/**
 * Start of the fake clock in seconds, the unit of a JWT's `exp`. Date counts milliseconds, hence
 * the factor 1000 in `beforeEach`.
 */
const NOW_S = 1800000000;
const DEVICE_TOKEN = 'issued-device-token';

/** A JWT that expires `expiresIn` seconds from the (fake) clock's current time. */
function idToken(expiresIn: number, tag = 'a'): string {
  // Rounds down to whole seconds. After the start-up delay the clock stands at 1800000001.5 s, so
  // `idToken(300)` expires at 1800000301.
  const exp = Math.floor(Date.now() / 1000) + expiresIn;
  const payload = Base64.encodeURI(JSON.stringify({ sub: 'g-1', exp, tag }));
  return `eyJhbGciOiJSUzI1NiJ9.${payload}.sig-${tag}`;
}
/**
 * Computed from NOW_S and not through `idToken`, because this line runs at load time, before the
 * clock is faked. After the start-up delay it has about 3598 seconds left, far above the 300 that
 * `getIdToken` asks for.
 */
const FRESH_TOKEN = `eyJhbGciOiJSUzI1NiJ9.${Base64.encodeURI(JSON.stringify({ exp: NOW_S + 3600 }))}.fresh`;
const RENEWED_TOKEN = `eyJhbGciOiJSUzI1NiJ9.${Base64.encodeURI(JSON.stringify({ exp: NOW_S + 7200 }))}.renewed`;

const googleUser: User = {
  id: 'g-1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  photo: null,
  familyName: 'Lovelace',
  givenName: 'Ada',
};
/**
 * The different name shows whether a user came from the cache or from Google's answer.
 */
const cachedUser: User = { ...googleUser, name: 'Ada (cached)' };

/**
 * Passing null as the token gives a successful answer that lacks an ID token, which must end the
 * session during a renewal.
 */
const success = (token: string | null = FRESH_TOKEN, user: User = googleUser) => ({
  type: 'success' as const,
  data: { user, idToken: token, scopes: [], serverAuthCode: null },
});
/**
 * A missing credential arrives as a resolved answer, not as an error, so code that only catches
 * rejections would overlook it.
 */
const noSavedCredential = { type: 'noSavedCredentialFound' as const, data: null };
/**
 * An error with a `code`, like those of the native modules. The message defaults to the code;
 * cases that depend on both pass their own.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

/**
 * Replaced on each render of Probe, so take the operations and the user from it at the moment they
 * are needed.
 */
let auth: AuthContextValue;
function Probe() {
  auth = useAuth();
  return null;
}

/**
 * Probe sits beside the gate and not inside it, so it stays mounted whichever screen the gate
 * shows.
 */
function renderApp() {
  return render(
    <AppProvider>
      <AuthProvider>
        <Probe />
        <AppContent />
      </AuthProvider>
    </AppProvider>,
  );
}

/** Lets the 1500 ms delay pass and the start-up check run to its end. */
async function finishStartup() {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, which the awaited calls of
    // the check need in order to finish.
    await jest.advanceTimersByTimeAsync(1500);
  });
}

/**
 * This and the next two helpers recognise the gate's state by what is on the screen, not by
 * reading the context.
 */
const showsSpinner = () => screen.queryByTestId('auth-loading') !== null;
const showsTabs = () => screen.queryByRole('tab', { name: 'Home' }) !== null;
const showsLogin = () => screen.queryByRole('button', { name: 'Sign in with Google' }) !== null;
const storedUser = async () => {
  const text = await AsyncStorage.getItem('@lapelo_user');
  return text ? (JSON.parse(text) as User) : null;
};

let consoleLines: string[];

beforeEach(async () => {
  // Has to come before the render, since the provider's start-up delay must be set on the fake
  // clock.
  jest.useFakeTimers({ now: NOW_S * 1000 });
  await AsyncStorage.clear();
  // Clearing AsyncStorage does not reach the secure store. A device token left there by an earlier
  // case would suppress the registration that later cases expect.
  await SecureStore.deleteItemAsync('lapelo_device_token');
  // Resetting drops both the calls and the behaviour set by an earlier case. The values given
  // below are the good path, and a case changes only what it is about.
  google.configure.mockReset();
  google.hasPlayServices.mockReset().mockResolvedValue(true);
  // With no previous sign-in the start-up check ends signed out; cases that need a signed-in start
  // turn this on before they render.
  google.hasPreviousSignIn.mockReset().mockReturnValue(false);
  google.signIn.mockReset().mockResolvedValue(success());
  google.signInSilently.mockReset().mockResolvedValue(success());
  google.getTokens.mockReset().mockResolvedValue({ idToken: FRESH_TOKEN, accessToken: 'at' });
  google.signOut.mockReset().mockResolvedValue(null);
  registerDeviceMock.mockReset().mockResolvedValue(DEVICE_TOKEN);
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `inspect` writes out error messages and object fields, so a token inside a logged object
      // is found as well as one in a plain string.
      consoleLines.push(args.map((arg) => inspect(arg)).join(' '));
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // A rule for every case here, failing paths included: neither of the two ID tokens nor the
  // device token may appear in any console line.
  for (const line of consoleLines) {
    for (const secret of [FRESH_TOKEN, RENEWED_TOKEN, DEVICE_TOKEN]) {
      expect(line).not.toContain(secret);
    }
  }
});

const logged = (text: string) => consoleLines.some((line) => line.includes(text));

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    function Orphan() {
      useAuth();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('start-up check', () => {
  it('shows the spinner until the check after 1500 ms ends, even for a signed-in user', async () => {
    // A cached user is present, yet the tabs must wait until Google has been asked.
    await AsyncStorage.setItem('@lapelo_user', JSON.stringify(cachedUser));
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    expect(showsSpinner()).toBe(true);
    expect(google.configure).toHaveBeenCalledWith({
      webClientId: 'web-client-id',
      offlineAccess: true,
      forceCodeForRefreshToken: true,
    });

    await act(async () => {
      // Stops one millisecond short of the delay, so that the next single millisecond proves the
      // check starts at 1500 and not before.
      await jest.advanceTimersByTimeAsync(1499);
    });
    expect(showsSpinner()).toBe(true);
    expect(google.signInSilently).not.toHaveBeenCalled();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(showsTabs()).toBe(true);
    // Google's answer replaces the cached record, whose name would be "Ada (cached)".
    expect(auth.user).toEqual(googleUser);
  });

  it('removes a cached user when Google reports no signed-in account', async () => {
    await AsyncStorage.setItem('@lapelo_user', JSON.stringify(cachedUser));
    // `hasPreviousSignIn` keeps its default of false here, which makes the cached user stale.
    renderApp();
    await finishStartup();
    expect(showsLogin()).toBe(true);
    expect(auth.user).toBeNull();
    expect(await storedUser()).toBeNull();
  });

  it('keeps the cached user when the silent sign-in fails', async () => {
    await AsyncStorage.setItem('@lapelo_user', JSON.stringify(cachedUser));
    google.hasPreviousSignIn.mockReturnValue(true);
    google.signInSilently.mockRejectedValue(new Error('Network error'));
    renderApp();
    await finishStartup();
    expect(showsTabs()).toBe(true);
    // A failed request does not prove that the session is over, so a start without a connection
    // must not sign the user out.
    expect(auth.user).toEqual(cachedUser);
    expect(console.log).toHaveBeenCalledWith(
      '[Auth] Error checking current user (non-critical):',
      expect.objectContaining({ message: 'Network error' }),
    );
  });

  it('rebuilds and caches the user from the silent sign-in, and registers the device', async () => {
    // Nothing is cached in this case, so the user can only come from the silent sign-in.
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    await finishStartup();
    expect(auth.user).toEqual(googleUser);
    expect(await storedUser()).toEqual(googleUser);
    expect(registerDeviceMock).toHaveBeenCalledWith(FRESH_TOKEN);
    await expect(SecureStore.getItemAsync('lapelo_device_token')).resolves.toBe(DEVICE_TOKEN);
    expect(logged('[Auth] Device not registered, registering now...')).toBe(true);
  });

  it('does not register a device that already has a token', async () => {
    await SecureStore.setItemAsync('lapelo_device_token', DEVICE_TOKEN);
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    await finishStartup();
    expect(auth.user).toEqual(googleUser);
    // A stored device token is enough to skip the registration; it is not renewed at each start.
    expect(registerDeviceMock).not.toHaveBeenCalled();
  });

  it('registers with an empty token when the tokens cannot be had, and survives a failed registration', async () => {
    google.hasPreviousSignIn.mockReturnValue(true);
    google.getTokens.mockRejectedValue(new Error('no tokens'));
    registerDeviceMock.mockRejectedValue(new Error('Registration failed (500)'));
    renderApp();
    await finishStartup();
    expect(console.warn).toHaveBeenCalledWith('[Auth] Could not fetch tokens during startup check');
    // Failing to get the tokens does not cancel the registration: it is still tried, with an empty
    // string in place of the ID token.
    expect(registerDeviceMock).toHaveBeenCalledWith('');
    expect(console.error).toHaveBeenCalledWith(
      '[Auth] Initial device registration failed:',
      expect.objectContaining({ message: 'Registration failed (500)' }),
    );
    expect(auth.user).toEqual(googleUser);
    // Nothing is stored after a failed registration, so a later check still finds the device
    // unregistered and can try again.
    await expect(SecureStore.getItemAsync('lapelo_device_token')).resolves.toBeNull();
  });

  it('never runs when the provider goes away during the delay', async () => {
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp().unmount();
    await act(async () => {
      // Well past the 1500 ms, so a timer that outlived the unmounted provider would have fired by
      // now.
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(google.hasPreviousSignIn).not.toHaveBeenCalled();
  });

  it('shows the sign-in screen at once when configuring fails', async () => {
    google.configure.mockImplementation(() => {
      throw new Error('bad config');
    });
    // Turned on so that a check, if one ran, would have a session to find and would lead away from
    // the sign-in screen.
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    // The clock is not moved: the sign-in screen has to appear without the 1500 ms delay.
    await act(async () => {});
    expect(showsLogin()).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      '[Auth] Failed to configure Google Sign-In:',
      expect.any(Error),
    );
    // No start-up check follows.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(google.hasPreviousSignIn).not.toHaveBeenCalled();
  });
});

async function startSignedOut() {
  renderApp();
  await finishStartup();
  expect(showsLogin()).toBe(true);
}

/**
 * The async `act` lets the whole sign-in run to its end when the mocks answer at once. If `signIn`
 * is still pending, this returns with the flow open, which the spinner case relies on.
 */
async function pressSignIn() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
  });
}

describe('signIn', () => {
  it('signs in, registers the device once and caches the user', async () => {
    await startSignedOut();
    await pressSignIn();
    expect(showsTabs()).toBe(true);
    expect(await storedUser()).toEqual(googleUser);
    expect(registerDeviceMock).toHaveBeenCalledWith(FRESH_TOKEN);

    // The device token survives signing out, so signing in again registers nothing.
    await act(async () => {
      await auth.signOut();
    });
    expect(showsLogin()).toBe(true);
    await pressSignIn();
    expect(showsTabs()).toBe(true);
    // Counts both sign-ins: the first one registered the device, the second found the stored
    // token.
    expect(registerDeviceMock).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner while signing in', async () => {
    await startSignedOut();
    let answer!: (value: ReturnType<typeof success>) => void;
    // Keeps the flow waiting for Google until `answer` is called; with an immediate answer the
    // spinner would be gone before the check.
    google.signIn.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await pressSignIn();
    expect(showsSpinner()).toBe(true);
    await act(async () => answer(success()));
    expect(showsTabs()).toBe(true);
  });

  // The rows hold functions because the table is built at load time, and mocks set there would be
  // undone by the reset in `beforeEach`. A cancellation can come as a resolved answer or as a
  // rejection, and both must end alike.
  it.each([
    [
      'a cancelled answer',
      () => google.signIn.mockResolvedValue({ type: 'cancelled', data: null }),
    ],
    [
      'SIGN_IN_CANCELLED',
      () => google.signIn.mockRejectedValue(coded(statusCodes.SIGN_IN_CANCELLED)),
    ],
    ['IN_PROGRESS', () => google.signIn.mockRejectedValue(coded(statusCodes.IN_PROGRESS))],
  ])('returns to the sign-in screen silently after %s', async (_case, arrange) => {
    await startSignedOut();
    // Comes after the start-up, so the changed answer affects only the pressed sign-in.
    arrange();
    await pressSignIn();
    expect(showsLogin()).toBe(true);
    expect(showAlertMock).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    [
      'Play Services are missing',
      coded(statusCodes.PLAY_SERVICES_NOT_AVAILABLE),
      ['Error', 'Google Play Services not available or outdated'],
    ],
    [
      'the sign-in fails',
      new Error('DEVELOPER_ERROR'),
      ['Sign In Failed', 'Could not sign in with Google. Please try again.'],
    ],
  ])('shows an alert when %s', async (_case, failure, alert) => {
    await startSignedOut();
    // Both failures come from the same call. The second has no `code`, so its text
    // "DEVELOPER_ERROR" alone gets the general alert and not the one for a misconfigured build.
    google.hasPlayServices.mockRejectedValue(failure);
    await pressSignIn();
    expect(showAlertMock).toHaveBeenCalledWith(...alert);
    expect(showsLogin()).toBe(true);
    expect(auth.user).toBeNull();
  });

  it('fails with the no-user alert when Google answers without a user', async () => {
    await startSignedOut();
    // `as never` gets past the library's types, under which a successful answer always has data.
    google.signIn.mockResolvedValue({ type: 'success', data: null } as never);
    await pressSignIn();
    expect(console.error).toHaveBeenCalledWith(
      '[Auth] Google Sign-In Error:',
      expect.objectContaining({ message: 'Google Sign-In returned no user data' }),
    );
    expect(showAlertMock).toHaveBeenCalledWith(
      'Sign In Failed',
      'Could not sign in with Google. Please try again.',
    );
  });

  it('shows nothing when the Android activity is not ready', async () => {
    await startSignedOut();
    // This error carries no code and is told apart by its message. It leads to a warning in the
    // log only, and the user can press the button again.
    google.signIn.mockRejectedValue(new Error('Current activity is null'));
    await pressSignIn();
    expect(console.warn).toHaveBeenCalledWith(
      '[Auth] Android Activity not ready. Attempting to show login UI failed.',
    );
    expect(showAlertMock).not.toHaveBeenCalled();
    expect(showsLogin()).toBe(true);
  });

  it('names a misconfigured build in the log and blames neither the connection nor the user', async () => {
    await startSignedOut();
    // Here the code "10" is present, which selects the separate log line and alert.
    google.signIn.mockRejectedValue(coded('10', 'DEVELOPER_ERROR'));
    await pressSignIn();
    expect(console.error).toHaveBeenCalledWith(
      "[Auth] Google Sign-In is misconfigured: check the web client id and the app's SHA-1",
      expect.objectContaining({ code: '10' }),
    );
    expect(showAlertMock).toHaveBeenCalledWith('Sign In Failed', SIGN_IN_UNAVAILABLE_MESSAGE);
    // Retrying cannot repair a wrong client id or SHA-1, so the text must not suggest it.
    expect(SIGN_IN_UNAVAILABLE_MESSAGE).not.toMatch(/connection|try again/i);
    expect(showsLogin()).toBe(true);
  });

  it('treats a device token that the Keystore cannot read as none: removes it and registers again', async () => {
    await SecureStore.setItemAsync('lapelo_device_token', 'unreadable-token');
    jest
      .mocked(SecureStore.getItemAsync)
      .mockRejectedValueOnce(
        coded(
          'ERR_DECRYPT',
          "Could not decrypt the value for key 'lapelo_device_token' under keychain 'key_v1'. Caused by: android.security.KeyStoreException",
        ),
      );
    await startSignedOut();
    await pressSignIn();
    expect(showAlertMock).not.toHaveBeenCalled();
    expect(showsTabs()).toBe(true);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('lapelo_device_token');
    expect(registerDeviceMock).toHaveBeenCalledWith(FRESH_TOKEN);
    await expect(SecureStore.getItemAsync('lapelo_device_token')).resolves.toBe(DEVICE_TOKEN);
    // The log must name the cause by its error code without showing the stored value.
    expect(logged('ERR_DECRYPT')).toBe(true);
    expect(logged('unreadable-token')).toBe(false);
  });

  it('signs the user in even when registering the device fails', async () => {
    await startSignedOut();
    registerDeviceMock.mockRejectedValue(new Error('Registration failed (503)'));
    await pressSignIn();
    // Registration is a side step of signing in: its failure is logged, and the user still gets in
    // without an alert.
    expect(showsTabs()).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      '[Auth] Device registration failed during sign-in:',
      expect.objectContaining({ message: 'Registration failed (503)' }),
    );
    expect(showAlertMock).not.toHaveBeenCalled();
  });
});

describe('signOut', () => {
  async function startSignedIn() {
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    await finishStartup();
    expect(showsTabs()).toBe(true);
  }

  it('returns to the same tab after signing out and in again', async () => {
    await startSignedIn();
    // Chosen before signing out, as the default Home tab would not show whether the selection
    // outlives the sign-in screen.
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await act(async () => {
      await auth.signOut();
    });
    expect(showsLogin()).toBe(true);
    expect(await storedUser()).toBeNull();
    await pressSignIn();
    expect(screen.getByRole('tab', { name: 'Profile', selected: true })).toBeTruthy();
  });

  it('leaves no photo and no interrupted run to the next account', async () => {
    // The record of a run that stopped during the upload. Loading it turns it into the interrupted
    // error checked below, so there is something for the sign-out to clear.
    await AsyncStorage.setItem(
      '@lapelo_run',
      JSON.stringify({
        photo: {
          uri: 'https://photos.example/p.jpg',
          width: 1,
          height: 1,
          type: 'image/jpeg',
          name: 'p.jpg',
        },
        stage: 'uploading',
      }),
    );
    await startSignedIn();
    expect(getAppState()).toMatchObject({
      error: 'Your last transformation was interrupted. Tap Retry.',
    });

    await act(async () => {
      await auth.signOut();
    });
    await act(async () => {
      // Waits for the store's pending writes; the storage could otherwise be read before the run
      // record is removed.
      await flushStoredState();
    });

    expect(getAppState()).toMatchObject({ originalImage: null, error: null, status: 'idle' });
    expect(await AsyncStorage.getItem('@lapelo_run')).toBeNull();
  });

  it('keeps the user signed in when Google sign-out fails', async () => {
    await startSignedIn();
    google.signOut.mockRejectedValue(new Error('sign-out broke'));
    await act(async () => {
      await auth.signOut();
    });
    expect(showAlertMock).toHaveBeenCalledWith(
      'Sign Out Failed',
      'An error occurred while signing out.',
    );
    expect(console.error).toHaveBeenCalledWith('[Auth] Sign-Out Error:', expect.any(Error));
    expect(showsTabs()).toBe(true);
    // Clearing the user here would show the app as signed out while Google still holds the
    // session.
    expect(auth.user).toEqual(googleUser);
  });
});

describe('getIdToken', () => {
  async function signedIn() {
    google.hasPreviousSignIn.mockReturnValue(true);
    renderApp();
    await finishStartup();
    // Drops the start-up's own silent sign-in from the count, so the checks below see only calls
    // made by `getIdToken`. The mocked answer stays in place.
    google.signInSilently.mockClear();
  }

  async function call(): Promise<string> {
    let result!: Promise<string>;
    await act(async () => {
      result = auth.getIdToken();
      // Handles a rejection inside `act`, so it neither breaks off the `act` nor goes unhandled.
      // The original promise is returned, and the test can still expect a value or an error from
      // it.
      await result.catch(() => undefined);
    });
    return result;
  }

  it('returns a token with at least 300 seconds left without renewing it', async () => {
    await signedIn();
    // The limit itself counts as fresh: 300 seconds left is enough, while the next case shows that
    // 299 is not.
    const exactly300 = idToken(300, 'edge');
    google.getTokens.mockResolvedValue({ idToken: exactly300, accessToken: 'at' });
    await expect(call()).resolves.toBe(exactly300);
    expect(google.signInSilently).not.toHaveBeenCalled();
  });

  // The functions also delay `idToken` until the fake clock runs; called in the table itself it
  // would use the real time.
  it.each([
    [
      'has 299 seconds left',
      () => google.getTokens.mockResolvedValue({ idToken: idToken(299), accessToken: 'at' }),
    ],
    ['cannot be had', () => google.getTokens.mockRejectedValue(new Error('no tokens'))],
  ])('renews through a silent sign-in when the token %s', async (_case, arrange) => {
    await signedIn();
    arrange();
    google.signInSilently.mockResolvedValue(success(RENEWED_TOKEN));
    // Getting the renewed token back, and not the old one, proves that the silent sign-in's answer
    // was used.
    await expect(call()).resolves.toBe(RENEWED_TOKEN);
    expect(google.signInSilently).toHaveBeenCalledTimes(1);
  });

  // Three forms of one outcome: Google can no longer give a token without the user, so keeping the
  // session would only make later calls fail.
  it.each([
    ['no saved credential', () => google.signInSilently.mockResolvedValue(noSavedCredential)],
    [
      'SIGN_IN_REQUIRED',
      () => google.signInSilently.mockRejectedValue(coded(statusCodes.SIGN_IN_REQUIRED)),
    ],
    ['an answer without an ID token', () => google.signInSilently.mockResolvedValue(success(null))],
  ])('signs the user out for good after %s', async (_case, arrange) => {
    await signedIn();
    // Ten seconds is below the limit of 300, which forces the renewal that each row then makes
    // fail.
    google.getTokens.mockResolvedValue({ idToken: idToken(10), accessToken: 'at' });
    arrange();
    await expect(call()).rejects.toThrow('Your session has expired. Please sign in again.');
    expect(console.warn).toHaveBeenCalledWith(
      '[Auth] Permanent session failure, forcing logout...',
    );
    expect(showsLogin()).toBe(true);
    expect(auth.user).toBeNull();
    expect(await storedUser()).toBeNull();
    // The session ends at Google too, not just in the app's own state and cache.
    expect(google.signOut).toHaveBeenCalled();
  });

  it('does not blame the connection when the build is misconfigured', async () => {
    await signedIn();
    google.getTokens.mockResolvedValue({ idToken: idToken(10), accessToken: 'at' });
    google.signInSilently.mockRejectedValue(coded('10', 'DEVELOPER_ERROR'));
    await expect(call()).rejects.toThrow(SIGN_IN_UNAVAILABLE_MESSAGE);
    expect(console.error).toHaveBeenCalledWith(MISCONFIGURED_LOG, expect.anything());
    // A fault of the build says nothing about the user's session, so the user stays signed in.
    expect(auth.user).toEqual(googleUser);
  });

  it('keeps the user when renewing fails for another reason', async () => {
    await signedIn();
    google.getTokens.mockResolvedValue({ idToken: idToken(10), accessToken: 'at' });
    google.signInSilently.mockRejectedValue(new Error('Network error'));
    await expect(call()).rejects.toThrow(
      'Could not refresh authentication. Please check your internet connection.',
    );
    expect(console.error).toHaveBeenCalledWith(
      '[Auth] Failed to retrieve fresh ID token:',
      expect.any(Error),
    );
    // Unlike the permanent failures above, this one may pass, so the call is rejected but the
    // session and the cached user are kept.
    expect(showsTabs()).toBe(true);
    expect(auth.user).toEqual(googleUser);
  });
});
