// The check a release build runs before it compiles, run as plugins/productionRelease.gradle
// runs it: `node plugins/requireProductionConfig.cjs` from the project root, the key in
// LAPELO_HMAC_SECRET, the answer on standard output. It evaluates the real app.config.ts.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
/**
 * Distinctive enough that finding this text in an answer can only mean the check printed the key.
 */
const KEY = 'release-check-key-0123456789abcdefghij';
/**
 * A complete set of settings the check accepts. Tests spread it and override single entries, and
 * the .env.production file below is written from it, so each value must stay acceptable.
 */
const PRODUCTION = {
  LAPELO_ENV: 'production',
  LAPELO_BACKEND_URL: 'https://api.lapelo.app',
  LAPELO_WEB_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
  LAPELO_SUPPORT_EMAIL: 'support@lapelo.app',
  LAPELO_CONTACT_EMAIL: 'contact@lapelo.app',
  LAPELO_PRIVACY_EMAIL: 'privacy@lapelo.app',
  LAPELO_LEGAL_EMAIL: 'legal@lapelo.app',
  LAPELO_POSTAL_ADDRESS: 'Lapelo SRL, 4 Rue du Port, 1000 Bruxelles',
};

/** The check's exit code and its answer (standard output), in `cwd` with only `env` set. */
function releaseCheck(env, cwd = root) {
  // Settings inherited from the shell or from Expo's own bookkeeping would change the verdict, and
  // Jest sets NODE_ENV to test. Dropping them leaves the settings to env and to the .env files in
  // cwd.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('LAPELO_') && !name.startsWith('__EXPO') && name !== 'NODE_ENV',
    ),
  );
  // The script path is absolute because cwd varies: the script evaluates the project in its
  // working directory, so the same script can check either the repository or a temporary copy.
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'plugins/requireProductionConfig.cjs')],
    {
      cwd,
      env: { ...base, EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
    },
  );
  return { status: result.status, answer: result.stdout, log: result.stderr };
}

describe('the release check', () => {
  it('refuses a build without LAPELO_ENV=production, naming every setting and never the key', () => {
    const { status, answer } = releaseCheck({ LAPELO_HMAC_SECRET: KEY });
    expect(status).toBe(0);
    expect(answer).toMatch(/^a release build needs a production configuration:\n/);
    for (const setting of [
      'LAPELO_ENV is not set',
      'LAPELO_BACKEND_URL must be an https:// origin, got "http://127.0.0.1:8787"',
      'LAPELO_WEB_CLIENT_ID is the local default',
      'LAPELO_SUPPORT_EMAIL is the development placeholder',
      'LAPELO_POSTAL_ADDRESS is the development placeholder',
      'the public configuration carries a signing key (extra.localSigningKey)',
    ]) {
      // The leading dash ties each text to the start of an item, in the form the script prints its
      // list.
      expect(answer).toContain(`  - ${setting}`);
    }
    expect(answer).not.toContain(KEY);
  });

  it('lets a production configuration with a production key through, answering nothing', () => {
    expect(releaseCheck({ ...PRODUCTION, LAPELO_HMAC_SECRET: KEY })).toMatchObject({
      status: 0,
      answer: '',
    });
  });

  it('names what app.config.ts refuses in production, and the key as well', () => {
    // Here app.config.ts throws, so the answer comes from the script's catch branch: the error's
    // message followed by the key's own problems. The space before the key is what triggers the
    // white space item.
    const { status, answer } = releaseCheck({
      ...PRODUCTION,
      LAPELO_LEGAL_EMAIL: 'legal@lapelo-mail.local',
      LAPELO_POSTAL_ADDRESS: '',
      LAPELO_HMAC_SECRET: ` ${KEY}`,
    });
    expect(status).toBe(0);
    expect(answer).toContain(
      'LAPELO_LEGAL_EMAIL is "legal@lapelo-mail.local", an address no mail reaches',
    );
    expect(answer).toContain('LAPELO_POSTAL_ADDRESS is missing');
    expect(answer).toContain(
      'LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) begins or ends with white space',
    );
    expect(answer).not.toContain(KEY);
  });

  it.each([
    ['no key', undefined, 'is missing'],
    ['the development key', 'lapelo-local-development-signing-key', 'is the development key'],
    ['a short key', 'short-key', 'is 9 bytes'],
  ])('refuses %s', (_name, key, problem) => {
    // For undefined the variable is left out altogether, which the script turns into an empty key.
    // The 9 bytes of the last case are the nine ASCII characters of short-key.
    const env = { ...PRODUCTION, ...(key === undefined ? {} : { LAPELO_HMAC_SECRET: key }) };
    expect(releaseCheck(env).answer).toContain(
      `LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) ${problem}`,
    );
  });

  describe('in a project with .env files, as expo-constants reads them for a release', () => {
    let project;
    beforeAll(() => {
      project = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-release-check-'));
      // What app.config.ts and the config plugins app.json names are made of.
      for (const entry of [
        'app.json',
        'app.manifest.json',
        'app.config.ts',
        'package.json',
        'plugins',
        'modules',
      ]) {
        fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
      }
      // Linked rather than copied, so that the configuration's imports resolve from the temporary
      // project without duplicating the installed packages.
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
      // Values are quoted because the postal address contains spaces and commas.
      const lines = Object.entries(PRODUCTION).map(([name, value]) => `${name}="${value}"`);
      fs.writeFileSync(path.join(project, '.env.production'), `${lines.join('\n')}\n`);
      // A development file says otherwise; a release reads the production one.
      fs.writeFileSync(path.join(project, '.env.development'), 'LAPELO_ENV=development\n');
    });
    // Removing the tree unlinks node_modules without following the link, so the repository's
    // packages stay.
    afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

    it('takes the settings of .env.production', () => {
      // Only the key is passed in, so an empty answer shows that the other settings came from the
      // file.
      expect(releaseCheck({ LAPELO_HMAC_SECRET: KEY }, project)).toMatchObject({
        status: 0,
        answer: '',
      });
    });

    it('checks the key Gradle compiles in, not one that a .env file names', () => {
      // The appended line stays for any test added after this one. The script captures the empty
      // key before it loads the .env files, so the valid key in the file must not hide the missing
      // one.
      fs.appendFileSync(path.join(project, '.env.production'), `LAPELO_HMAC_SECRET=${KEY}\n`);
      expect(releaseCheck({ LAPELO_HMAC_SECRET: '' }, project).answer).toContain(
        'LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) is missing',
      );
    });
  });
});
