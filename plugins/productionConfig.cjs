// What makes an app configuration a production one. app.config.ts refuses a production build
// with development values, and plugins/requireProductionConfig.cjs, which every release build
// of the Android app runs before it compiles, refuses a release whose embedded configuration or
// request-signing key the production backend could not serve. Pure functions: each returns the
// list of what is wrong, empty when all is well, naming the build setting to change.

/** The reference backend's own development key (backend/src/config.ts); it signs nothing real. */
const DEVELOPMENT_SIGNING_KEY = 'lapelo-local-development-signing-key';
/** The shortest key the backend accepts in production (MIN_PRODUCTION_SECRET_BYTES there). */
const MIN_SIGNING_KEY_BYTES = 32;
/** The highest version code Google Play accepts. */
const MAX_VERSION_CODE = 2100000000;

/** The values a development build falls back to: this machine's backend and placeholders. */
const DEVELOPMENT_DEFAULTS = Object.freeze({
  backendUrl: 'http://127.0.0.1:8787',
  webClientId: 'lapelo-local.apps.googleusercontent.com',
  supportEmail: 'support@lapelo.local',
  contactEmail: 'contact@lapelo.local',
  privacyEmail: 'privacy@lapelo.local',
  legalEmail: 'legal@lapelo.local',
  postalAddress: 'Lapelo, 1 Example Street, 00000 Example City',
});

/** The build setting that fills each value of the configuration's `extra`. */
const SETTINGS = Object.freeze({
  backendUrl: 'LAPELO_BACKEND_URL',
  webClientId: 'LAPELO_WEB_CLIENT_ID',
  supportEmail: 'LAPELO_SUPPORT_EMAIL',
  contactEmail: 'LAPELO_CONTACT_EMAIL',
  privacyEmail: 'LAPELO_PRIVACY_EMAIL',
  legalEmail: 'LAPELO_LEGAL_EMAIL',
  postalAddress: 'LAPELO_POSTAL_ADDRESS',
});

const EMAILS = ['supportEmail', 'contactEmail', 'privacyEmail', 'legalEmail'];
// Special-use names (RFC 6761, RFC 2606, RFC 6762): no mail to them ever arrives.
const UNDELIVERABLE_DOMAIN = /(^|\.)(local|localhost|test|invalid|example)$/i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
// The backend compares the key byte for byte and trims nothing, so neither may this build.
const UNTRIMMED_OR_CONTROL = /^\s|\s$|\p{Cc}/u;

const quoted = (value) => JSON.stringify(String(value));

/** Whether `value` is an https:// URL with a host (the form app.config.ts requires). */
function isHttpsOrigin(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function backendUrlProblem(value) {
  if (!value) return `${SETTINGS.backendUrl} is missing: set the backend's https:// origin`;
  if (!isHttpsOrigin(value)) {
    return `${SETTINGS.backendUrl} must be an https:// origin, got ${quoted(value)}`;
  }
  const host = new URL(value).hostname;
  if (LOOPBACK_HOSTS.has(host) || host.startsWith('127.')) {
    return `${SETTINGS.backendUrl} names this machine (${quoted(value)}), which no phone reaches`;
  }
  return null;
}

function emailProblem(key, value) {
  const name = SETTINGS[key];
  if (!value) return `${name} is missing`;
  if (value === DEVELOPMENT_DEFAULTS[key]) {
    return `${name} is the development placeholder ${quoted(value)}`;
  }
  const domain = /^[^\s@]+@([^\s@]+\.[^\s@]+)$/.exec(value)?.[1];
  if (!domain) return `${name} is not an e-mail address, got ${quoted(value)}`;
  if (UNDELIVERABLE_DOMAIN.test(domain)) {
    return `${name} is ${quoted(value)}, an address no mail reaches`;
  }
  return null;
}

function postalAddressProblem(value) {
  const name = SETTINGS.postalAddress;
  if (!value || !value.trim()) return `${name} is missing`;
  if (value === DEVELOPMENT_DEFAULTS.postalAddress || /\bExample (Street|City)\b/i.test(value)) {
    return `${name} is the development placeholder ${quoted(value)}`;
  }
  return null;
}

/**
 * What in the public configuration's `extra` (as app.config.ts builds it) is not fit for a
 * production build: the backend, the Google client, the legal and contact details, and a
 * development signing key in the public configuration.
 */
function productionExtraProblems(extra) {
  const values = extra ?? {};
  const problems = [backendUrlProblem(values.backendUrl)];
  if (!values.webClientId) problems.push(`${SETTINGS.webClientId} is missing`);
  else if (values.webClientId === DEVELOPMENT_DEFAULTS.webClientId) {
    problems.push(`${SETTINGS.webClientId} is the local default ${quoted(values.webClientId)}`);
  }
  for (const key of EMAILS) problems.push(emailProblem(key, values[key]));
  problems.push(postalAddressProblem(values.postalAddress));
  if (values.localSigningKey !== '') {
    problems.push('the public configuration carries a signing key (extra.localSigningKey)');
  }
  return problems.filter(Boolean);
}

/** What makes `key` one the production backend would refuse or read differently. The key itself is never part of the answer. */
function signingKeyProblems(key) {
  const name = 'LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret)';
  if (typeof key !== 'string' || key === '') return [`${name} is missing`];
  if (UNTRIMMED_OR_CONTROL.test(key)) {
    return [
      `${name} begins or ends with white space or holds a control character; ` +
        'set the key alone: the backend does not trim it, so it would sign differently',
    ];
  }
  if (key === DEVELOPMENT_SIGNING_KEY) return [`${name} is the development key`];
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes < MIN_SIGNING_KEY_BYTES) {
    return [
      `${name} is ${bytes} bytes; the production backend needs at least ${MIN_SIGNING_KEY_BYTES}`,
    ];
  }
  return [];
}

/** What is wrong with `expo.android.versionCode` (app.json): Play wants a positive integer. */
function versionCodeProblems(versionCode) {
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    return [
      `expo.android.versionCode in app.json must be an integer from 1 to ${MAX_VERSION_CODE}, ` +
        `got ${versionCode === undefined ? 'none' : JSON.stringify(versionCode)}`,
    ];
  }
  return [];
}

/**
 * Everything that stops a release of the Android app: `environment` is LAPELO_ENV as the build
 * saw it, `config` the public app configuration it embeds, `signingKey` the key it compiles in.
 */
function releaseProblems({ environment, config, signingKey }) {
  return [
    ...(environment === 'production'
      ? []
      : [
          `LAPELO_ENV is ${environment ? quoted(environment) : 'not set'}: set LAPELO_ENV=production, ` +
            'or the release embeds the development configuration',
        ]),
    ...productionExtraProblems(config?.extra),
    ...versionCodeProblems(config?.android?.versionCode),
    ...signingKeyProblems(signingKey),
  ];
}

module.exports = {
  DEVELOPMENT_DEFAULTS,
  DEVELOPMENT_SIGNING_KEY,
  productionExtraProblems,
  signingKeyProblems,
  versionCodeProblems,
  releaseProblems,
};
