/**
 * Pins down which values the production checks accept or refuse, and how the refusals are worded.
 * The tables start from one valid key and one valid `extra` and change a little at a time, so that
 * a refusal can be put down to that change. The single checks come first, then releaseProblems,
 * which joins their lists, and last app.config.ts, run under a replaced process.env to compare the
 * `extra` it builds with the same values.
 */
const {
  DEVELOPMENT_DEFAULTS,
  DEVELOPMENT_SIGNING_KEY,
  productionExtraProblems,
  releaseProblems,
  signingKeyProblems,
  versionCodeProblems,
} = require('./productionConfig.cjs');

/**
 * Exactly the 32-byte minimum, so rows that add a character to it can't be refused for length.
 */
const KEY = 'k'.repeat(32);
/**
 * Also the exact `extra` expected from app.config.ts in the last group; the checks never read
 * storeHost and rightsNotice, which are here for that comparison.
 */
const production = {
  backendUrl: 'https://api.lapelo.app',
  webClientId: '1234-abc.apps.googleusercontent.com',
  storeHost: 'https://play.google.com',
  supportEmail: 'support@lapelo.app',
  contactEmail: 'contact@lapelo.app',
  privacyEmail: 'privacy@lapelo.app',
  legalEmail: 'legal@lapelo.app',
  postalAddress: 'Lapelo SRL, 4 Rue du Port, 1000 Bruxelles',
  rightsNotice: '© 2026 Lapelo. All rights reserved.',
  localSigningKey: '',
};

describe('signingKeyProblems', () => {
  // Length counts in UTF-8 bytes, not characters: 11 euro signs of 3 bytes make 33 and pass, 10
  // make 30 and fail below.
  it.each([
    ['32 ASCII bytes', KEY],
    ['11 three-byte characters (33 bytes)', '€'.repeat(11)],
    ['white space inside', `${'k'.repeat(16)} ${'k'.repeat(16)}`],
  ])('accepts %s', (_name, key) => {
    expect(signingKeyProblems(key)).toEqual([]);
  });

  // White space and control characters share one message, so either pattern matches it. The last
  // row holds the order of the checks: the white space is reported before the key is compared with
  // the development key.
  it.each([
    ['no key', undefined, /is missing/],
    ['the empty key', '', /is missing/],
    ['the development key', DEVELOPMENT_SIGNING_KEY, /is the development key/],
    ['31 bytes', 'k'.repeat(31), /is 31 bytes; the production backend needs at least 32/],
    ['10 three-byte characters (30 bytes)', '€'.repeat(10), /is 30 bytes/],
    ['a trailing space', `${KEY} `, /begins or ends with white space/],
    ['a leading tab', `\t${KEY}`, /begins or ends with white space/],
    ['a trailing line break', `${KEY}\n`, /begins or ends with white space/],
    ['a no-break space at the end', `${KEY}\u00a0`, /begins or ends with white space/],
    ['a control character inside', `${KEY.slice(0, 16)}\u0007${KEY.slice(16)}`, /control/],
    ['DEL inside', `${KEY}\u007fk`, /control/],
    ['the development key with a trailing space', `${DEVELOPMENT_SIGNING_KEY} `, /white space/],
  ])('refuses %s, naming the setting and never the key', (_name, key, problem) => {
    const problems = signingKeyProblems(key);
    // signingKeyProblems returns at the first rule broken, so even a key that breaks several
    // yields one entry.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^LAPELO_HMAC_SECRET \(or -Plapelo\.hmacSecret\) /);
    expect(problems[0]).toMatch(problem);
    // Trimmed, so that a message quoting the key without its outer white space fails too; the
    // guard skips the missing key, which has no trim().
    if (key) expect(problems[0]).not.toContain(key.trim());
  });
});

describe('the refusal of an untrimmed key', () => {
  it('tells the operator why, in full', () => {
    expect(signingKeyProblems(`${KEY} `)).toEqual([
      'LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) begins or ends with white space or holds a ' +
        'control character; set the key alone: the backend does not trim it, so it would sign ' +
        'differently',
    ]);
  });
});

