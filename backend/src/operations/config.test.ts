import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, DEVELOPMENT_HMAC_SECRET, loadConfig } from './config';

const PRODUCTION_SECRET = 'a-production-signing-key-of-40-bytes-xxxx';
/** What production needs besides its signing key. */
const PRODUCTION = {
  LAPELO_ENV: 'production',
  LAPELO_PUBLIC_URL: 'https://api.lapelo.example',
  LAPELO_WEB_CLIENT_ID: '1234-abcd.apps.googleusercontent.com',
};

describe('loadConfig', () => {
  it('runs locally with no settings at all', () => {
    const config = loadConfig({});
    assert.equal(config.env, 'development');
    assert.equal(config.port, 8787);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.publicUrl, 'http://127.0.0.1:8787');
    assert.equal(config.hmacSecret, DEVELOPMENT_HMAC_SECRET);
    assert.equal(config.hmacSecret, 'lapelo-local-development-signing-key');
    assert.equal(config.devIdentity, true);
    assert.equal(config.webClientId, 'lapelo-local.apps.googleusercontent.com');
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(config.dataDir, path.resolve(__dirname, '../..', '.data'));
    assert.equal(config.staticDir, null);
  });

  it('follows the port into the public URL and trims a trailing slash', () => {
    assert.equal(loadConfig({ LAPELO_PORT: '8790' }).publicUrl, 'http://127.0.0.1:8790');
    assert.equal(
      loadConfig({ LAPELO_PUBLIC_URL: 'https://lapelo.example/' }).publicUrl,
      'https://lapelo.example',
    );
  });

  it('refuses a production start without a signing key', () => {
    assert.throws(() => loadConfig({ LAPELO_ENV: 'production' }), ConfigError);
    assert.throws(
      () => loadConfig({ LAPELO_ENV: 'production', LAPELO_HMAC_SECRET: '' }),
      /LAPELO_HMAC_SECRET/,
    );
  });

  it('refuses a production signing key that is the development key or shorter than 32 bytes', () => {
    for (const [secret, accepted] of [
      [DEVELOPMENT_HMAC_SECRET, false],
      ['k'.repeat(31), false],
      ['é'.repeat(16), true],
      [PRODUCTION_SECRET, true],
    ] as const) {
      const load = (): unknown => loadConfig({ ...PRODUCTION, LAPELO_HMAC_SECRET: secret });
      if (accepted) assert.doesNotThrow(load, secret);
      else assert.throws(load, /LAPELO_HMAC_SECRET/, secret);
    }
    // Development keeps accepting any key, the app's local one included.
    assert.equal(loadConfig({ LAPELO_HMAC_SECRET: 'short' }).hmacSecret, 'short');
  });

  it('turns the development identity off in production and refuses to turn it on', () => {
    const production = loadConfig({ ...PRODUCTION, LAPELO_HMAC_SECRET: PRODUCTION_SECRET });
    assert.equal(production.devIdentity, false);
    assert.deepEqual(production.corsOrigins, []);
    assert.throws(
      () =>
        loadConfig({
          ...PRODUCTION,
          LAPELO_HMAC_SECRET: PRODUCTION_SECRET,
          LAPELO_DEV_IDENTITY: 'on',
        }),
      /LAPELO_DEV_IDENTITY/,
    );
    assert.equal(loadConfig({ LAPELO_DEV_IDENTITY: 'off' }).devIdentity, false);
  });

  it('refuses settings it cannot read', () => {
    for (const env of [
      { LAPELO_ENV: 'staging' },
      { LAPELO_PORT: 'eighty' },
      { LAPELO_DEV_IDENTITY: 'maybe' },
      { LAPELO_LOG_LEVEL: 'loud' },
      { LAPELO_CORS_ORIGINS: 'not a url' },
    ]) {
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
    }
  });

  it('refuses a production start that would fall back on a development value, naming the setting', () => {
    const production = { ...PRODUCTION, LAPELO_HMAC_SECRET: PRODUCTION_SECRET };
    assert.equal(loadConfig(production).publicUrl, 'https://api.lapelo.example');
    assert.equal(loadConfig(production).webClientId, PRODUCTION.LAPELO_WEB_CLIENT_ID);
    for (const [change, setting] of [
      [{ LAPELO_WEB_CLIENT_ID: '' }, 'LAPELO_WEB_CLIENT_ID'],
      [{ LAPELO_WEB_CLIENT_ID: 'lapelo-local.apps.googleusercontent.com' }, 'LAPELO_WEB_CLIENT_ID'],
      [{ LAPELO_PUBLIC_URL: '' }, 'LAPELO_PUBLIC_URL'],
      [{ LAPELO_PUBLIC_URL: 'http://api.lapelo.example' }, 'LAPELO_PUBLIC_URL'],
      [{ LAPELO_PUBLIC_URL: 'http://127.0.0.1:8787' }, 'LAPELO_PUBLIC_URL'],
    ] as const) {
      assert.throws(
        () => loadConfig({ ...production, ...change }),
        (error: Error) => error instanceof ConfigError && error.message.includes(setting),
        JSON.stringify(change),
      );
    }
  });

  it("takes Google's key set only over https in production, or http on this machine", () => {
    const production = { ...PRODUCTION, LAPELO_HMAC_SECRET: PRODUCTION_SECRET };
    const jwks = (url: string, env: Record<string, string> = production) =>
      loadConfig({ ...env, LAPELO_GOOGLE_JWKS_URL: url }).googleJwksUrl;
    assert.equal(
      loadConfig(production).googleJwksUrl,
      'https://www.googleapis.com/oauth2/v3/certs',
    );
    assert.equal(jwks('https://keys.example.com/certs'), 'https://keys.example.com/certs');
    for (const loopback of [
      'http://127.0.0.1:9000/certs',
      'http://localhost/certs',
      'http://[::1]:9/k',
    ]) {
      assert.equal(jwks(loopback), loopback);
    }
    for (const [url, env] of [
      ['http://keys.example.com/certs', production],
      ['http://127.0.0.1.example.com/certs', production],
      ['file:///etc/lapelo/keys.json', production],
      ['file:///etc/lapelo/keys.json', {}],
      ['keys.example.com/certs', {}],
    ] as const) {
      assert.throws(
        () => jwks(url, env),
        (error: Error) =>
          error instanceof ConfigError && error.message.includes('LAPELO_GOOGLE_JWKS_URL'),
        url,
      );
    }
    // Development may point it anywhere it can fetch from, as the tests do.
    assert.equal(jwks('http://keys.internal/certs', {}), 'http://keys.internal/certs');
  });

  it('refuses a public URL with more than an origin, and origins without an http(s) scheme', () => {
    for (const url of [
      'https://lapelo.example/api',
      'https://lapelo.example/api/',
      'https://lapelo.example/?x=1',
      'https://user:pw@lapelo.example',
      'lapelo.example',
      'lapelo.example:443',
      'ftp://lapelo.example',
    ]) {
      for (const env of [{}, { ...PRODUCTION, LAPELO_HMAC_SECRET: PRODUCTION_SECRET }]) {
        assert.throws(
          () => loadConfig({ ...env, LAPELO_PUBLIC_URL: url }),
          (error: Error) =>
            error instanceof ConfigError &&
            error.message.includes('LAPELO_PUBLIC_URL') &&
            !error.message.includes('pw'),
          url,
        );
      }
    }
    for (const origin of ['localhost:8081', 'app.lapelo.example:443', 'file:///app', 'null']) {
      assert.throws(
        () => loadConfig({ LAPELO_CORS_ORIGINS: `https://a.example,${origin}` }),
        (error: Error) =>
          error instanceof ConfigError && error.message.includes('LAPELO_CORS_ORIGINS'),
        origin,
      );
    }
  });

  it('reads a list of allowed origins', () => {
    const config = loadConfig({
      LAPELO_CORS_ORIGINS: 'https://a.example, http://localhost:19006/',
    });
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'http://localhost:19006']);
  });
});

