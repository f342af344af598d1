// Browser stand-in for Google Sign-In: the reference backend's development identity, reached
// through its account chooser popup, with the refresh credential kept in localStorage.
import type { User as GoogleUser } from '@react-native-google-signin/google-signin';

import { config } from '../config';

import type {
  GetTokensResponse,
  GoogleSignInClient,
  GoogleSignInOptions,
  SignInResponse,
  SignInSilentlyResponse,
} from './googleSignIn';
import { GoogleSigninButton } from './googleSigninButton.web';

export type {
  GetTokensResponse,
  GoogleSignInClient,
  GoogleSignInOptions,
  SignInResponse,
  SignInSilentlyResponse,
};

/** The credential that stands for the Google account on this browser. */
export const REFRESH_TOKEN_KEY = 'lapelo_dev_identity_refresh_token';
/**
 * Must equal the source field of the chooser's message; isChooserAnswer ignores messages without
 * it.
 */
const MESSAGE_SOURCE = 'lapelo-dev-identity';
const POPUP_NAME = 'lapelo-dev-identity';
const POPUP_FEATURES = 'popup,width=440,height=600';
/**
 * Used twice: as the interval for checking the popup and as the grace time after it closes. A
 * closed popup is thus reported as cancelled after roughly 300 to 600 ms.
 */
const POPUP_POLL_MS = 300;

/**
 * signIn throws IN_PROGRESS and getTokens throws SIGN_IN_REQUIRED. A cancelled sign-in is returned
 * as a response of type 'cancelled', not thrown with a code.
 */
export const statusCodes = Object.freeze({
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
});

/** Google's misconfiguration code; the development identity never answers with it. */
export const DEVELOPER_ERROR_CODE = '10';

export interface CodedError extends Error {
  code: string;
}

/**
 * Tests only that a code property exists, not that it is a string.
 */
export function isErrorWithCode(error: unknown): error is CodedError {
  return typeof error === 'object' && error !== null && 'code' in error;
}

function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

type IdentityUser = GoogleUser['user'];

interface Session {
  idToken: string;
  user: IdentityUser;
}

// The current ID token lives in memory only; a reload renews it through signInSilently.
let session: Session | null = null;
/**
 * True while a chooser popup is open, so that signIn refuses a second one.
 */
let pendingSignIn = false;

/**
 * Drops the path of the backend URL, because a message event's origin has only scheme, host and
 * port. Throws when the configured URL is not absolute.
 */
function backendOrigin(): string {
  return new URL(config.backendUrl).origin;
}

/**
 * An empty stored value counts as no credential, the same as a missing key.
 */
function readRefreshToken(): string | null {
  return window.localStorage.getItem(REFRESH_TOKEN_KEY) || null;
}

/**
 * Clears storage and memory together, so hasPreviousSignIn and getTokens agree that nobody is
 * signed in.
 */
function forgetCredential(): void {
  window.localStorage.removeItem(REFRESH_TOKEN_KEY);
  session = null;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Checks the identity provider's user record and gives it the library's shape. */
export function parseIdentityUser(value: unknown): IdentityUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  // The id must be non-empty and the email must be a string. The remaining fields are optional: a
  // missing or non-string name becomes null instead of failing the sign-in.
  if (typeof record.id !== 'string' || record.id === '' || typeof record.email !== 'string') {
    return null;
  }
  return {
    id: record.id,
    name: nullableText(record.name),
    email: record.email,
    photo: nullableText(record.photo),
    familyName: nullableText(record.familyName),
    givenName: nullableText(record.givenName),
  };
}

/**
 * Also sets the session, which is what makes getTokens work afterwards. Both signIn and
 * signInSilently end here on success.
 */
function successResponse(idToken: string, user: IdentityUser) {
  session = { idToken, user };
  return {
    type: 'success' as const,
    data: { user, idToken, scopes: [], serverAuthCode: null },
  };
}

const cancelled = { type: 'cancelled' as const, data: null };

/**
 * Resolves for every HTTP status and rejects only when the request itself fails, so callers must
 * check the status.
 */
async function postJson(path: string, body: Record<string, string>): Promise<Response> {
  return fetch(config.backendUrl + path, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Only validates the options and keeps none of them; the backend address comes from config.
 */
function configure(options: GoogleSignInOptions): void {
  if (options.offlineAccess && !options.webClientId) {
    throw new Error('Offline access requires the web client id');
  }
}

async function hasPlayServices(): Promise<boolean> {
  return true;
}

/**
 * Tells only that a credential is stored. Whether the provider still accepts it is found out by
 * signInSilently.
 */
function hasPreviousSignIn(): boolean {
  return readRefreshToken() !== null;
}

interface ChooserAnswer {
  type: 'success' | 'cancelled';
  refreshToken?: string;
  idToken?: string;
  user?: unknown;
}

/**
 * Checks the marker and the type only; signIn checks that the tokens are present and parses the
 * user.
 */
function isChooserAnswer(value: unknown): value is ChooserAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.source === MESSAGE_SOURCE && (record.type === 'success' || record.type === 'cancelled')
  );
}

