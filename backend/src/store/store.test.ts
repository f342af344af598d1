// The first suite runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createDatabase } from '../../test-support/postgresServer';
import {
  demoIdToken,
  openTestStore,
  portraitFixture,
  readWriteRole,
  registerTestDevice,
  signedUpload,
  startTestServer,
  testDatabaseServer,
} from '../../test-support/testSupport';

import { migrate, MIGRATIONS, PostgresStore, SchemaNeedsOwner } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import { IDEMPOTENCY_TTL_MS, type Store } from './store';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed moment keeps the tests off the real clock. It is a multiple of 600 000, so it is also
 * the exact start of a ten-minute rate window.
 */
const T0 = 1_800_000_000_000;

/** Keys an older version stored without their account: they go by the device named in them. */
const OLDER_KEYS = ['phone-1-100', 'phone-1-101', 'phone-1-b-100', 'phone-2-100'];

/** Deletes alice's account, whose phone is phone-1, from a store holding OLDER_KEYS. */
async function expectOlderKeysDeleted(store: Store): Promise<void> {
  // The old keys carry no account, so this token is what links alice to phone-1: deleteAccountData
  // reads her devices from her tokens before it deletes them.
  await store.addDeviceToken('alice-1', 'phone-1', 'alice', T0, 10);
  // A key that does carry her account, on a device she has no token for: it must go by its user,
  // not by its prefix.
  assert.equal(await store.claimIdempotencyKey('phone-3-300', 'alice', T0), true);
  assert.equal(await store.claimIdempotencyKey('phone-2-200', 'bob', T0), true);
  const removed = await store.deleteAccountData('alice', 'none');
  // Three are phone-3-300 by account, and phone-1-100 and phone-1-101 by device. In phone-1-b-100
  // the part after the prefix is not all digits, so it is taken for another device's key.
  assert.equal(removed.idempotencyKeys, 3);
  // Gone: alice's own key and the old ones of her phone. Kept: the old keys of other devices,
  // phone-1-b's too, and bob's.
  const claims: Record<string, boolean> = {};
  // Claiming is used as a probe: keys are unique across accounts, so carol gets true just where no
  // row is left. All rows date from T0, so none can pass as expired.
  for (const key of [...OLDER_KEYS, 'phone-3-300', 'phone-2-200']) {
    claims[key] = await store.claimIdempotencyKey(key, 'carol', T0);
  }
  assert.deepEqual(claims, {
    'phone-1-100': true,
    'phone-1-101': true,
    'phone-1-b-100': false,
    'phone-2-100': false,
    'phone-3-300': true,
    'phone-2-200': false,
  });
}
// The tests share one store and run in order, so rows left by one are seen by the next. That is
// why some count relative to a starting value, move to a later time or prune at their end.
describe(`store (${testDatabaseServer() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let store: Store;
  let close: () => Promise<void>;

  before(async () => {
    ({ store, close } = await openTestStore());
  });
  after(async () => close());

  it('remembers an idempotency key for 24 hours, then lets it go', async () => {
    assert.equal(await store.claimIdempotencyKey('device-1-1', 'user-1', T0), true);
    // A refused claim leaves the stored time alone, so the 24 hours run from the first claim and
    // repeating a request does not extend them.
    assert.equal(await store.claimIdempotencyKey('device-1-1', 'user-1', T0 + 60_000), false);
    assert.equal(
      await store.claimIdempotencyKey('device-1-1', 'user-1', T0 + IDEMPOTENCY_TTL_MS - 1),
      false,
    );
    // A key past its window is new again even before the sweep has removed it.
    assert.equal(
      await store.claimIdempotencyKey('device-1-1', 'user-1', T0 + IDEMPOTENCY_TTL_MS + 1),
      true,
    );
    assert.equal(
      await store.claimIdempotencyKey('device-1-2', 'user-1', T0 + IDEMPOTENCY_TTL_MS + 2),
      true,
    );
    // The cutoff is T0 plus two windows, later than both rows: the renewed device-1-1 and
    // device-1-2.
    assert.equal(await store.pruneIdempotencyKeys(T0 + 3 * IDEMPOTENCY_TTL_MS), 2);
    assert.equal((await store.counts()).idempotencyKeys, 0);
  });

  it('sweeps expired keys as new ones are claimed', async () => {
    // Starts well past the times used above, so the rows and prune times of the earlier test
    // cannot decide the outcome.
    const t = T0 + 10 * IDEMPOTENCY_TTL_MS;
    for (let i = 0; i < 5; i += 1) await store.claimIdempotencyKey(`old-${i}`, 'user-1', t);
    // This claim triggers the sweep itself. Its cutoff is t + 120 000, so the five keys made at t
    // go first and the new one is then recorded alone.
    await store.claimIdempotencyKey('new-1', 'user-1', t + IDEMPOTENCY_TTL_MS + 120_000);
    assert.equal((await store.counts()).idempotencyKeys, 1);
    // Empties the table for the tests that follow.
    await store.pruneIdempotencyKeys(t + 10 * IDEMPOTENCY_TTL_MS);
  });

  it('keeps the keys still within their window when it sweeps', async () => {
    const t = T0 + 20 * IDEMPOTENCY_TTL_MS;
    assert.equal(await store.claimIdempotencyKey('device-3-1', 'user-1', t), true);
    // The explicit sweep ignores the interval between sweeps, and its cutoff lies almost 24 hours
    // before t, so the key has to survive it.
    await store.pruneIdempotencyKeys(t + 60_000);
    assert.equal(await store.claimIdempotencyKey('device-3-1', 'user-1', t + 120_000), false);
    await store.pruneIdempotencyKeys(t + 10 * IDEMPOTENCY_TTL_MS);
  });

  it('lets exactly one of many simultaneous claims of one key through, and a released key again', async () => {
    // The claim must be decided by a single statement. A lookup followed by an insert could let
    // two callers both find the key missing.
    const claims = await Promise.all(
      Array.from({ length: 20 }, () => store.claimIdempotencyKey('device-2-5', 'user-1', T0)),
    );
    assert.equal(claims.filter(Boolean).length, 1);
    await store.releaseIdempotencyKey('device-2-5');
    // Just one millisecond has passed, so the claim can succeed only because the row was deleted,
    // not because it expired.
    assert.equal(await store.claimIdempotencyKey('device-2-5', 'user-1', T0 + 1), true);
  });

  it("keeps a device's newest token only, bound to that device and user", async () => {
    await store.addDeviceToken('hash-1', 'device-1', 'user', 1, 10);
    await store.addDeviceToken('hash-other', 'device-1', 'another-user', 1, 10);
    // Issuing this token deletes hash-1, which has the same user and device. hash-other has the
    // same device but another user, so it stays.
    await store.addDeviceToken('hash-2', 'device-1', 'user', 2, 10);
    const accepts = (hash: string, device: string, user: string): Promise<boolean> =>
      store.useDeviceToken(hash, device, user, 10, DAY);
    assert.equal(await accepts('hash-1', 'device-1', 'user'), false, 'retired by the next one');
    assert.equal(await accepts('hash-2', 'device-1', 'user'), true);
    assert.equal(await accepts('hash-3', 'device-1', 'user'), false);
    // A token shown with the wrong device is refused, and on SQLite its row is neither deleted nor
    // marked as used, so a mismatch does not log the real device out.
    assert.equal(await accepts('hash-2', 'device-2', 'user'), false);
    assert.equal(await accepts('hash-2', 'device-1', 'another-user'), false);
    // Another account's token for the same device id is its own business.
    assert.equal(await accepts('hash-other', 'device-1', 'another-user'), true);
  });

  it('leaves one token of a device registered many times at once', async () => {
    // Tokens of the previous test are still stored, so the count is compared with this value
    // rather than with zero.
    const before = (await store.counts()).deviceTokens;
    const hashes = Array.from({ length: 8 }, (_, i) => `race-${i}`);
    // Each registration has to delete the device's old token and add its own as one unit. If two
    // interleaved between those steps, both tokens would remain.
    await Promise.all(
      hashes.map((hash) => store.addDeviceToken(hash, 'race-device', 'race-user', 5, 10)),
    );
    assert.equal((await store.counts()).deviceTokens, before + 1);
    const live = await Promise.all(
      hashes.map((hash) => store.useDeviceToken(hash, 'race-device', 'race-user', 6, DAY)),
    );
    // Which hash wins is left open, since the order of simultaneous registrations is not part of
    // the contract.
    assert.equal(live.filter(Boolean).length, 1);
  });

  it('caps the live tokens of an account, retiring the least recently used', async () => {
    for (let i = 0; i < 5; i += 1) {
      // With a cap of 3, the fourth token pushes out cap-0 and the fifth cap-1, leaving cap-2,
      // cap-3 and cap-4. Each has its own device, so the one-token-per-device rule plays no part.
      await store.addDeviceToken(`cap-${i}`, `cap-device-${i}`, 'cap-user', 20 + i, 3);
    }
    // cap-2 was used after cap-3 and cap-4 were issued: it stays, cap-3 goes next.
    assert.equal(await store.useDeviceToken('cap-2', 'cap-device-2', 'cap-user', 30, DAY), true);
    // Last uses are now 31 for cap-5, 30 for cap-2, 24 for cap-4 and 23 for cap-3, so the cap of 3
    // drops cap-3 although cap-2 was issued earlier.
    await store.addDeviceToken('cap-5', 'cap-device-5', 'cap-user', 31, 3);
    const live = [];
    for (let i = 0; i <= 5; i += 1) {
      const used = await store.useDeviceToken(`cap-${i}`, `cap-device-${i}`, 'cap-user', 32, DAY);
      if (used) live.push(i);
    }
    assert.deepEqual(live, [2, 4, 5]);
  });

  it('lets a device token expire after it has gone unused for the idle period', async () => {
    // The limit is inclusive: a token unused for exactly this long is still accepted, and one
    // millisecond more ends it.
    const idle = 180 * DAY;
    const before = (await store.counts()).deviceTokens;
    await store.addDeviceToken('idle-1', 'device-1', 'idle-user', 0, 10);
    await store.addDeviceToken('idle-2', 'device-2', 'idle-user', 0, 10);
    // Each use starts the period again.
    assert.equal(await store.useDeviceToken('idle-1', 'device-1', 'idle-user', idle, idle), true);
    // The token was made at 0, two periods ago. It passes because the use above moved its last use
    // to one period ago.
    assert.equal(
      await store.useDeviceToken('idle-1', 'device-1', 'idle-user', 2 * idle, idle),
      true,
    );
    assert.equal(
      await store.useDeviceToken('idle-2', 'device-2', 'idle-user', idle + 1, idle),
      false,
    );
    // idle-2 is already gone: using a token past its limit deletes it, without waiting for the
    // prune.
    assert.equal((await store.counts()).deviceTokens, before + 1);
    // The cutoff is 2 * idle + 1, just past the last use of idle-1. The tokens left by earlier
    // tests were last used within the first milliseconds, so they go as well.
    assert.equal(await store.pruneDeviceTokens(3 * idle + 1, idle), before + 1);
    assert.equal((await store.counts()).deviceTokens, 0);
  });

  it('counts requests per bucket in fixed windows, also when they arrive at once', async () => {
    const window = 600_000;
    // Every caller must get a number of its own. A count read first and written back later would
    // hand the same one to two requests, which the comparison with 1 to 12 would show.
    const counts = await Promise.all(
      Array.from({ length: 12 }, () => store.countRequest('a', window, T0)),
    );
    assert.deepEqual(
      counts.map((count) => count.count).sort((x, y) => x - y),
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    // T0 opens the window, so the reset time is T0 + window whatever moment inside it the request
    // arrives.
    assert.deepEqual(await store.countRequest('a', window, T0 + 1), {
      count: 13,
      resetAt: T0 + window,
    });
    assert.equal((await store.countRequest('b', window, T0 + 2)).count, 1);
    // The first moment of the next window already belongs to it: the row is reused, its count
    // starts again at 1 and its start moves on.
    assert.deepEqual(await store.countRequest('a', window, T0 + window), {
      count: 1,
      resetAt: T0 + 2 * window,
    });
    // A request from a clock a little behind counts into the window that has begun.
    assert.deepEqual(await store.countRequest('a', window, T0 + window - 5), {
      count: 2,
      resetAt: T0 + 2 * window,
    });
    // "b" belongs to the window that has ended.
    assert.equal(await store.pruneRateCounters(T0 + 2 * window - 1, window), 1);
  });

  it('keeps a result picture byte for byte, for every read, until it expires and is swept', async () => {
    // Includes a zero byte and values such as 0x80 and 0xfe that would not survive being stored as
    // UTF-8 text.
    const picture = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff, 0xd9]);
    const idA = 'a'.repeat(32);
    const idB = 'b'.repeat(32);
    await store.addResult({ id: idA, createdAt: 0, expiresAt: 1000 }, picture);
    await store.addResult({ id: idB, createdAt: 0, expiresAt: 5000 }, picture);
    // Read as often as asked, also many at once: a read takes nothing away.
    const reads = await Promise.all(Array.from({ length: 8 }, () => store.readResult(idA, 999)));
    for (const read of reads) assert.deepEqual(read, picture);
    assert.deepEqual(await store.readResult(idA, 999), picture);
    // A result is readable while the time is below expiresAt. At 1000 itself it has expired,
    // though nothing has been swept yet.
    assert.equal(await store.readResult(idA, 1000), null);
    assert.equal(await store.readResult('c'.repeat(32), 0), null);
    // The same id twice is refused, not silently replaced.
    await assert.rejects(
      store.addResult({ id: idB, createdAt: 0, expiresAt: 9000 }, Buffer.from([1])),
    );
    // The duplicate must fail before anything is written. On SQLite the record is inserted ahead
    // of the file and outside the clean-up block, so a refused id neither overwrites nor removes
    // the first picture.
    assert.deepEqual(await store.readResult(idB, 4999), picture);

    // At 1000 the first result is due and the second is not. A lower bound is used because the
    // SQLite store counts files, strays included.
    assert.ok((await store.sweepResults(1000)) >= 1);
    assert.equal((await store.counts()).results, 1);
    assert.deepEqual(await store.readResult(idB, 4999), picture);
    assert.ok((await store.sweepResults(5000)) >= 1);
    // Time 0 lies before the expiry, so null here comes from the deletion and not from the expiry
    // check.
    assert.equal(await store.readResult(idB, 0), null, 'gone once swept, whatever the clock');
    assert.equal((await store.counts()).results, 0);
  });

  it('ends and revokes development sessions', async () => {
    await store.addDevSession('session-1', 'user-1', T0);
    assert.equal(await store.devSessionUser('session-1'), 'user-1');
    await store.revokeDevSession('session-1', T0 + 1);
    assert.equal(await store.devSessionUser('session-1'), null);
    // Revoking removes the row instead of marking it, so no session is left to count.
    assert.equal((await store.counts()).devSessions, 0);
  });

  it('prunes development sessions by age and keeps the newest', async () => {
    for (let i = 0; i < 6; i += 1) await store.addDevSession(`prune-${i}`, 'user-1', T0 + i);
    // Made before T0 + 2: two; beyond the newest three: one more.
    assert.equal(await store.pruneDevSessions(T0 + 2, 3), 3);
    const left = await Promise.all(
      Array.from({ length: 6 }, (_, i) => store.devSessionUser(`prune-${i}`)),
    );
    // The first two went by age. prune-2 was young enough but fell outside the newest three, since
    // either rule is enough to delete a session.
    assert.deepEqual(left, [null, null, null, 'user-1', 'user-1', 'user-1']);
    // No session is older than T0, but keeping zero makes the newest set empty, so the remaining
    // three go and the table is left empty.
    assert.equal(await store.pruneDevSessions(T0, 0), 3);
  });
});

// Opens SqliteStore directly, also when the suite above runs on PostgreSQL, because these tests
// look at the files in the data folder. Each test has a temporary folder of its own.
describe('SQLite store files', () => {
  it('sweeps picture files that have no live record', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
    const store = new SqliteStore(dataDir);
    try {
      const picture = Buffer.from('jpeg bytes');
      const idA = 'a'.repeat(32);
      const idB = 'b'.repeat(32);
      await store.addResult({ id: idA, createdAt: 0, expiresAt: 1000 }, picture);
      await store.addResult({ id: idB, createdAt: 0, expiresAt: 5000 }, picture);
      // The name has the form of a real result file, so it is the absence of a record that makes
      // it a stray.
      const stray = path.join(dataDir, 'results', `${'c'.repeat(32)}.jpg`);
      fs.writeFileSync(stray, picture);

      // Two files go: the expired picture, whose record is deleted first, and the stray. Both are
      // removed by the same pass over the folder.
      assert.equal(await store.sweepResults(1000), 2);
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'results')), [`${idB}.jpg`]);
      assert.equal(await store.sweepResults(5000), 1);
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'results')), []);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves no copy of a deleted row in its write-ahead log after a sweep', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
    const store = new SqliteStore(dataDir);
    // Reads the database and its log as raw bytes, because a query would not show what remains of
    // deleted rows. The log may not exist, so missing files are left out.
    const files = (): Buffer[] =>
      ['lapelo.sqlite', 'lapelo.sqlite-wal']
        .map((name) => path.join(dataDir, name))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file));
    try {
      // A refused registration's device id, in its rate counter, until the window has passed.
      const deviceId = 'refused-device-7f3a9c1e';
      await store.countRequest(`register:device:${deviceId}`, 600_000, T0);
      await store.addDeviceToken('hash-x', deviceId, 'user', T0, 10);
      // Proves that the search finds the id while the rows exist; without this, not finding it
      // later would mean nothing.
      assert.ok(files().some((bytes) => bytes.includes(deviceId)));
      // The cutoff is T0 + 600 000 and the counter's window began at T0, so its row goes. The
      // token below needs its own prune, as it holds the same id.
      assert.equal(await store.pruneRateCounters(T0 + 1_200_000, 600_000), 1);
      assert.equal(await store.pruneDeviceTokens(T0 + 2 * DAY, DAY), 1);
      // The deletes alone are not enough: the log still holds earlier copies of the pages until it
      // is copied into the database and cut to nothing.
      await store.compact();
      for (const bytes of files()) assert.equal(bytes.includes(deviceId), false);
      // Checked while the store is open, since SQLite normally removes the log when the last
      // connection closes.
      assert.equal(fs.statSync(path.join(dataDir, 'lapelo.sqlite-wal')).size, 0);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its write-ahead log to a few MiB between sweeps', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
    const store = new SqliteStore(dataDir);
    try {
      // Far more than the log holds before SQLite checkpoints it on its own.
      for (let i = 0; i < 30_000; i += 1) {
        // The keys are distinct, so each claim writes a row. The claim reads a RETURNING result,
        // and if that statement were left unfinished the log could not start over and would grow
        // with every call.
        await store.claimIdempotencyKey(`device-${i}-${'x'.repeat(100)}`, 'user-1', T0);
      }
      const wal = fs.statSync(path.join(dataDir, 'lapelo.sqlite-wal')).size;
      // By default SQLite checkpoints at about 1000 pages, some 4 MiB with 4 KiB pages. The limit
      // leaves a little room above that, while a log that is not reused would pass it.
      assert.ok(wal <= 5 * 1024 * 1024, `${wal} bytes`);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('drops the lasting result records of an older version and keeps its device tokens', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
    const old = new Database(path.join(dataDir, 'lapelo.sqlite'));
    // Builds the tables by hand without last_used_at. The store's CREATE TABLE IF NOT EXISTS
    // leaves such a table as it is, so the column can come only from the migration.
    old.exec(`CREATE TABLE device_tokens (token_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL,
        user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO device_tokens VALUES ('hash-1', 'device-1', 'user', 5);
      CREATE TABLE results (id TEXT PRIMARY KEY, device_id TEXT, user_id TEXT, prompt TEXT);
      INSERT INTO results VALUES ('x', 'device-1', 'user', 'a prompt');`);
    old.close();
    const store = new SqliteStore(dataDir);
    try {
      // Exactly one day after creation at 5, so still accepted. It depends on the migration
      // copying created_at into last_used_at: with the column's default of 0 the token would be 5
      // ms too old.
      assert.equal(await store.useDeviceToken('hash-1', 'device-1', 'user', 5 + DAY, DAY), true);
      // The use above moved the last use to 5 + DAY, so the token has now been idle for two days
      // against a limit of one.
      assert.equal(
        await store.useDeviceToken('hash-1', 'device-1', 'user', 5 + 3 * DAY, DAY),
        false,
      );
    } finally {
      await store.close();
    }
    // Opened with the plain driver after the store has closed, because the store offers no way to
    // list its tables.
    const reopened = new Database(path.join(dataDir, 'lapelo.sqlite'));
    const tables = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    reopened.close();
    assert.equal(
      tables.some((table) => (table as { name: string }).name === 'results'),
      false,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('deletes the keys an older version stored without their account by device', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
    const old = new Database(path.join(dataDir, 'lapelo.sqlite'));
    // There is no user_id column here, so the migration adds it and the rows keep NULL in it. That
    // NULL is what makes the account deletion match them by device prefix.
    old.exec(`CREATE TABLE idempotency_keys (key TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
      INSERT INTO idempotency_keys VALUES ${OLDER_KEYS.map((key) => `('${key}', ${T0})`).join(', ')};`);
    old.close();
    const store = new SqliteStore(dataDir);
    try {
      await expectOlderKeysDeleted(store);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The suite needs a real server and is left out without one, which is why the tests can assert
// with ! that its address exists.
describe('PostgreSQL schema migration', { skip: !testDatabaseServer() }, () => {
  it('creates the schema once when several instances start at the same moment', async () => {
    const database = await createDatabase(testDatabaseServer()!);
    // Eight connections for six migrations, so the runs can compete in the database instead of
    // queueing for a connection.
    const pool = new pg.Pool({ connectionString: database.url, max: 8 });
    try {
      const applied = await Promise.all(Array.from({ length: 6 }, () => migrate(pool)));
      // Each call returns how many migrations it applied. After sorting, one run has done all of
      // them and the other five none; shared or repeated work would give other numbers.
      assert.deepEqual(
        applied.sort((a, b) => b - a),
        [MIGRATIONS.length, 0, 0, 0, 0, 0],
      );
      const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      // Versions count from 1 without gaps, one row for each migration.
      assert.deepEqual(
        rows.map((row: { version: number }) => row.version),
        MIGRATIONS.map((_, i) => i + 1),
      );
      // A store opened on the migrated database works and migrates nothing more.
      const store = await PostgresStore.open({ connectionString: database.url, poolSize: 2 });
      assert.equal(await store.claimIdempotencyKey('k', 'user-1', T0), true);
      await store.close();
    } finally {
      // PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so the pool is
      // ended before the database is dropped.
      await pool.end();
      await database.drop();
    }
  });

  it('runs with a role that may only read and write, once the schema is in place', async () => {
    const database = await createDatabase(testDatabaseServer()!);
    // Stays null until the role exists, so the clean-up can run even when an earlier step throws.
    let role: Awaited<ReturnType<typeof readWriteRole>> | null = null;
    try {
      // Opening the store as the owner applies the migrations. The limited role then finds the
      // schema complete and has nothing to create.
      const owner = await PostgresStore.open({ connectionString: database.url, poolSize: 1 });
      await owner.close();
      role = await readWriteRole(database.url);
      const server = await startTestServer({ LAPELO_DATABASE_URL: role.url });
      try {
        // Goes through sign-in, registration, upload and fetching the picture, so a right missing
        // for any table on that path fails the test.
        const idToken = await demoIdToken(server);
        const device = await registerTestDevice(server, idToken, 'least-privilege');
        const upload = await signedUpload(server, idToken, device, portraitFixture());
        assert.equal(upload.status, 200);
        const { image_url: imageUrl } = (await upload.json()) as { image_url: string };
        assert.equal((await fetch(imageUrl)).status, 200);
      } finally {
        await server.close();
      }
    } finally {
      await database.drop();
      // Dropped after the database, because PostgreSQL will not drop a role that still holds
      // privileges on existing objects.
      await role?.drop();
    }
  });

  it('names what to do when the schema needs a change the role may not make', async () => {
    const database = await createDatabase(testDatabaseServer()!);
    let role: Awaited<ReturnType<typeof readWriteRole>> | null = null;
    try {
      // An empty database: not even the migrations table may be made.
      role = await readWriteRole(database.url);
      // The error has to be of its own type, give the schema version found and the one needed, and
      // leave the password of the connection string out of its message.
      await assert.rejects(
        PostgresStore.open({ connectionString: role.url, poolSize: 1 }),
        (error: Error) =>
          error instanceof SchemaNeedsOwner &&
          error.message.includes(`version 0 of ${MIGRATIONS.length}`) &&
          !error.message.includes(new URL(role!.url).password),
      );
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // to_regclass gives NULL for a table that does not exist instead of raising an error, so
        // this shows that the failed start left nothing behind.
        const { rows } = await admin.query("SELECT to_regclass('schema_migrations') AS name");
        assert.equal(rows[0].name, null);
      } finally {
        await admin.end();
      }
    } finally {
      await database.drop();
      await role?.drop();
    }
  });

  it('deletes the keys an older version stored without their account by device', async () => {
    const database = await createDatabase(testDatabaseServer()!);
    // Opened before the rows are inserted, since opening is what creates the table in the new
    // database.
    const store = await PostgresStore.open({ connectionString: database.url, poolSize: 2 });
    try {
      // As the migration that gave keys their account left them.
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // Written past the store, whose claims record an account, so that user_id can be NULL.
        for (const key of OLDER_KEYS) {
          await admin.query(
            'INSERT INTO idempotency_keys (key, user_id, created_at) VALUES ($1, NULL, $2)',
            [key, T0],
          );
        }
      } finally {
        await admin.end();
      }
      await expectOlderKeysDeleted(store);
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('refuses to start when the database cannot be reached', async () => {
    const url = new URL(testDatabaseServer()!);
    // Counts on a server that checks passwords; with trust authentication PostgreSQL would let the
    // wrong one through.
    url.password = 'wrong-password';
    // A pg pool connects only when first used, so the rejection shows that open() itself talks to
    // the database and a bad address surfaces at start, not at the first request.
    await assert.rejects(PostgresStore.open({ connectionString: url.toString(), poolSize: 1 }));
  });
});
