/*
 * Holds the signed-in Google account in React state and hands it, with the functions for sign-in,
 * sign-out and tokens, to the component tree through a context. Mounting configures Google Sign-In
 * at once and, after a delay, shows the account cached in AsyncStorage and tries to renew it
 * silently. The start-up check and signIn share one path: fetch an ID token, register the device
 * if it has no token yet, then update the state and the cache. A session found lost while
 * refreshing a token clears both again. `loading` covers start-up, sign-in and sign-out, but not
 * token refreshes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { config } from '../config';
import { showAlert } from '../platform/alert';
import { readDeviceToken, writeDeviceToken } from '../platform/deviceTokenStore';
import {
  DEVELOPER_ERROR_CODE,
  googleSignIn,
  isErrorWithCode,
  statusCodes,
} from '../platform/googleSignIn';
import { registerDevice } from '../services/api';
import { isTokenExpired } from '../utils/isTokenExpired';

import { dispatchAppAction, getAppState } from './appStore';

export const USER_STORAGE_KEY = '@lapelo_user';
export const STARTUP_CHECK_DELAY_MS = 1500;

/** The signed-in Google account. */
export interface User {
  id: string;
  name: string | null;
  email: string;
  photo: string | null;
  familyName: string | null;
  givenName: string | null;
}

export interface AuthContextValue {
  user: User | null;
  loading: boolean;
  signIn: () => Promise<void>;
  signOut: () => Promise<void>;
  getIdToken: () => Promise<string>;
}

interface UserInfo {
  user?: User | null;
  idToken?: string | null;
}

/**
 * The null default is what lets useAuth notice that no provider is mounted above the caller.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * Doubles as a marker: getIdToken compares the message of a caught error with this text to
 * recognise a session that cannot be refreshed.
 */
const NO_ID_TOKEN_MESSAGE = 'No ID token returned from Google';
export const MISCONFIGURED_LOG =
  "[Auth] Google Sign-In is misconfigured: check the web client id and the app's SHA-1";
export const SIGN_IN_UNAVAILABLE_MESSAGE =
  'Google sign-in is not set up correctly in this version of the app. Please update the app or contact support.';

/** Google Sign-In answers with `{ type, data }` or, in older forms, with the user info itself. */
function userInfoOf(answer: unknown): UserInfo | null {
  if (typeof answer !== 'object' || answer === null) return null;
  // A wrapped answer can carry `data: null`, as a cancelled one does, so callers test `info?.user`
  // before they use the result.
  if ('data' in answer) return (answer as { data: UserInfo | null }).data;
  return answer as UserInfo;
}

/**
 * Cancelling can arrive as a resolved answer, caught here, or as a rejection, which signIn
 * recognises by its error code.
 */
function isCancelledAnswer(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { type?: unknown }).type === 'cancelled'
  );
}

/**
 * Copies just these six fields, so whatever else the library's object carries reaches neither the
 * state nor the cache.
 */
function toUser(source: User): User {
  return {
    id: source.id,
    name: source.name,
    email: source.email,
    photo: source.photo,
    familyName: source.familyName,
    givenName: source.givenName,
  };
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  return isErrorWithCode(error) && codes.includes(error.code);
}

// Google answers DEVELOPER_ERROR for a build it does not know; the user can do nothing about it,
// and neither their connection nor another try is to blame.
function isMisconfigured(error: unknown): boolean {
  // Logging is part of the test, so ask once per error. The start-up check calls this for the log
  // line alone and shows no alert.
  if (!hasCode(error, DEVELOPER_ERROR_CODE)) return false;
  console.error(MISCONFIGURED_LOG, error);
  return true;
}

/**
 * Never rejects: a failed call and a missing token both give an empty string, so the caller goes
 * on and still signs the user in.
 */
async function fetchIdToken(failureLine: string): Promise<string> {
  try {
    const tokens = await googleSignIn.getTokens();
    return tokens.idToken ?? '';
  } catch {
    console.warn(failureLine);
    return '';
  }
}

