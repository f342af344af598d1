import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings. Every value can be set from the environment at build time; the defaults
 * point at the reference backend on this machine, so a plain checkout runs end to end.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const production = env.LAPELO_ENV === 'production';
  return {
    ...(config as ExpoConfig),
    extra: {
      backendUrl: env.LAPELO_BACKEND_URL ?? 'http://127.0.0.1:8787',
      webClientId: env.LAPELO_WEB_CLIENT_ID ?? 'lapelo-local.apps.googleusercontent.com',
      storeHost: env.LAPELO_STORE_HOST ?? 'https://play.google.com',
      supportEmail: env.LAPELO_SUPPORT_EMAIL ?? 'support@lapelo.local',
      contactEmail: env.LAPELO_CONTACT_EMAIL ?? 'contact@lapelo.local',
      privacyEmail: env.LAPELO_PRIVACY_EMAIL ?? 'privacy@lapelo.local',
      legalEmail: env.LAPELO_LEGAL_EMAIL ?? 'legal@lapelo.local',
      postalAddress: env.LAPELO_POSTAL_ADDRESS ?? 'Lapelo, 1 Example Street, 00000 Example City',
      rightsNotice: env.LAPELO_RIGHTS_NOTICE ?? '© 2026 Lapelo. All rights reserved.',
      // Only local builds carry a signing key in the bundle (the browser build reads it);
      // an Android build gets its key through the SecurityStore module instead.
      localSigningKey: production
        ? ''
        : (env.LAPELO_HMAC_SECRET ?? 'lapelo-local-development-signing-key'),
    },
  };
};