/**
 * Resolves once, with the chooser's answer or with null when the popup closes without one. It
 * never rejects and has no time limit while the popup stays open.
 */
function waitForChooser(popup: Window, origin: string): Promise<ChooserAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: ChooserAnswer | null): void => {
      // The delayed finish(null) can still fire after an answer has arrived; the first result
      // wins.
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent): void => {
      // Only the chooser we opened, on the backend's origin, may answer.
      if (event.origin !== origin || event.source !== popup) return;
      if (isChooserAnswer(event.data)) finish(event.data);
    };
    // The closed flag is polled because a page gets no event when a popup on another origin
    // closes.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      // Give an answer posted just before closing the time to arrive.
      setTimeout(() => finish(null), POPUP_POLL_MS);
    }, POPUP_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}

async function signIn(): Promise<SignInResponse> {
  if (pendingSignIn) throw codedError(statusCodes.IN_PROGRESS, 'A sign-in is already in progress');
  const origin = backendOrigin();
  const url = `${config.backendUrl}/dev-identity/chooser?origin=${encodeURIComponent(
    window.location.origin,
  )}`;
  // No await may come before this call: browsers block popups that are not opened directly by a
  // user action.
  const popup = window.open(url, POPUP_NAME, POPUP_FEATURES);
  if (!popup) throw new Error('The sign-in window could not be opened; allow pop-ups and retry');
  // Set only once the popup is open, so a blocked popup does not make the next attempt fail with
  // IN_PROGRESS.
  pendingSignIn = true;
  try {
    const answer = await waitForChooser(popup, origin);
    if (!popup.closed) popup.close();
    if (!answer || answer.type === 'cancelled') return cancelled;
    const user = parseIdentityUser(answer.user);
    if (!user || !answer.refreshToken || !answer.idToken) {
      throw new Error('The identity provider sent an incomplete answer');
    }
    // Stored only after the whole answer has passed the checks, so an incomplete one leaves an
    // earlier credential in place.
    window.localStorage.setItem(REFRESH_TOKEN_KEY, answer.refreshToken);
    return successResponse(answer.idToken, user);
  } finally {
    // Runs on success, cancellation and error alike; otherwise every later signIn would be refused
    // until a reload.
    pendingSignIn = false;
  }
}

/**
 * Trades the stored refresh token for a new ID token without opening a window, and fills the
 * session again after a reload.
 */
async function signInSilently(): Promise<SignInSilentlyResponse> {
  const refreshToken = readRefreshToken();
  if (!refreshToken) return { type: 'noSavedCredentialFound', data: null };
  const response = await postJson('/dev-identity/token', { refreshToken });
  if (response.status === 401) {
    // The provider no longer knows this credential: the account is gone from this browser.
    forgetCredential();
    return { type: 'noSavedCredentialFound', data: null };
  }
  // Only a 401 drops the credential. A 503, for example, throws here and keeps it, so a later call
  // can try again.
  if (!response.ok) throw new Error(`Identity provider error (${response.status})`);
  const body = (await response.json()) as { idToken?: unknown; user?: unknown };
  const user = parseIdentityUser(body.user);
  if (typeof body.idToken !== 'string' || body.idToken === '' || !user) {
    throw new Error('The identity provider sent an incomplete answer');
  }
  return successResponse(body.idToken, user);
}

async function getTokens(): Promise<GetTokensResponse> {
  // After a reload the session is null until signInSilently or signIn has succeeded. Storage is
  // checked too because tabs share it: a sign-out in another tab removes the key but not this
  // tab's session.
  if (!session || !readRefreshToken()) {
    throw codedError(statusCodes.SIGN_IN_REQUIRED, 'getTokens requires a user to be signed in');
  }
  return { idToken: session.idToken, accessToken: '' };
}

/**
 * Tells the provider first and forgets locally afterwards. If the request fails or answers 500,
 * say, the credential stays and signOut can be repeated. With nothing stored, it only clears the
 * local state.
 */
async function signOut(): Promise<null> {
  const refreshToken = readRefreshToken();
  if (refreshToken) {
    const response = await postJson('/dev-identity/sign-out', { refreshToken });
    // 401: the provider had already forgotten it, which is what signing out asks for.
    if (!response.ok && response.status !== 401) {
      throw new Error(`Identity provider error (${response.status})`);
    }
  }
  forgetCredential();
  return null;
}

export const googleSignIn: GoogleSignInClient = {
  configure,
  hasPlayServices,
  hasPreviousSignIn,
  signIn,
  signInSilently,
  getTokens,
  signOut,
};

export { GoogleSigninButton };
