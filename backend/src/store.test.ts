// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run of the suite.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { createDatabase } from './postgresServer';
import { migrate, MIGRATIONS, PostgresStore } from './postgresStore';
import { IDEMPOTENCY_TTL_MS, type ResultRecord, type Store } from './store';
import { openTestStore, testDatabaseServer } from './testSupport';

/**
 * A fixed base time. The tests hand the store its timestamps, so a day can pass without waiting.
 */
const T0 = 1_800_000_000_000;

/**
 * Only the id varies between records, since that is what the tests look results up by.
 */
function record(id: string): ResultRecord {
  return {
    id,
    deviceId: 'device-1',
    userId: 'user-1',
    prompt: 'a suit',
    imageQuality: 'high',
    preserveOriginal: true,
    autoEnhance: false,
    generator: 'test',
    width: 2,
    height: 3,
    bytes: 4,
    createdAt: T0,
  };
}

describe(`store (${testDatabaseServer() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let store: Store;
  let close: () => Promise<void>;

  before(async () => {
    // The parentheses make this an assignment to the outer variables instead of a block. The tests
    // of this group share one store, so each uses its own keys, and those that count idempotency
    // keys clear them afterwards.
    ({ store, close } = await openTestStore());
  });
  after(async () => close());

  it('remembers an idempotency key for 24 hours, then lets it go', async () => {
    assert.equal(await store.claimIdempotencyKey('device-1-1', T0), true);
    assert.equal(await store.claimIdempotencyKey('device-1-1', T0 + 60_000), false);
    // The last millisecond of the window is still refused. The refused claims do not extend it:
    // the key is free 24 hours after the first claim, not after the latest attempt.
    assert.equal(await store.claimIdempotencyKey('device-1-1', T0 + IDEMPOTENCY_TTL_MS - 1), false);
    // A key past its window is new again even before the sweep has removed it.
    assert.equal(await store.claimIdempotencyKey('device-1-1', T0 + IDEMPOTENCY_TTL_MS + 1), true);
    assert.equal(await store.claimIdempotencyKey('device-1-2', T0 + IDEMPOTENCY_TTL_MS + 2), true);
    // Two and not three, because the second successful claim of device-1-1 took over the expired
    // entry instead of adding another.
    assert.equal(await store.pruneIdempotencyKeys(T0 + 3 * IDEMPOTENCY_TTL_MS), 2);
    assert.equal((await store.counts()).idempotencyKeys, 0);
  });

  it('sweeps expired keys as new ones are claimed', async () => {
    const t = T0 + 10 * IDEMPOTENCY_TTL_MS;
    for (let i = 0; i < 5; i += 1) await store.claimIdempotencyKey(`old-${i}`, t);
    // Two minutes past the expiry of the five old keys. This claim alone must remove them, as no
    // explicit prune runs before the count.
    await store.claimIdempotencyKey('new-1', t + IDEMPOTENCY_TTL_MS + 120_000);
    assert.equal((await store.counts()).idempotencyKeys, 1);
    // Removes new-1, so that no key is left for later tests.
    await store.pruneIdempotencyKeys(t + 10 * IDEMPOTENCY_TTL_MS);
  });

  it('lets exactly one of many simultaneous claims of one key through, and a released key again', async () => {
    // All twenty claims start before any is awaited. A store that looked first and wrote
    // afterwards could let several through.
    const claims = await Promise.all(
      Array.from({ length: 20 }, () => store.claimIdempotencyKey('device-2-5', T0)),
    );
    assert.equal(claims.filter(Boolean).length, 1);
    await store.releaseIdempotencyKey('device-2-5');
    // Only a millisecond after the first claim, so it is the release and not the expiry that frees
    // the key.
    assert.equal(await store.claimIdempotencyKey('device-2-5', T0 + 1), true);
  });

  it('keeps every token a device was issued, each bound to that device', async () => {
    await store.addDeviceToken('hash-1', 'device-1', 'user', 1);
    // A second token must not replace the first: both hashes have to lead to the device
    // afterwards.
    await store.addDeviceToken('hash-2', 'device-1', 'user', 2);
    assert.equal(await store.deviceForToken('hash-1'), 'device-1');
    assert.equal(await store.deviceForToken('hash-2'), 'device-1');
    assert.equal(await store.deviceForToken('hash-3'), null);
  });

  it('keeps a result with its picture, byte for byte', async () => {
    // Holds a zero byte and values above 0x7f, which would be cut off or altered if the picture
    // were ever handled as text.
    const picture = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff, 0xd9]);
    await store.addResult(record('a'.repeat(32)), picture);
    assert.deepEqual(await store.resultPicture('a'.repeat(32)), picture);
    assert.equal(await store.resultPicture('b'.repeat(32)), null);
    // The same id twice is refused, not silently replaced.
    await assert.rejects(store.addResult(record('a'.repeat(32)), Buffer.from([1])));
    // The refused insert must also leave the first picture as it was.
    assert.deepEqual(await store.resultPicture('a'.repeat(32)), picture);
  });

  it('counts requests in fixed windows, also when they arrive at once', async () => {
    const counts = await Promise.all(
      Array.from({ length: 12 }, () => store.countRequest('upload:user-1', 60_000, T0)),
    );
    // Completion order is open, so the counts are sorted first. Each number from 1 to 12 must
    // appear exactly once; a lost update would show as a duplicate.
    assert.deepEqual(
      counts.map((count) => count.count).sort((a, b) => a - b),
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    // 59,999 ms after the start is still inside the window, so this is request 13.
    assert.equal((await store.countRequest('upload:user-1', 60_000, T0 + 59_999)).count, 13);
    // Another key has its own window, which starts at its first request and is not aligned to the
    // clock.
    assert.deepEqual(await store.countRequest('upload:user-2', 60_000, T0 + 59_999), {
      count: 1,
      windowStart: T0 + 59_999,
    });
    // The window has passed: the count starts again from this request.
    assert.deepEqual(await store.countRequest('upload:user-1', 60_000, T0 + 60_000), {
      count: 1,
      windowStart: T0 + 60_000,
    });
  });

  it('ends and revokes development sessions', async () => {
    await store.addDevSession('session-1', 'user-1', T0);
    assert.equal(await store.devSessionUser('session-1'), 'user-1');
    await store.revokeDevSession('session-1', T0 + 1);
    assert.equal(await store.devSessionUser('session-1'), null);
  });
});

describe('PostgreSQL schema migration', { skip: !testDatabaseServer() }, () => {
  it('creates the schema once when several instances start at the same moment', async () => {
    const database = await createDatabase(testDatabaseServer()!);
    // Eight connections for six simultaneous migrations, so each can hold one of its own and they
    // truly compete in the database.
    const pool = new pg.Pool({ connectionString: database.url, max: 8 });
    try {
      const applied = await Promise.all(Array.from({ length: 6 }, () => migrate(pool)));
      // Which caller does the work is open, so the results are sorted in descending order: one
      // applied all migrations, the other five found nothing to do.
      assert.deepEqual(
        applied.sort((a, b) => b - a),
        [MIGRATIONS.length, 0, 0, 0, 0, 0],
      );
      const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      // Versions count up from 1 without gaps or repeats, one for each migration.
      assert.deepEqual(
        rows.map((row: { version: number }) => row.version),
        MIGRATIONS.map((_, i) => i + 1),
      );
      // A store opened on the migrated database works and migrates nothing more.
      const store = await PostgresStore.open({ connectionString: database.url, poolSize: 2 });
      assert.equal(await store.claimIdempotencyKey('k', T0), true);
      await store.close();
    } finally {
      // The pool gives up its connections before the drop, as PostgreSQL normally refuses to drop
      // a database that is in use.
      await pool.end();
      await database.drop();
    }
  });

  it('refuses to start when the database cannot be reached', async () => {
    const url = new URL(testDatabaseServer()!);
    // A rejected login takes the place of a failed connection: open itself must reject, and not
    // return a store that fails on first use.
    url.password = 'wrong-password';
    await assert.rejects(PostgresStore.open({ connectionString: url.toString(), poolSize: 1 }));
  });
});
