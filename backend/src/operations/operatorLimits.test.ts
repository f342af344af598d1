// Limits an operator relies on: bodies, silent connections, the queue's memory, and rate
// counters that belong to the account that spends them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  bodyHashFor,
  defaultFields,
  demoIdToken,
  openTestStore,
  portraitFixture,
  rateCounterRows,
  rawConnection,
  registerTestDevice,
  requestHead,
  responseStatus,
  signedHeaders,
  signedUpload,
  type Device,
  waitFor,
  withServer,
  heldGenerator,
} from '../../test-support/testSupport';
import { BUSY_MESSAGE, TOO_MANY_MESSAGE } from '../http';
import { PRUNE_SLICE_ROWS, SqliteStore } from '../store';

import { defaultQueueLength } from './config';

/**
 * Encoding starts once, when the module loads, and each test that uploads awaits the same promise.
 * The bytes are therefore identical wherever the body hash and the form are built from them.
 */
const photo = sharp(portraitFixture()).resize(320).jpeg({ quality: 80 }).toBuffer();

describe('bounded before the first byte', () => {
  it('refuses a body on registration without reading it, and keeps nothing of it', async () => {
    await withServer({}, async (server) => {
      const idToken = await demoIdToken(server);
      // Read after sign-in, so the comparison further down sees only what the refused registration
      // leaves behind.
      const keysBefore = (await server.app.lapelo.store.counts()).idempotencyKeys;
      const connection = rawConnection(server);
      const headers = signedHeaders({
        secret: server.config.hmacSecret,
        path: '/auth/register-device',
        idToken,
        deviceId: 'body-sender',
      });
      // Announces a megabyte and sends a few bytes of it: the answer must not wait for the rest.
      connection.socket.write(
        requestHead('POST', '/auth/register-device', {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': 1_000_002,
        }) + '{"a":"',
      );
      // The client sends six bytes of the announced 1,000,002 and never the rest. A server that
      // waited for the whole body would leave this await pending, so closing is part of what is
      // tested and not just cleanup.
      await connection.closed();
      assert.equal(responseStatus(connection.received()), 413);
      const counts = await server.app.lapelo.store.counts();
      assert.equal(counts.deviceTokens, 0);
      // An unchanged count means the request was turned away before its idempotency key was
      // claimed.
      assert.equal(counts.idempotencyKeys, keysBefore);

      // A small body is over the limit as well; the app sends none.
      const small = await fetch(`${server.baseUrl}/auth/register-device`, {
        method: 'POST',
        headers: {
          ...signedHeaders({
            secret: server.config.hmacSecret,
            path: '/auth/register-device',
            idToken,
            deviceId: 'small-body',
          }),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ padding: 'x'.repeat(2048) }),
      });
      // The JSON body is 2,062 bytes: 2,048 of padding and 14 of wrapping. Unlike the first
      // request it is sent whole, so this 413 cannot come from the missing remainder.
      assert.equal(small.status, 413);
      assert.equal((await server.app.lapelo.store.counts()).deviceTokens, 0);
    });
  });

  it('closes a connection that sends nothing, and keeps one that has begun its request', async () => {
    await withServer({ LAPELO_FIRST_BYTE_TIMEOUT_SECONDS: '1' }, async (server) => {
      const silent = rawConnection(server);
      const talking = rawConnection(server);
      // A request line without the closing blank line: the request has begun but cannot be
      // answered yet. That keeps the connection open without a response while the silent one runs
      // out its second.
      talking.socket.write('GET /healthz HTTP/1.1\r\n');
      await silent.closed();
      // The silent connection is closed without any HTTP response, not even an error status.
      assert.equal(silent.received(), '');
      // Both sockets were opened together, so this one has been open about as long. Only the bytes
      // it sent set it apart.
      assert.equal(talking.socket.destroyed, false);
      // The blank line completes the request. Connection: close makes the server end the socket
      // after answering; with keep-alive the wait for closed() would outlast the answer.
      talking.socket.write('Host: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await talking.closed();
      assert.equal(responseStatus(talking.received()), 200);
    });
  });

  it('accepts no more than LAPELO_MAX_CONNECTIONS connections at once', async () => {
    await withServer({ LAPELO_MAX_CONNECTIONS: '2' }, async (server) => {
      const held = [rawConnection(server), rawConnection(server)];
      // Unfinished requests hold both places until the test chooses to complete them.
      for (const connection of held) connection.socket.write('GET /healthz HTTP/1.1\r\n');
      // Connecting on the client side does not mean the server has counted the socket yet. Without
      // this wait the extra connection could be accepted as one of the two, and a held one refused
      // in its place.
      await waitFor(
        () =>
          new Promise<boolean>((resolve) =>
            server.app.server.getConnections((_error, count) => resolve(count === 2)),
          ),
      );
      const extra = rawConnection(server);
      extra.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await extra.closed();
      // The extra connection sent a complete request and still received nothing, so it was dropped
      // at the connection level and never reached a route.
      assert.equal(extra.received(), '');
      // The held requests can still finish, which shows that refusing the third connection did not
      // disturb the two already accepted.
      for (const connection of held) {
        connection.socket.write('Host: 127.0.0.1\r\nConnection: close\r\n\r\n');
        await connection.closed();
        assert.equal(responseStatus(connection.received()), 200);
      }
    });
  });

  it('answers 503 before reading an upload when the generation queue is full', async () => {
    const held = heldGenerator();
    // One slot and no waiting line: a single held upload uses the whole capacity.
    await withServer(
      { LAPELO_GENERATION_CONCURRENCY: '1', LAPELO_GENERATION_QUEUE: '0' },
      async (server) => {
        const idToken = await demoIdToken(server);
        const busy = await registerTestDevice(server, idToken, 'busy');
        const late = await registerTestDevice(server, idToken, 'late');
        // Deliberately not awaited, because the held generator answers only after release() below.
        const first = signedUpload(server, idToken, busy, await photo);
        // Once the generator has been called, the only slot is taken. Sending the second upload
        // earlier could let it win the slot, and the 503 would fall on the wrong request.
        await waitFor(() => held.state.calls === 1);

        // Headers of a 10 MB upload, and not one byte of its body.
        const connection = rawConnection(server);
        // The signature, device token and body hash are made as for a real upload, so the answer
        // comes from the full queue and not from a failed header check.
        connection.socket.write(
          requestHead('POST', '/lapelo', {
            ...signedHeaders({
              secret: server.config.hmacSecret,
              path: '/lapelo',
              idToken,
              deviceId: late.deviceId,
              deviceToken: late.deviceToken,
              bodyHash: bodyHashFor(await photo, defaultFields()),
            }),
            'Content-Type': 'multipart/form-data; boundary=x',
            'Content-Length': 10_000_000,
          }),
        );
        await connection.closed();
        const answer = connection.received();
        assert.equal(responseStatus(answer), 503);
        assert.match(answer, /retry-after: 30/i);
        // The match is against the raw response text, so this JSON must be the very last thing
        // sent.
        assert.ok(answer.endsWith(JSON.stringify({ success: false, message: BUSY_MESSAGE })));

        // Must come before awaiting the first upload, which otherwise never completes. Its 200
        // shows that the refusal left the running generation alone.
        held.release();
        assert.equal((await first).status, 200);
      },
      held.generator,
    );
  });

  it('lets one account have three uploads in flight, and other accounts theirs', async () => {
    const held = heldGenerator();
    // One slot and ten waiting places hold eleven uploads. The four sent by one account cannot
    // fill that, so a refusal here must come from the limit per account.
    await withServer(
      { LAPELO_GENERATION_CONCURRENCY: '1', LAPELO_GENERATION_QUEUE: '10' },
      async (server) => {
        const idToken = await demoIdToken(server);
        const other = await demoIdToken(server, 'other-user');
        const devices: Device[] = [];
        // Each upload gets its own device, which leaves the account as the only thing the four
        // have in common.
        for (let i = 0; i < 4; i += 1) {
          devices.push(await registerTestDevice(server, idToken, `mine-${i}`));
        }
        const theirs = await registerTestDevice(server, other, 'theirs');
        const image = await photo;
        const admitted = devices.slice(0, 3).map((d) => signedUpload(server, idToken, d, image));
        await waitFor(() => held.state.calls === 1 && server.app.lapelo.store !== null);
        await waitFor(() => server.app.lapelo.config !== null && held.state.calls === 1);
        // The three hold their places (one generating, two waiting or still being read).
        await waitFor(async () => {
          const text = await (await fetch(`${server.baseUrl}/metrics`)).text();
          // The m flag lets the name match at the start of any line of the metrics text, so a line
          // ending in "queue_length 2" yields 2. A missing metric counts as 0 and the polling
          // simply goes on.
          const value = (name: string): number =>
            Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
          // Only the sum is fixed, since the split depends on timing: 1 + 2 + 0 and 1 + 0 + 2 both
          // mean that three uploads are admitted.
          return (
            value('lapelo_generation_slots_in_use') +
              value('lapelo_generation_queue_length') +
              value('lapelo_generation_uploads_reading') ===
            3
          );
        });
        // Awaited while the generator is still held, so the refusal has to arrive without any
        // earlier upload finishing.
        const fourth = await signedUpload(server, idToken, devices[3]!, image);
        assert.equal(fourth.status, 429);
        assert.equal(fourth.headers.get('retry-after'), '30');
        assert.deepEqual(await fourth.json(), { success: false, message: TOO_MANY_MESSAGE });
        // Started but not awaited: with the only slot held, it can finish only after the release.
        // Its 200 is checked below.
        const another = signedUpload(server, other, theirs, image);

        held.release();
        for (const response of await Promise.all(admitted)) assert.equal(response.status, 200);
        assert.equal((await another).status, 200);
        // Places are given back: the account may upload again.
        assert.equal((await signedUpload(server, idToken, devices[3]!, image)).status, 200);
      },
      held.generator,
    );
  });

  it('derives the default waiting line from the memory', () => {
    const GiB = 1024 ** 3;
    // The expected values fit 12.8 places per GiB, rounded down: 0.5 GiB gives 6.4 and so 6, 8 GiB
    // gives 102.4 and so 102. At that rate 64 GiB would give 819, but the result stops at 256.
    const cases: [number, number][] = [
      [0.5 * GiB, 6],
      [2 * GiB, 25],
      [8 * GiB, 102],
      [64 * GiB, 256],
    ];
    for (const [memory, expected] of cases) assert.equal(defaultQueueLength(memory), expected);
  });
});

