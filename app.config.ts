import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The reference backend's own development key (backend/src/config.ts); it signs nothing real. */
const DEVELOPMENT_SIGNING_KEY = 'lapelo-local-development-signing-key';

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A production build must name its backend and client; defaults would point at a laptop. */
function required(env: Env, name: string, what: string): string {
  const value = setting(env, name);
  if (value === undefined) {
    throw new Error(
      `Build setting ${name} is missing: a production build (LAPELO_ENV=production) needs ${what}.`,
    );
  }
  return value;
}

function isProduction(env: Env): boolean {
  const value = setting(env, 'LAPELO_ENV') ?? 'development';
  if (value !== 'development' && value !== 'production') {
    throw new Error(
      `Build setting LAPELO_ENV must be "development" or "production", got "${value}".`,
    );
  }
  return value === 'production';
}

function isHttpsOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function backendUrl(env: Env, production: boolean): string {
  if (!production) return setting(env, 'LAPELO_BACKEND_URL') ?? 'http://127.0.0.1:8787';
  const value = required(env, 'LAPELO_BACKEND_URL', "the backend's https:// origin");
  if (!isHttpsOrigin(value)) {
    throw new Error(
      `Build setting LAPELO_BACKEND_URL must be an https:// origin in a production build, got "${value}".`,
    );
  }
  return value;
}

/**
 * Build settings. Every value can be set from the environment at build time; the defaults
 * point at the reference backend on this machine, so a plain checkout runs end to end.
 * Everything in `extra` is public: it ships inside the app and any code can read it.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const production = isProduction(env);
  return {
    ...(config as ExpoConfig),
    extra: {
      backendUrl: backendUrl(env, production),
      webClientId: production
        ? required(env, 'LAPELO_WEB_CLIENT_ID', "the backend's Google web client id")
        : (setting(env, 'LAPELO_WEB_CLIENT_ID') ?? 'lapelo-local.apps.googleusercontent.com'),
      storeHost: env.LAPELO_STORE_HOST ?? 'https://play.google.com',
      supportEmail: env.LAPELO_SUPPORT_EMAIL ?? 'support@lapelo.local',
      contactEmail: env.LAPELO_CONTACT_EMAIL ?? 'contact@lapelo.local',
      privacyEmail: env.LAPELO_PRIVACY_EMAIL ?? 'privacy@lapelo.local',
      legalEmail: env.LAPELO_LEGAL_EMAIL ?? 'legal@lapelo.local',
      postalAddress: env.LAPELO_POSTAL_ADDRESS ?? 'Lapelo, 1 Example Street, 00000 Example City',
      rightsNotice: env.LAPELO_RIGHTS_NOTICE ?? '© 2026 Lapelo. All rights reserved.',
      // The browser build signs with this; only the reference backend's development key may sit
      // here, and only in a development build. LAPELO_HMAC_SECRET never does: an Android build
      // gets its key through the SecurityStore module instead.
      localSigningKey: production ? '' : DEVELOPMENT_SIGNING_KEY,
    },
  };
};
