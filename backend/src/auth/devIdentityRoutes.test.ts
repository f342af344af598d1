/*
 * Drives the development sign-in routes over real HTTP. The first suite shares one server, so
 * sessions left by one test are still in the store for the next; tests start the sessions they
 * need through `startSession` and compare counts with one taken just before. `post` sends ordinary
 * requests, while `requestAs` sends the same kind with a forged Host header to reach the host
 * check. The second suite starts servers of its own, because it needs the routes switched off.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { decodeJwt } from 'jose';

import {
  registerTestDevice,
  startTestServer,
  storedBytes,
  type TestServer,
} from '../../test-support/testSupport';

import { DEMO_USER, DEV_SESSIONS_KEPT } from './devIdentityRoutes';

interface Session {
  refreshToken: string;
  idToken: string;
  user: typeof DEMO_USER;
}

/** A request with a Host header of its own choosing, as a page on another name would send it. */
function requestAs(
  server: TestServer,
  method: string,
  path: string,
  host: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  // Without a body no Content-Type is sent either: Fastify refuses an empty body declared as JSON,
  // which would hide the status under test.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header, so the server sees exactly the value
    // given, the empty string included.
    const request = http.request(
      `${server.baseUrl}${path}`,
      {
        method,
        setHost: false,
        headers: {
          Host: host,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character that is split between two chunks
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    // Only a failed connection rejects; a refusal such as 421 resolves, so that the tests can
    // assert on it.
    request.on('error', reject);
    request.end(payload);
  });
}

describe('development identity', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const post = (path: string, body?: unknown): Promise<Response> =>
    fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // Each call adds one stored session, which the counting test below relies on.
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
    const claims = decodeJwt(session.idToken);
    assert.equal(claims.iss, 'lapelo-dev-identity');
    assert.equal(claims.aud, server.config.webClientId);
    assert.equal(claims.sub, 'demo-user-1');
    assert.equal(claims.email, 'demo@lapelo.local');
    assert.equal(claims.given_name, 'Demo');
    assert.equal(claims.family_name, 'User');
    // JWT times are in seconds, so this is a lifetime of one hour.
    assert.equal(claims.exp! - claims.iat!, 3600);
    // `decodeJwt` only reads claims and checks no signature. This call puts the token before the
    // server's own checks, and it rejects when the server answers 401, as the last suite shows.
    await registerTestDevice(server, session.idToken, 'dev-identity-device');
  });

  it('renews the ID token until the session is signed out', async () => {
    const session = await startSession();
    // Renewal does not replace the refresh token: the same one is used again for the sign-out
    // below.
    const renewed = await post('/dev-identity/token', { refreshToken: session.refreshToken });
    assert.equal(renewed.status, 200);
    const body = (await renewed.json()) as { idToken: string; user: typeof DEMO_USER };
    assert.equal(decodeJwt(body.idToken).sub, 'demo-user-1');
    assert.equal(body.user.email, 'demo@lapelo.local');

    assert.equal(
      (await post('/dev-identity/sign-out', { refreshToken: session.refreshToken })).status,
      204,
    );
    const afterSignOut = await post('/dev-identity/token', { refreshToken: session.refreshToken });
    assert.equal(afterSignOut.status, 401);
    assert.equal(typeof ((await afterSignOut.json()) as { error: unknown }).error, 'string');
  });

  it('refuses to renew an unknown or missing refresh token', async () => {
    // `made-up` is a well-formed text and gets as far as the store lookup; the missing and the
    // numeric token are dropped by `refreshTokenOf` before it. The answer is the same 401.
    for (const body of [{ refreshToken: 'made-up' }, {}, { refreshToken: 42 }]) {
      assert.equal((await post('/dev-identity/token', body)).status, 401);
    }
  });

  it('keeps refresh tokens only as hashes', async () => {
    const session = await startSession();
    assert.equal((await storedBytes(server)).includes(session.refreshToken), false);
  });

  it('shows the account chooser with Continue and Cancel to an allowed origin', async () => {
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
      // Neither origin contains an angle bracket, so the page's script-safe JSON equals plain
      // `JSON.stringify` here.
      assert.ok(page.includes(`var origin = ${JSON.stringify(origin)};`));
      assert.match(page, /source: source, type: 'cancelled'/);
    }
  });

  it('takes its own origin from the public URL, not from the Host header', async () => {
    // A loopback name other than the public URL's passes the host check, not the origin check.
    const port = new URL(server.baseUrl).port;
    const other = `http://localhost:${port}`;
    const { status } = await requestAs(
      server,
      'GET',
      `/dev-identity/chooser?origin=${encodeURIComponent(other)}`,
      `localhost:${port}`,
    );
    // A 400 rather than a 421 shows that the host check let the request through and the origin
    // check refused it.
    assert.equal(status, 400);
  });

  it('answers only to its public host and loopback names (no DNS rebinding)', async () => {
    const port = new URL(server.baseUrl).port;
    const session = await startSession();
    const origin = encodeURIComponent(server.baseUrl);
    // Sign-out is left out because it would revoke the session that later rounds renew; it is
    // tried on its own at the end. Renewing does not use the token up, so one session serves all
    // rounds.
    const routes: [string, string, unknown?][] = [
      ['GET', `/dev-identity/chooser?origin=${origin}`],
      ['POST', '/dev-identity/session'],
      ['POST', '/dev-identity/token', { refreshToken: session.refreshToken }],
    ];
    // Two of these names begin with a loopback name and would pass a prefix test. The one with
    // `user@` fails the header pattern on its `@`, and the empty one because the pattern needs at
    // least one character.
    for (const host of [
      `evil.example:${port}`,
      'evil.example',
      `127.0.0.1.evil.example:${port}`,
      `localhost.evil.example:${port}`,
      `user@127.0.0.1:${port}`,
      '',
    ]) {
      for (const [method, path, body] of routes) {
        const answer = await requestAs(server, method, path, host, body);
        assert.equal(answer.status, 421, `${host} ${path}`);
        assert.doesNotMatch(answer.body, /idToken|refreshToken|postMessage/);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `127.0.0.2`]) {
      for (const [method, path, body] of routes) {
        assert.equal((await requestAs(server, method, path, host, body)).status, 200, host);
      }
    }
    // A phone on the local network reaches the server by the public URL's name.
    const lan = await startTestServer({ LAPELO_PUBLIC_URL: 'http://devbox.lan:8787' });
    // The extra server must be closed even when an assertion fails, or it would keep the test
    // process alive.
    try {
      assert.equal(
        (await requestAs(lan, 'POST', '/dev-identity/session', 'devbox.lan:8787')).status,
        200,
      );
      assert.equal(
        (await requestAs(lan, 'POST', '/dev-identity/session', 'devbox.lan.evil:8787')).status,
        421,
      );
    } finally {
      await lan.close();
    }
    // Nor can such a page sign the session out.
    const refused = await requestAs(server, 'POST', '/dev-identity/sign-out', 'evil.example', {
      refreshToken: session.refreshToken,
    });
    assert.equal(refused.status, 421);
    // The status alone would not show that nothing was revoked; a renewal that still works does.
    assert.equal(
      (await post('/dev-identity/token', { refreshToken: session.refreshToken })).status,
      200,
    );
  });

  it('deletes a signed-out session and keeps only the newest sessions', async () => {
    const session = await startSession();
    // Counted after the session was started, so signing out must bring the number down by exactly
    // one, whatever earlier tests left behind.
    const before = (await server.app.lapelo.store.counts()).devSessions;
    await post('/dev-identity/sign-out', { refreshToken: session.refreshToken });
    assert.equal((await server.app.lapelo.store.counts()).devSessions, before - 1);

    const first = await startSession();
    // Starting them one after another keeps `first` the oldest. With 200 kept, it and 200 newer
    // sessions make 201, so the pruning drops `first` and its token stops working.
    for (let i = 0; i < DEV_SESSIONS_KEPT; i += 1) await startSession();
    assert.equal((await server.app.lapelo.store.counts()).devSessions, DEV_SESSIONS_KEPT);
    assert.equal(
      (await post('/dev-identity/token', { refreshToken: first.refreshToken })).status,
      401,
    );
  });

  it('refuses to open the chooser for a foreign page', async () => {
    // The third origin starts with an allowed one, which a prefix test would accept. `*` matters
    // because `postMessage` takes it to mean a receiver of any origin. The empty text is also what
    // the route makes of a missing parameter.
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
    // The token has to come from a server with the routes on, since the one under test cannot
    // issue any.
    const devServer = await startTestServer();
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
        // With the routes on, these bare POSTs would give 200, 401 and 204, so a 404 means that
        // the routes are not there at all.
        assert.equal((await fetch(`${server.baseUrl}${path}`, { method: 'POST' })).status, 404);
      }
      assert.equal((await fetch(`${server.baseUrl}/dev-identity/chooser?origin=x`)).status, 404);
      await assert.rejects(registerTestDevice(server, session.idToken, 'd'), /401/);
    } finally {
      await server.close();
    }
  });
});
