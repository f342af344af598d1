import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  DEVELOPMENT_DEFAULTS,
  DEVELOPMENT_SIGNING_KEY,
  productionExtraProblems,
  versionCodeProblems,
} from './plugins/productionConfig.cjs';

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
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

/**
 * Build settings. Every value can be set from the environment at build time; the defaults
 * point at the reference backend on this machine, so a plain checkout runs end to end. A
 * production build (LAPELO_ENV=production) has no defaults for them: it stops, naming every
 * setting that is missing or still a development value.
 * Everything in `extra` is public: it ships inside the app and any code can read it.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const production = isProduction(env);
  const fallback = (value: string) => (production ? '' : value);
  // A release without one is refused where it is built (plugins/requireProductionConfig.cjs).
  const versionCode = config.android?.versionCode;
  const problems = versionCode === undefined ? [] : versionCodeProblems(versionCode);
  const extra = {
    backendUrl: setting(env, 'LAPELO_BACKEND_URL') ?? fallback(DEVELOPMENT_DEFAULTS.backendUrl),
    webClientId: setting(env, 'LAPELO_WEB_CLIENT_ID') ?? fallback(DEVELOPMENT_DEFAULTS.webClientId),
    storeHost: env.LAPELO_STORE_HOST ?? 'https://play.google.com',
    supportEmail: env.LAPELO_SUPPORT_EMAIL ?? fallback(DEVELOPMENT_DEFAULTS.supportEmail),
    contactEmail: env.LAPELO_CONTACT_EMAIL ?? fallback(DEVELOPMENT_DEFAULTS.contactEmail),
    privacyEmail: env.LAPELO_PRIVACY_EMAIL ?? fallback(DEVELOPMENT_DEFAULTS.privacyEmail),
    legalEmail: env.LAPELO_LEGAL_EMAIL ?? fallback(DEVELOPMENT_DEFAULTS.legalEmail),
    postalAddress: env.LAPELO_POSTAL_ADDRESS ?? fallback(DEVELOPMENT_DEFAULTS.postalAddress),
    rightsNotice: env.LAPELO_RIGHTS_NOTICE ?? '© 2026 Lapelo. All rights reserved.',
    // The browser build signs with this; only the reference backend's development key may sit
    // here, and only in a development build. LAPELO_HMAC_SECRET never does: an Android build
    // gets its key through the SecurityStore module instead.
    localSigningKey: production ? '' : DEVELOPMENT_SIGNING_KEY,
  };
  if (production) problems.push(...productionExtraProblems(extra));
  if (problems.length) {
    throw new Error(
      `The ${production ? 'production (LAPELO_ENV=production)' : 'development'} build cannot be made:\n` +
        problems.map((problem) => `- ${problem}`).join('\n'),
    );
  }
  return { ...(config as ExpoConfig), extra };
};
