// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';

import {
  demoIdToken,
  rawConnection,
  registerTestDevice,
  requestHead,
  signedHeaders,
  waitFor,
  withServer,
} from '../../test-support/testSupport';
import { sha256Hex } from '../auth';

import { REPORTS_PATH } from './reportRoute';

const REPORT = JSON.stringify({
  reportId: '0123456789abcdef0123456789abcdef',
  resultId: 'fedcba9876543210fedcba9876543210',
  reason: 'other',
  note: '',
});

describe('a client that leaves while its request is checked', () => {
  it('leaves no idempotency key behind', async () => {
    await withServer({}, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'leaving-phone');
      const { store } = server.app.lapelo;
      const keysBefore = (await store.counts()).idempotencyKeys;
      // Told after the server's own close listener, which marks the request aborted.
      let closed = false;
      server.app.server.once('connection', (socket: Socket) =>
        socket.once('close', () => (closed = true)),
      );
      // The key is claimed only once the server has seen the connection close.
      const claim = store.claimIdempotencyKey.bind(store);
      let claimed = false;
      store.claimIdempotencyKey = async (...args) => {
        await waitFor(() => closed, 'the connection to close');
        claimed = await claim(...args);
        return claimed;
      };

      const headers = signedHeaders({
        secret: server.config.hmacSecret,
        path: REPORTS_PATH,
        idToken,
        deviceId: device.deviceId,
        deviceToken: device.deviceToken,
        bodyHash: sha256Hex(REPORT),
      });
      const connection = rawConnection(server);
      const head = {
        ...headers,
        'Content-Type': 'application/json',
        'Content-Length': REPORT.length,
      };
      // The head and half the body, then the client is gone.
      connection.socket.end(requestHead('POST', REPORTS_PATH, head) + REPORT.slice(0, 20));
      await connection.closed();
      await waitFor(() => claimed, 'the key to be claimed');

      await waitFor(
        async () => (await store.counts()).idempotencyKeys === keysBefore,
        'the claimed key to be released',
      );
      assert.equal((await store.listReports(0, 10)).length, 0);
    });
  });
});