describe('rate counters belong to the account', () => {
  const limits = {
    LAPELO_REGISTRATIONS_PER_DEVICE: '2',
    LAPELO_REGISTRATIONS_PER_USER: '5',
    LAPELO_UPLOADS_PER_DEVICE: '2',
  };

  it("does not let another account spend a device's allowance", async () => {
    await withServer(limits, async (server) => {
      const victim = await demoIdToken(server);
      const attacker = await demoIdToken(server, 'attacker');
      // Four attempts are two more than the limit per device. A rejected registration is
      // swallowed, because only the effect on the other account matters.
      for (let i = 0; i < 4; i += 1) {
        await registerTestDevice(server, attacker, 'victim-phone').catch(() => undefined);
      }
      // Were the counter keyed by device id alone, the four attempts above would have used up the
      // allowance of two and this registration would fail.
      const device = await registerTestDevice(server, victim, 'victim-phone');
      assert.equal(device.deviceId, 'victim-phone');
    });
  });

  it('counts nothing more for an account over its limit', async () => {
    await withServer(limits, async (server) => {
      const idToken = await demoIdToken(server);
      const statuses: number[] = [];
      // A new device id each time keeps every device below its own limit of two, so only the
      // account's limit of five can refuse. The requests run one after another, which fixes the
      // order of the statuses.
      for (let i = 0; i < 30; i += 1) {
        const response = await fetch(`${server.baseUrl}/auth/register-device`, {
          method: 'POST',
          headers: signedHeaders({
            secret: server.config.hmacSecret,
            path: '/auth/register-device',
            idToken,
            deviceId: `fresh-${i}`,
          }),
        });
        statuses.push(response.status);
      }
      assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(25).fill(429)]);
      // One counter for the account and one for each device it was allowed.
      assert.equal(await rateCounterRows(server), 1 + 5);
    });
  });

  it('counts an upload with a bad device token', async () => {
    await withServer(limits, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'token-phone');
      const wrong = { ...device, deviceToken: 'not-the-token' };
      // Two failed uploads use up the whole allowance of two for this device.
      for (let i = 0; i < 2; i += 1) {
        assert.equal((await signedUpload(server, idToken, wrong, await photo)).status, 401);
      }
      // This upload carries the correct token and is still refused with 429, which proves that the
      // two failures were counted.
      const third = await signedUpload(server, idToken, device, await photo);
      assert.equal(third.status, 429);
    });
  });

  it('prunes ended windows in slices, giving the event loop turns between them', async () => {
    const { store, close } = await openTestStore();
    try {
      const windowMs = 1000;
      // Two and a half slices of rows, so removing at most one slice at a time takes three passes,
      // the last one half full.
      const rows = Math.floor(PRUNE_SLICE_ROWS * 2.5);
      // Inserts in batches of 50, with the last batch cut to what is left. The keys i + j never
      // repeat, so each call creates its own row and the total is exactly the number expected
      // below.
      for (let i = 0; i < rows; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, rows - i) }, (_, j) =>
            store.countRequest(`old-${i + j}`, windowMs, 5_000),
          ),
        );
      }
      let turns = 0;
      let ticking = true;
      // Reschedules itself on each turn of the event loop, so the count shows how often other work
      // could run during the prune.
      const tick = (): void => {
        if (!ticking) return;
        turns += 1;
        setImmediate(tick);
      };
      setImmediate(tick);
      const removed = await store.pruneRateCounters(1_000_000, windowMs);
      // Ends the chain of immediates, which would otherwise keep the process alive.
      ticking = false;
      assert.equal(removed, rows);
      // Three slices have two gaps between them, hence at least two turns. A prune that held the
      // thread throughout would not reach that.
      assert.ok(turns >= 2, `the loop turned ${turns} times`);
    } finally {
      await close();
    }
  });

  it('finds ended windows in SQLite by an index', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-index-'));
    // Opening and closing the store leaves a database file with the real schema, which is then
    // examined directly through a read-only connection.
    const store = new SqliteStore(dir);
    await store.close();
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dir, 'lapelo.sqlite'), { readonly: true });
    try {
      // EXPLAIN QUERY PLAN returns the planned steps without running the query, so the empty table
      // is enough.
      const plan = db
        .prepare('EXPLAIN QUERY PLAN SELECT rowid FROM rate_counters WHERE window_start < 5')
        .all() as { detail: string }[];
      assert.match(plan.map((step) => step.detail).join('\n'), /USING (COVERING )?INDEX/);
    } finally {
      // The file is closed before its folder is removed, since some platforms refuse to delete an
      // open file.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
