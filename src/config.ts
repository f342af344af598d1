import Constants from 'expo-constants';

/** Build settings, filled in by app.config.ts from the environment at build time. */
export interface AppConfig {
  /** The backend's origin, with no path and no trailing "/". */
  backendUrl: string;
  /** OAuth client id of the backend's web application, for Google ID tokens meant for it. */
  webClientId: string;
  /** Origin of the app store that hosts the app's page. */
  storeHost: string;
  supportEmail: string;
  contactEmail: string;
  /** Contact of the privacy policy. */
  privacyEmail: string;
  /** Contact of the terms of service. */
  legalEmail: string;
  postalAddress: string;
  /** The one-line rights notice of the profile's app information. */
  rightsNotice: string;
  /** Request-signing key of local builds; empty in production builds. */
  localSigningKey: string;
}

const KEYS: readonly (keyof AppConfig)[] = [
  'backendUrl',
  'webClientId',
  'storeHost',
  'supportEmail',
  'contactEmail',
  'privacyEmail',
  'legalEmail',
  'postalAddress',
  'rightsNotice',
  'localSigningKey',
];

// Origins are joined with paths, so a trailing "/" in the setting must not double the slash.
const ORIGINS: readonly (keyof AppConfig)[] = ['backendUrl', 'storeHost'];

export function readConfig(extra: Record<string, unknown> | undefined): AppConfig {
  const source = extra ?? {};
  const entries = KEYS.map((key) => {
    const value = source[key];
    if (typeof value !== 'string') {
      throw new Error(`Build setting "${key}" is missing; check app.config.ts`);
    }
    return [key, ORIGINS.includes(key) ? value.replace(/\/+$/, '') : value];
  });
  return Object.fromEntries(entries) as AppConfig;
}

export const config: AppConfig = readConfig(Constants.expoConfig?.extra);
