/*
 * Checks the replies for errors that no route handled, and that server failures reach the log.
 * Each test starts its own server with a stream that gathers log output in memory. One test closes
 * the store under a running server and expects a fixed 500 reply with the details only in the log;
 * the other sends malformed requests and expects Fastify's own 4xx codes to survive.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import {
  demoIdToken,
  signedHeaders,
  startTestServer,
  testDatabaseServer,
  type TestServer,
} from '../../test-support/testSupport';

/** A server whose log lines are collected, at info level. */
async function loggedServer(): Promise<{
  server: TestServer;
  lines: () => Record<string, unknown>[];
}> {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  const server = await startTestServer({ LAPELO_LOG_LEVEL: 'info' }, { logStream });
  // Parses the whole log again at each call, so it includes lines written since the last one. It
  // needs at least one line, as JSON.parse throws on an empty string.
  const lines = (): Record<string, unknown>[] =>
    log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { server, lines };
}

describe(`errors nobody answered (${testDatabaseServer() ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('answers a failed store with a fixed text, and logs the failure', async () => {
    const { server, lines } = await loggedServer();
    const { store } = server.app.lapelo;
    try {
      // Obtained while the store still works, so a failure here cannot be mistaken for the one
      // under test.
      const idToken = await demoIdToken(server);
      // The database goes away: every query fails in the driver.
      await store.close();
      // The store is already closed, so a further close during shutdown becomes a no-op.
      store.close = async () => undefined;

      // A well-formed result name, so that the lookup gets as far as the store; the reply is then
      // 500 and not 404.
      const download = await fetch(`${server.baseUrl}/results/${'a'.repeat(32)}.jpg`);
      const register = await fetch(`${server.baseUrl}/auth/register-device`, {
        method: 'POST',
        headers: signedHeaders({
          secret: server.config.hmacSecret,
          path: '/auth/register-device',
          idToken,
          deviceId: 'db-down',
        }),
      });
      for (const response of [download, register]) {
        assert.equal(response.status, 500);
        assert.deepEqual(await response.json(), { error: 'Internal Server Error' });
      }
      const failures = lines().filter((line) => line.msg === 'request failed');
      // One line for each of the two requests.
      assert.equal(failures.length, 2);
      for (const failure of failures) {
        // Level 50 is error in the logger Fastify uses.
        assert.equal(failure.level, 50);
        const err = failure.err as { message?: string; stack?: string };
        // The cause is kept in the log, while the client saw only the fixed text.
        assert.ok(err.message && err.message.length > 0);
      }
    } finally {
      await server.close();
    }
  });

  it('keeps the answers to requests the client got wrong', async () => {
    const { server } = await loggedServer();
    try {
      // The JSON stops after the colon, so parsing fails before any route code runs.
      const badJson = await fetch(`${server.baseUrl}/dev-identity/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"refreshToken":',
      });
      assert.equal(badJson.status, 400);
      const body = (await badJson.json()) as Record<string, unknown>;
      assert.equal(body.code, 'FST_ERR_CTP_INVALID_JSON_BODY');
      assert.equal(body.error, 'Bad Request');

      const unknownType = await fetch(`${server.baseUrl}/dev-identity/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/x-unknown' },
        body: 'x',
      });
      assert.equal(unknownType.status, 415);
      assert.equal(
        ((await unknownType.json()) as { code?: string }).code,
        'FST_ERR_CTP_INVALID_MEDIA_TYPE',
      );
    } finally {
      await server.close();
    }
  });
});
