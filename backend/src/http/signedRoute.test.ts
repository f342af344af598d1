// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  demoIdToken,
  rawConnection,
  registerTestDevice,
  portraitFixture,
  postReport,
  requestHead,
  signedHeaders,
  signedUpload,
  startTestServer,
  waitFor,
  withServer,
} from '../../test-support/testSupport';
import { sha256Hex } from '../auth';
import type { GeneratedPicture, Generator } from '../generation';

import { REPORTS_PATH } from './reportRoute';
import type { UploadTiming } from './uploadRoute';

/**
 * Plain ASCII, so its `length` is also its size in bytes and can serve as the `Content-Length`.
 */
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
      // Installed after the device is registered and only for one connection, so that it follows
      // the raw connection opened below and not those of the setup.
      server.app.server.once('connection', (socket: Socket) =>
        socket.once('close', () => (closed = true)),
      );
      // The key is claimed only once the server has seen the connection close.
      const claim = store.claimIdempotencyKey.bind(store);
      let claimed = false;
      // Holding the claim back until the socket has closed forces the rare order of events: the
      // checks succeed for a client that is already gone. `onRequest` then sees
      // `request.raw.destroyed` and must release the key itself, as no answer will do it.
      store.claimIdempotencyKey = async (...args) => {
        await waitFor(() => closed, 'the connection to close');
        claimed = await claim(...args);
        return claimed;
      };

      // The hash covers the whole report although only part of it is sent. The signature checks
      // run before the body is read, so they pass all the same.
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
      // Needed before the next wait, which would otherwise succeed at once because the count has
      // not yet risen.
      await waitFor(() => claimed, 'the key to be claimed');

      await waitFor(
        async () => (await store.counts()).idempotencyKeys === keysBefore,
        'the claimed key to be released',
      );
      assert.equal((await store.listReports(0, 10)).length, 0);
    });
  });
});

describe('a signed request refused after its checks', () => {
  it('gives its idempotency key back before the answer goes out', async () => {
    await withServer({}, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'refused-phone');
      const { store } = server.app.lapelo;
      const keysBefore = (await store.counts()).idempotencyKeys;
      // A retry sent as soon as the refusal arrives must find the key free: so whether the answer
      // had gone out is noted at each release.
      let answer: ServerResponse | null = null;
      // Added after the setup requests, so it captures the response to the report. Each later
      // request would overwrite it.
      server.app.server.on('request', (_request, response: ServerResponse) => (answer = response));
      const release = store.releaseIdempotencyKey.bind(store);
      const answeredAtRelease: boolean[] = [];
      store.releaseIdempotencyKey = async (key) => {
        // Noted before the real release is awaited, as the answer's state could change in the
        // meantime.
        answeredAtRelease.push(answer?.headersSent ?? false);
        await release(key);
      };

      // Still valid JSON and properly signed, so it passes the checks and claims a key; only the
      // route's own look at the reason refuses it.
      const body = JSON.stringify({ ...JSON.parse(REPORT), reason: 'no such reason' });
      const response = await postReport(server, body, { idToken, device });
      assert.equal(response.status, 400);
      await response.arrayBuffer();
      // Read once, without `waitFor`: the key must already be free when the answer arrives.
      assert.equal((await store.counts()).idempotencyKeys, keysBefore);
      // A single entry also proves a single release: `onSend` clears `verified` after releasing,
      // so `onResponse` does not do it again.
      assert.deepEqual(answeredAtRelease, [false]);
    });
  });
});

describe('the time a signed upload took in its checks', () => {
  it('counts in its verify figure, which with the others is no longer than the whole request', async () => {
    const grey: Generator = {
      name: 'grey',
      async generate(): Promise<GeneratedPicture> {
        const data = await sharp({
          create: { width: 64, height: 64, channels: 3, background: '#808080' },
        })
          .jpeg()
          .toBuffer();
        return { data, contentType: 'image/jpeg', width: 64, height: 64, generator: 'grey' };
      },
    };
    const timings: UploadTiming[] = [];
    // Started directly because `withServer` is not used to pass the timing callback here; the
    // `finally` below therefore has to close the server.
    const server = await startTestServer(
      {},
      { generator: grey, onUploadTiming: (timing) => timings.push(timing) },
    );
    try {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'timed-phone');
      const image = portraitFixture();
      // Started after registration, so that only the upload is measured. It stops once the answer
      // has been read in full and so encloses all three of the server's figures.
      const started = performance.now();
      const response = await signedUpload(server, idToken, device, image);
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      const elapsed = performance.now() - started;
      assert.equal(timings.length, 1);
      const { verifyMs, generateMs, storeMs } = timings[0]!;
      for (const part of [verifyMs, generateMs, storeMs]) assert.ok(part >= 0, String(part));
      // The three parts must not overlap. If 40 ms of checks were also counted in the generation,
      // the sum would grow by 40 ms and could exceed the time the client measured.
      assert.ok(
        verifyMs + generateMs + storeMs <= elapsed,
        `${JSON.stringify(timings[0])} of ${elapsed}`,
      );
    } finally {
      await server.close();
    }
  });
});