describe('productionExtraProblems', () => {
  it('accepts a production configuration', () => {
    expect(productionExtraProblems(production)).toEqual([]);
  });

  // A special-use name counts only as the whole last label: `localhost-free.app` ends in `app`, so
  // it passes.
  it('accepts addresses whose domain only begins like a special-use name', () => {
    const emails = {
      supportEmail: 'support@testing.lapelo.app',
      contactEmail: 'contact@localhost-free.app',
      privacyEmail: 'privacy@examples.lapelo.app',
      legalEmail: 'legal@invalidation.lapelo.app',
    };
    expect(productionExtraProblems({ ...production, ...emails })).toEqual([]);
  });

  it('names every development default, each by its setting', () => {
    expect(productionExtraProblems({ ...DEVELOPMENT_DEFAULTS, localSigningKey: 'x' })).toEqual([
      'LAPELO_BACKEND_URL must be an https:// origin, got "http://127.0.0.1:8787"',
      'LAPELO_WEB_CLIENT_ID is the local default "lapelo-local.apps.googleusercontent.com"',
      'LAPELO_SUPPORT_EMAIL is the development placeholder "support@lapelo.local"',
      'LAPELO_CONTACT_EMAIL is the development placeholder "contact@lapelo.local"',
      'LAPELO_PRIVACY_EMAIL is the development placeholder "privacy@lapelo.local"',
      'LAPELO_LEGAL_EMAIL is the development placeholder "legal@lapelo.local"',
      'LAPELO_POSTAL_ADDRESS is the development placeholder "Lapelo, 1 Example Street, 00000 Example City"',
      'the public configuration carries a signing key (extra.localSigningKey)',
    ]);
  });

  it.each([
    ['backendUrl', '', /LAPELO_BACKEND_URL is missing/],
    ['backendUrl', 'https://', /LAPELO_BACKEND_URL must be an https:\/\/ origin/],
    ['backendUrl', 'api.lapelo.app', /LAPELO_BACKEND_URL must be an https:\/\/ origin/],
    ['backendUrl', 'https://localhost:8787', /names this machine/],
    ['backendUrl', 'https://127.0.0.2', /names this machine/],
    ['backendUrl', 'https://[::1]:8787', /names this machine/],
    // The Android emulator's name for the machine it runs on.
    ['backendUrl', 'https://10.0.2.2:8787', /names this machine/],
    ['webClientId', '', /LAPELO_WEB_CLIENT_ID is missing/],
    ['supportEmail', undefined, /LAPELO_SUPPORT_EMAIL is missing/],
    ['contactEmail', 'hello@lapelo.local', /LAPELO_CONTACT_EMAIL .* an address no mail reaches/],
    ['privacyEmail', 'privacy@lapelo.test', /LAPELO_PRIVACY_EMAIL .* an address no mail reaches/],
    ['legalEmail', 'legal at lapelo.app', /LAPELO_LEGAL_EMAIL is not an e-mail address/],
    [
      'supportEmail',
      'help desk@lapelo.app',
      /^LAPELO_SUPPORT_EMAIL is not an e-mail address, got "help desk@lapelo.app"$/,
    ],
    [
      'contactEmail',
      'contact@lapelo.app (office)',
      /LAPELO_CONTACT_EMAIL is not an e-mail address/,
    ],
    ['postalAddress', '  ', /LAPELO_POSTAL_ADDRESS is missing/],
    ['postalAddress', 'Lapelo Ltd, 1 Example Street, Paris', /development placeholder/],
  ])('%s = %j is refused', (key, value, problem) => {
    const problems = productionExtraProblems({ ...production, [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('versionCodeProblems', () => {
  it.each([1, 42, 2100000000])('accepts %j', (code) => {
    expect(versionCodeProblems(code)).toEqual([]);
  });

  // join() turns the one-entry list into its text; an empty list would give an empty string and
  // fail the match. The string '1' is refused because nothing converts it to a number.
  it.each([undefined, 0, -1, 1.5, '1', 2100000001, Number.NaN])('refuses %j', (code) => {
    expect(versionCodeProblems(code).join()).toMatch(/expo\.android\.versionCode in app\.json/);
  });

  it.each([
    ['7', 'got "7"'],
    [0, 'got 0'],
    [undefined, 'got none'],
  ])('names the version code %j it was given', (code, got) => {
    expect(versionCodeProblems(code)).toEqual([
      `expo.android.versionCode in app.json must be an integer from 1 to 2100000000, ${got}`,
    ]);
  });
});

describe('releaseProblems', () => {
  const config = { extra: production, android: { versionCode: 3 } };

  it('lets a production release through', () => {
    expect(releaseProblems({ environment: 'production', config, signingKey: KEY })).toEqual([]);
  });

  it('names LAPELO_ENV, the version code and the key beside the configuration', () => {
    const problems = releaseProblems({
      environment: undefined,
      config: { extra: production, android: {} },
      signingKey: `${KEY}\n`,
    });
    // The valid `extra` adds nothing, which leaves three entries in the order environment, version
    // code, key.
    expect(problems).toEqual([
      expect.stringMatching(/^LAPELO_ENV is not set: set LAPELO_ENV=production/),
      expect.stringMatching(/^expo\.android\.versionCode in app\.json .* got none$/),
      expect.stringMatching(/^LAPELO_HMAC_SECRET .* begins or ends with white space/),
    ]);
    expect(releaseProblems({ environment: 'development', config, signingKey: KEY })[0]).toBe(
      'LAPELO_ENV is "development": set LAPELO_ENV=production, or the release embeds the development configuration',
    );
  });

  it.each([
    ['no configuration', undefined],
    ['a configuration without android', { extra: production }],
  ])('refuses a release with %s, naming what is missing', (_name, given) => {
    const problems = releaseProblems({ environment: 'production', config: given, signingKey: KEY });
    // toContain, because without a configuration the missing `extra` values are listed as well.
    expect(problems).toContain(
      'expo.android.versionCode in app.json must be an integer from 1 to 2100000000, got none',
    );
  });
});

describe('app.config.ts', () => {
  // Loaded once for the whole group, so these tests rely on app.config.ts reading process.env when
  // called, not while loading.
  const appConfig = require('../app.config').default;
  // Replaces the whole environment instead of merging into it, so LAPELO_ settings of the machine
  // running the tests can't change a result.
  const build = (env, android = { versionCode: 1 }) => {
    const saved = process.env;
    process.env = env;
    try {
      return appConfig({ config: { name: 'Lapelo', slug: 'lapelo', android } });
    } finally {
      // Needed in `finally`, since the refusal tests make appConfig throw and later tests would
      // otherwise inherit their environment.
      process.env = saved;
    }
  };

  it('a development build carries the local defaults and the development key', () => {
    expect(build({}).extra).toMatchObject({
      ...DEVELOPMENT_DEFAULTS,
      localSigningKey: DEVELOPMENT_SIGNING_KEY,
    });
  });

  it('a production build names every missing setting in one message', () => {
    const names = [
      'LAPELO_BACKEND_URL',
      'LAPELO_WEB_CLIENT_ID',
      'LAPELO_SUPPORT_EMAIL',
      'LAPELO_CONTACT_EMAIL',
      'LAPELO_PRIVACY_EMAIL',
      'LAPELO_LEGAL_EMAIL',
      'LAPELO_POSTAL_ADDRESS',
    ];
    // `[^]*` also matches line breaks, so the names may stand on separate lines but must come in
    // this order within one error.
    expect(() => build({ LAPELO_ENV: 'production' })).toThrow(
      new RegExp(names.map((name) => `- ${name} is missing`).join('[^]*')),
    );
  });

  it('a production build with production settings carries them and no key', () => {
    const env = {
      LAPELO_ENV: 'production',
      LAPELO_BACKEND_URL: production.backendUrl,
      LAPELO_WEB_CLIENT_ID: production.webClientId,
      LAPELO_SUPPORT_EMAIL: production.supportEmail,
      LAPELO_CONTACT_EMAIL: production.contactEmail,
      LAPELO_PRIVACY_EMAIL: production.privacyEmail,
      LAPELO_LEGAL_EMAIL: production.legalEmail,
      LAPELO_POSTAL_ADDRESS: production.postalAddress,
    };
    expect(build(env).extra).toEqual(production);
  });

  it.each([0, -3, 2.5, '7'])('refuses the version code %j in any build', (versionCode) => {
    // The empty environment gives a development build, which shows that the version code is
    // checked outside production too.
    expect(() => build({}, { versionCode })).toThrow(/expo\.android\.versionCode in app\.json/);
  });
});
