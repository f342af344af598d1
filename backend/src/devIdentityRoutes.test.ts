/*
 * Drives the development identity over HTTP against a running test server: opening a session,
 * renewing its ID token, signing out and showing the account chooser. The first suite shares one
 * server, and each test that needs a session opens its own, so signing out in one cannot disturb
 * another. The second suite starts a server with the identity switched off and expects its routes
 * to be gone and an earlier token to be refused.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { decodeJwt } from 'jose';

import { DEMO_USER } from './devIdentityRoutes';
import { registerTestDevice, startTestServer, storedBytes, type TestServer } from './testSupport';

interface Session {
  refreshToken: string;
  idToken: string;
  user: typeof DEMO_USER;
}

describe('development identity', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The content type is sent only along with a body, because Fastify answers 400 to a request that
  // announces JSON and then carries none.
  const post = (path: string, body?: unknown): Promise<Response> =>
    fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const startSession = async (): Promise<Session> => {
    const response = await post('/dev-identity/session');
    assert.equal(response.status, 200);
    return (await response.json()) as Session;
  };

  it('signs the demo user in with an ID token the upload checks accept', async () => {
    const session = await startSession();
    assert.deepEqual(session.user, {
      id: 'demo-user-1',
      name: 'Demo User',
      email: 'demo@lapelo.local',
      photo: null,
      familyName: 'User',
      givenName: 'Demo',
    });
    // decodeJwt reads the claims without checking the signature; the device registration at the
    // end of this test is what puts the token through the server's own checks.
    const claims = decodeJwt(session.idToken);
    assert.equal(claims.iss, 'lapelo-dev-identity');
    assert.equal(claims.aud, server.config.webClientId);
    assert.equal(claims.sub, 'demo-user-1');
    assert.equal(claims.email, 'demo@lapelo.local');
    assert.equal(claims.given_name, 'Demo');
    assert.equal(claims.family_name, 'User');
    // The lifetime is taken from the token's own two times, so the result does not depend on the
    // clock of the test.
    assert.equal(claims.exp! - claims.iat!, 3600);
    await registerTestDevice(server, session.idToken, 'dev-identity-device');
  });

  it('renews the ID token until the session is signed out', async () => {
    const session = await startSession();
    const renewed = await post('/dev-identity/token', { refreshToken: session.refreshToken });
    assert.equal(renewed.status, 200);
    const body = (await renewed.json()) as { idToken: string; user: typeof DEMO_USER };
    assert.equal(decodeJwt(body.idToken).sub, 'demo-user-1');
    assert.equal(body.user.email, 'demo@lapelo.local');

    assert.equal(
      (await post('/dev-identity/sign-out', { refreshToken: session.refreshToken })).status,
      204,
    );
    // The same refresh token that was renewed with 200 above must now fail, which shows that the
    // sign-out ended the session on the server.
    const afterSignOut = await post('/dev-identity/token', { refreshToken: session.refreshToken });
    assert.equal(afterSignOut.status, 401);
    assert.equal(typeof ((await afterSignOut.json()) as { error: unknown }).error, 'string');
  });

  it('refuses to renew an unknown or missing refresh token', async () => {
    // An unknown string, a missing field and a value that is not a string all get the same 401, so
    // malformed input is not told apart from a wrong token.
    for (const body of [{ refreshToken: 'made-up' }, {}, { refreshToken: 42 }]) {
      assert.equal((await post('/dev-identity/token', body)).status, 401);
    }
  });

  it('keeps refresh tokens only as hashes', async () => {
    const session = await startSession();
    // Searches what the server has stored for the token exactly as the client received it; finding
    // it there would mean it was kept in plain form.
    assert.equal((await storedBytes(server)).includes(session.refreshToken), false);
  });

  it('shows the account chooser with Continue and Cancel to an allowed origin', async () => {
    // Two origins are allowed here: a local one on port 8081 and the server's own.
    for (const origin of ['http://localhost:8081', server.baseUrl]) {
      const response = await fetch(
        `${server.baseUrl}/dev-identity/chooser?origin=${encodeURIComponent(origin)}`,
      );
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(response.headers.get('content-security-policy') ?? '', /script-src 'nonce-/);
      const page = await response.text();
      assert.match(page, />Continue</);
      assert.match(page, />Cancel</);
      assert.match(page, /Demo User/);
      // The page must carry exactly the origin that was asked for, written as a JSON string
      // literal inside its script.
      assert.ok(page.includes(`var origin = ${JSON.stringify(origin)};`));
      assert.match(page, /source: source, type: 'cancelled'/);
    }
  });

  it('takes its own origin from the public URL, not from the Host header', async () => {
    // A page on a rebound DNS name reaches this server with that name as Host.
    const port = new URL(server.baseUrl).port;
    const rebound = `http://evil.example:${port}`;
    // http.get connects to the address in the URL while sending the Host given here, so the name
    // in the header and the server reached can differ.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.get(
        `${server.baseUrl}/dev-identity/chooser?origin=${encodeURIComponent(rebound)}`,
        { headers: { Host: `evil.example:${port}` } },
        (response) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
    });
    // Host and requested origin agree with each other, so a server that derived its own origin
    // from the header would have answered 200.
    assert.equal(status, 400);
  });

  it('refuses to open the chooser for a foreign page', async () => {
    // The third origin begins with an allowed one but names another host, which a prefix
    // comparison would let through. The last would, as a postMessage target, match any page.
    for (const origin of ['https://evil.example', '', 'http://localhost:8081.evil.example', '*']) {
      const response = await fetch(
        `${server.baseUrl}/dev-identity/chooser?origin=${encodeURIComponent(origin)}`,
      );
      assert.equal(response.status, 400, origin);
      assert.doesNotMatch(await response.text(), /postMessage/);
    }
  });
});

describe('development identity off', () => {
  it('serves none of its routes and refuses its tokens', async () => {
    const devServer = await startTestServer();
    // The token comes from a server that has the identity on, so it is a properly signed one and
    // not merely malformed.
    const session = (await (
      await fetch(`${devServer.baseUrl}/dev-identity/session`, { method: 'POST' })
    ).json()) as Session;
    await devServer.close();

    const server = await startTestServer({
      LAPELO_DEV_IDENTITY: 'off',
      LAPELO_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unused',
    });
    try {
      for (const path of [
        '/dev-identity/session',
        '/dev-identity/token',
        '/dev-identity/sign-out',
      ]) {
        assert.equal((await fetch(`${server.baseUrl}${path}`, { method: 'POST' })).status, 404);
      }
      assert.equal((await fetch(`${server.baseUrl}/dev-identity/chooser?origin=x`)).status, 404);
      // The token was issued moments ago with an hour to run, so expiry cannot be what causes the
      // 401.
      await assert.rejects(registerTestDevice(server, session.idToken, 'd'), /401/);
    } finally {
      // Closes the server even when an assertion fails, since an open listener would keep the test
      // process alive.
      await server.close();
    }
  });
});
