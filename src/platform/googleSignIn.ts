import {
  GoogleSignin,
  GoogleSigninButton,
  isErrorWithCode,
  statusCodes,
  type GetTokensResponse,
  type SignInResponse,
  type SignInSilentlyResponse,
} from '@react-native-google-signin/google-signin';

export interface GoogleSignInOptions {
  webClientId: string;
  offlineAccess: boolean;
  forceCodeForRefreshToken: boolean;
}

/** The part of Google Sign-In that the session uses. */
export interface GoogleSignInClient {
  configure(options: GoogleSignInOptions): void;
  hasPlayServices(): Promise<boolean>;
  /** The is-signed-in query; absent when the library offers none. */
  hasPreviousSignIn?: () => boolean;
  signIn(): Promise<SignInResponse>;
  signInSilently(): Promise<SignInSilentlyResponse>;
  getTokens(): Promise<GetTokensResponse>;
  signOut(): Promise<null>;
}

export type { GetTokensResponse, SignInResponse, SignInSilentlyResponse };

export const googleSignIn: GoogleSignInClient = {
  configure: (options) => GoogleSignin.configure(options),
  hasPlayServices: () => GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true }),
  hasPreviousSignIn:
    typeof GoogleSignin.hasPreviousSignIn === 'function'
      ? () => GoogleSignin.hasPreviousSignIn()
      : undefined,
  signIn: () => GoogleSignin.signIn(),
  signInSilently: () => GoogleSignin.signInSilently(),
  getTokens: () => GoogleSignin.getTokens(),
  signOut: () => GoogleSignin.signOut(),
};

/**
 * The code the Android library rejects with when the build's web client id or the signing
 * certificate's SHA-1 is not registered with Google (CommonStatusCodes.DEVELOPER_ERROR, as text).
 */
export const DEVELOPER_ERROR_CODE = '10';

export { GoogleSigninButton, isErrorWithCode, statusCodes };