describe('loadConfig: the database', () => {
  it('keeps SQLite unless a PostgreSQL URL is set, and never echoes a refused URL', () => {
    assert.equal(loadConfig({}).databaseUrl, null);
    assert.equal(loadConfig({ LAPELO_DATABASE_URL: '  ' }).databaseUrl, null);
    for (const url of [
      'postgres://lapelo:secret@db.internal:5432/lapelo',
      'postgresql://lapelo@10.0.0.5/lapelo?sslmode=require',
    ]) {
      assert.equal(loadConfig({ LAPELO_DATABASE_URL: url }).databaseUrl, url);
    }
    for (const url of ['mysql://lapelo:hunter2@db/lapelo', 'lapelo:hunter2@db/lapelo']) {
      assert.throws(
        () => loadConfig({ LAPELO_DATABASE_URL: url }),
        (error: Error) =>
          error instanceof ConfigError &&
          /LAPELO_DATABASE_URL/.test(error.message) &&
          !error.message.includes('hunter2'),
      );
    }
  });

  it('takes a pool size from 1 to 1000, 10 by default', () => {
    assert.equal(loadConfig({}).databasePoolSize, 10);
    assert.equal(loadConfig({ LAPELO_DATABASE_POOL_SIZE: '40' }).databasePoolSize, 40);
    for (const size of ['0', '1001', '2.5', 'many']) {
      assert.throws(() => loadConfig({ LAPELO_DATABASE_POOL_SIZE: size }), ConfigError, size);
    }
  });
});
