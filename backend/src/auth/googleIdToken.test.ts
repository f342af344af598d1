/*
 * Checks how a server in production mode treats Google-style ID tokens, with no call to Google. A
 * small local HTTP server publishes one public key, `token` signs with the matching private key,
 * and `register` sends the result to the device registration route. `token` gives a valid token
 * unless told otherwise, so a refusal case changes just the part it is about. Refusals also
 * compare the store's counts before and after, to show that nothing was saved.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';

import { signedHeaders, startTestServer, type TestServer } from '../../test-support/testSupport';

const CLIENT_ID = 'lapelo-prod.apps.googleusercontent.com';
/**
 * Used both by the server and for signing the requests, so the request signature is right and a
 * 401 comes from the ID token.
 */
const SECRET = 'production-test-signing-key-of-40-bytes';
/**
 * A character's position is its six-bit value, and the spare-bits case depends on that order: `Q`
 * is 16, and flipping its lowest bit gives 17, `R`.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Google's key set, served from loopback: one RSA key under the id "google-test-1". */
async function startJwksServer(publicJwk: Record<string, unknown>) {
  let hits = 0;
  const server = http.createServer((_request, response) => {
    hits += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('production: Google ID tokens checked against the key set', () => {
  let google: Awaited<ReturnType<typeof startJwksServer>>;
  let server: TestServer;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  before(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    googleKey = pair.privateKey;
    // Never published in the key set; it signs the tokens that must fail.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const publicJwk = {
      ...(await exportJWK(pair.publicKey)),
      kid: 'google-test-1',
      alg: 'RS256',
      use: 'sig',
    };
    // The key server has to be up first, because its address goes into the other server's
    // settings.
    google = await startJwksServer(publicJwk);
    server = await startTestServer({
      LAPELO_ENV: 'production',
      LAPELO_PUBLIC_URL: 'https://lapelo.invalid',
      LAPELO_HMAC_SECRET: SECRET,
      LAPELO_WEB_CLIENT_ID: CLIENT_ID,
      LAPELO_GOOGLE_JWKS_URL: google.url,
    });
  });
  after(async () => {
    await server.close();
    await google.close();
  });

  // A field left out takes its valid value. `expiresIn` counts seconds from now, and an empty
  // `subject` leaves the claim out altogether.
  interface TokenSpec {
    issuer?: string;
    audience?: string;
    expiresIn?: number;
    key?: CryptoKey;
    kid?: string;
    subject?: string;
  }
  const token = (spec: TokenSpec = {}): Promise<string> => {
    // JWT times are whole seconds. With `expiresIn: -10` the token was issued 60 seconds ago and
    // ran out 10 seconds ago, so its times are in order and expiry is its one fault.
    const now = Math.floor(Date.now() / 1000);
    const jwt = new SignJWT({ email: 'ada@example.com', email_verified: true, azp: CLIENT_ID })
      .setProtectedHeader({ alg: 'RS256', kid: spec.kid ?? 'google-test-1', typ: 'JWT' })
      .setIssuer(spec.issuer ?? 'https://accounts.google.com')
      .setAudience(spec.audience ?? CLIENT_ID)
      .setIssuedAt(now - 60)
      .setExpirationTime(now + (spec.expiresIn ?? 3000));
    if (spec.subject !== '') jwt.setSubject(spec.subject ?? '1234567890');
    return jwt.sign(spec.key ?? googleKey);
  };

  const register = async (idToken: string, deviceId: string): Promise<Response> =>
    fetch(`${server.baseUrl}/auth/register-device`, {
      method: 'POST',
      headers: signedHeaders({ secret: SECRET, path: '/auth/register-device', idToken, deviceId }),
    });

  it('registers with a Google ID token under either issuer spelling', async () => {
    for (const [i, issuer] of ['https://accounts.google.com', 'accounts.google.com'].entries()) {
      const response = await register(await token({ issuer }), `prod-device-${i}`);
      assert.equal(response.status, 200);
      assert.equal(
        typeof ((await response.json()) as { deviceToken: unknown }).deviceToken,
        'string',
      );
    }
    // A lower bound, since the server may reuse keys it has already fetched.
    assert.ok(google.hits() >= 1, 'keys came from the local key set');
  });

  // The table is built before the `before` hook creates any key, so the `key` entries are
  // undefined and the test picks the signer when it runs.
  const refused: [string, TokenSpec][] = [
    ['another issuer', { issuer: 'https://evil.example' }],
    ['another audience', { audience: 'other.apps.googleusercontent.com' }],
    ['an expired token', { expiresIn: -10 }],
    ['a key not in the set', { key: undefined, kid: 'unknown-kid' }],
    ['a forged signature under the known key id', { key: undefined }],
    ['no subject', { subject: '' }],
  ];
  for (const [name, spec] of refused) {
    it(`refuses ${name}`, async () => {
      const before = await server.app.lapelo.store.counts();
      // The signer is chosen by how the case's name begins. Renaming one of those two rows would
      // sign it with the genuine key, and the forged case would then be a valid token. For the
      // other rows the key stays undefined and `token` uses the genuine one.
      const signingKey =
        name.startsWith('a key') || name.startsWith('a forged') ? strangerKey : spec.key;
      const response = await register(await token({ ...spec, key: signingKey }), 'prod-refused');
      assert.equal(response.status, 401);
      assert.deepEqual(await response.json(), { error: 'Unauthorized' });
      assert.deepEqual(await server.app.lapelo.store.counts(), before);
    });
  }

  // Each spelling decodes to the same bytes as the token itself.
  const respelled: [string, (token: string) => string][] = [
    ['"==" after the signature', (t) => `${t}==`],
    ['"==" after the header', (t) => t.replace('.', '==.')],
    [
      // 256 bytes of RS256 signature take 342 characters, the last with 4 bits to spare.
      "spare bits set in the signature's last character",
      (t) => t.slice(0, -1) + BASE64URL[BASE64URL.indexOf(t.at(-1)!) ^ 1],
    ],
  ];
  for (const [name, respell] of respelled) {
    it(`refuses a valid token spelled with ${name}`, async () => {
      const valid = await token();
      const spelled = respell(valid);
      // Guards against a respelling that changes nothing, which would send the valid token itself.
      assert.notEqual(spelled, valid);
      const before = await server.app.lapelo.store.counts();
      const response = await register(spelled, 'prod-respelled');
      assert.equal(response.status, 401);
      assert.deepEqual(await response.json(), { error: 'Unauthorized' });
      assert.deepEqual(await server.app.lapelo.store.counts(), before);
    });
  }

  it('has no development identity', async () => {
    const response = await fetch(`${server.baseUrl}/dev-identity/session`, { method: 'POST' });
    assert.equal(response.status, 404);
    // Audience, subject and times are all in order here, which leaves the issuer and the
    // unpublished key as grounds for refusal.
    const devToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer('lapelo-dev-identity')
      .setAudience(CLIENT_ID)
      .setSubject('demo-user-1')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(strangerKey);
    assert.equal((await register(devToken, 'prod-dev')).status, 401);
  });
});