// A stored token that cannot be read counts as none: registering again is the way out.
async function registerDeviceIfNeeded(idToken: string, failureLine: string): Promise<void> {
  const existing = await readDeviceToken().catch((error: unknown) => {
    console.warn('[Auth] Could not read the device token:', error);
    return null;
  });
  if (existing) return;
  console.log('[Auth] Device not registered, registering now...');
  try {
    const deviceToken = await registerDevice(idToken);
    await writeDeviceToken(deviceToken);
  } catch (error) {
    // A failed registration is logged and not passed on, so it does not stop the sign-in. As long
    // as no token is stored, a later start-up check or sign-in tries again.
    console.error(failureLine, error);
  }
}

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  // True from the first render until the delayed start-up check ends, so that the empty `user` of
  // that time is not taken for a signed-out one.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const runStartupCheck = async (): Promise<void> => {
      try {
        const cached = await AsyncStorage.getItem(USER_STORAGE_KEY);
        let cachedUser: User | null = null;
        if (cached) {
          cachedUser = JSON.parse(cached) as User;
          // Set before Google is asked, so a renewal that fails below, for example offline, leaves
          // the user signed in with the cached details.
          setUser(cachedUser);
        }
        const { hasPreviousSignIn } = googleSignIn;
        // Where the library has no such function the cached user stands as it is; `finally` still
        // ends the loading.
        if (!hasPreviousSignIn) return;
        if (hasPreviousSignIn()) {
          const info = userInfoOf(await googleSignIn.signInSilently());
          if (info?.user) {
            const idToken = await fetchIdToken(
              '[Auth] Could not fetch tokens during startup check',
            );
            await registerDeviceIfNeeded(idToken, '[Auth] Initial device registration failed:');
            const renewed = toUser(info.user);
            setUser(renewed);
            await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(renewed));
          }
        } else if (cachedUser) {
          // Google knows of no earlier sign-in, so the cached account is stale. It has to leave
          // the storage too, or the next start would show it again.
          await AsyncStorage.removeItem(USER_STORAGE_KEY);
          setUser(null);
        }
      } catch (error) {
        isMisconfigured(error);
        console.log('[Auth] Error checking current user (non-critical):', error);
      } finally {
        setLoading(false);
      }
    };

    // The library must be configured before its other calls, so the check is scheduled only once
    // this has succeeded.
    try {
      googleSignIn.configure({
        webClientId: config.webClientId,
        offlineAccess: true,
        forceCodeForRefreshToken: true,
      });
      console.log('[Auth] Google Sign-In configured successfully');
    } catch (error) {
      console.error('[Auth] Failed to configure Google Sign-In:', error);
      // No start-up check will run, so the gate must leave the spinner now.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLoading(false);
      return;
    }
    const timer = setTimeout(() => void runStartupCheck(), STARTUP_CHECK_DELAY_MS);
    // Unmounting within the delay cancels the check; one that has already begun runs on.
    return () => clearTimeout(timer);
  }, []);

  // The empty dependency list holds because only state setters and module-level names are used.
  // The same goes for signOut and getIdToken, so the context value changes only with `user` and
  // `loading`.
  const signIn = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      await googleSignIn.hasPlayServices();
      const answer = await googleSignIn.signIn();
      if (isCancelledAnswer(answer)) return;
      const info = userInfoOf(answer);
      // Caught below, where it matches no known code and ends in the general "Please try again"
      // alert.
      if (!info?.user) throw new Error('Google Sign-In returned no user data');
      const idToken = await fetchIdToken('[Auth] Could not fetch tokens after sign-in');
      await registerDeviceIfNeeded(idToken, '[Auth] Device registration failed during sign-in:');
      const signedIn = toUser(info.user);
      setUser(signedIn);
      await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(signedIn));
    } catch (error) {
      // Each case with an answer of its own returns before the general alert at the end.
      // Cancelling, or a second sign-in while one is in progress, shows nothing.
      if (hasCode(error, statusCodes.SIGN_IN_CANCELLED, statusCodes.IN_PROGRESS)) return;
      if (hasCode(error, statusCodes.PLAY_SERVICES_NOT_AVAILABLE)) {
        showAlert('Error', 'Google Play Services not available or outdated');
        return;
      }
      if (isMisconfigured(error)) {
        showAlert('Sign In Failed', SIGN_IN_UNAVAILABLE_MESSAGE);
        return;
      }
      console.error('[Auth] Google Sign-In Error:', error);
      const message = error instanceof Error ? error.message : String(error);
      // Recognised by its text instead of a code; the user gets no alert for it.
      if (message.includes('Current activity is null')) {
        console.warn('[Auth] Android Activity not ready. Attempting to show login UI failed.');
        return;
      }
      showAlert('Sign In Failed', 'Could not sign in with Google. Please try again.');
    } finally {
      setLoading(false);
    }
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      // Google comes first: if this rejects, the user and the cache stay, and the app goes on
      // showing the account as signed in.
      await googleSignIn.signOut();
      setUser(null);
      // The picked photo and an interrupted run are the account's: Retry would otherwise
      // upload them under the next one. A run still working finishes as it began.
      if (!getAppState().loading) dispatchAppAction({ type: 'RESET' });
      await AsyncStorage.removeItem(USER_STORAGE_KEY);
    } catch (error) {
      console.error('[Auth] Sign-Out Error:', error);
      showAlert('Sign Out Failed', 'An error occurred while signing out.');
    } finally {
      setLoading(false);
    }
  }, []);

  // Makes two attempts: the library's current token if it has not expired, then a silent sign-in
  // for a new one. A failure of the first is only logged; the second decides what the caller sees.
  const getIdToken = useCallback(async (): Promise<string> => {
    try {
      const tokens = await googleSignIn.getTokens();
      if (tokens.idToken && !isTokenExpired(tokens.idToken)) return tokens.idToken;
      console.log('[Auth] Token expired or near expiry, refreshing...');
    } catch (error) {
      console.warn('[Auth] getTokens failed, attempting silent sign-in...', error);
    }

    try {
      const answer = await googleSignIn.signInSilently();
      // This answer is no rejection, so it is turned into one with a code, and the catch below can
      // judge it together with real failures.
      if (answer.type === 'noSavedCredentialFound') {
        throw Object.assign(new Error('No saved Google account found'), {
          code: statusCodes.SIGN_IN_REQUIRED,
        });
      }
      const idToken = userInfoOf(answer)?.idToken;
      if (idToken) return idToken;
      throw new Error(NO_ID_TOKEN_MESSAGE);
    } catch (error) {
      console.error('[Auth] Failed to retrieve fresh ID token:', error);
      // Only these two cases end the session. Anything else, such as a dropped connection, keeps
      // the user signed in and just fails this one request.
      const lostForGood =
        hasCode(error, statusCodes.SIGN_IN_REQUIRED) ||
        (error instanceof Error && error.message === NO_ID_TOKEN_MESSAGE);
      if (isMisconfigured(error)) throw new Error(SIGN_IN_UNAVAILABLE_MESSAGE);
      if (!lostForGood) {
        throw new Error('Could not refresh authentication. Please check your internet connection.');
      }
      console.warn('[Auth] Permanent session failure, forcing logout...');
      setUser(null);
      // Neither a failed removal nor a failed Google sign-out may replace the session-expired
      // error that the caller has to receive.
      await AsyncStorage.removeItem(USER_STORAGE_KEY).catch((removeError: unknown) =>
        console.warn('[Auth] Could not remove the cached user', removeError),
      );
      googleSignIn.signOut().catch(() => undefined);
      throw new Error('Your session has expired. Please sign in again.');
    }
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ user, loading, signIn, signOut, getIdToken }),
    [user, loading, signIn, signOut, getIdToken],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
