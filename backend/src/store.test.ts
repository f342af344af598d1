import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import Database from 'better-sqlite3';

import { IDEMPOTENCY_TTL_MS, Store } from './store';

const DAY = 24 * 60 * 60 * 1000;

it('remembers an idempotency key for 24 hours, then lets it go', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    const t0 = 1_800_000_000_000;
    assert.equal(store.claimIdempotencyKey('device-1-1', t0), true);
    assert.equal(store.claimIdempotencyKey('device-1-1', t0 + 60_000), false);
    assert.equal(store.claimIdempotencyKey('device-1-1', t0 + IDEMPOTENCY_TTL_MS - 1), false);
    // Pruning runs at most once a minute as keys are claimed; a day later the key is gone.
    assert.equal(store.claimIdempotencyKey('device-1-1', t0 + IDEMPOTENCY_TTL_MS + 120_000), true);
    assert.equal(store.pruneIdempotencyKeys(t0 + 3 * IDEMPOTENCY_TTL_MS), 1);
    assert.equal(store.counts().idempotencyKeys, 0);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('keeps every token a device was issued, each bound to that device and user', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    store.addDeviceToken('hash-1', 'device-1', 'user', 1);
    store.addDeviceToken('hash-2', 'device-1', 'user', 2);
    const accepts = (hash: string, device: string, user: string): boolean =>
      store.useDeviceToken(hash, device, user, 10, DAY);
    assert.equal(accepts('hash-1', 'device-1', 'user'), true);
    assert.equal(accepts('hash-2', 'device-1', 'user'), true);
    assert.equal(accepts('hash-3', 'device-1', 'user'), false);
    assert.equal(accepts('hash-1', 'device-2', 'user'), false);
    assert.equal(accepts('hash-1', 'device-1', 'another-user'), false);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('lets a device token expire after it has gone unused for the idle period', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    const idle = 180 * DAY;
    store.addDeviceToken('hash-1', 'device-1', 'user', 0);
    store.addDeviceToken('hash-2', 'device-2', 'user', 0);
    // Each use starts the period again.
    assert.equal(store.useDeviceToken('hash-1', 'device-1', 'user', idle, idle), true);
    assert.equal(store.useDeviceToken('hash-1', 'device-1', 'user', 2 * idle, idle), true);
    assert.equal(store.useDeviceToken('hash-2', 'device-2', 'user', idle + 1, idle), false);
    assert.equal(store.counts().deviceTokens, 1);
    assert.equal(store.pruneDeviceTokens(3 * idle + 1, idle), 1);
    assert.equal(store.counts().deviceTokens, 0);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('counts requests per bucket in fixed windows', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    const window = 600_000;
    const t0 = 1_800_000_000_000;
    assert.deepEqual(store.countRequest('a', window, t0), { count: 1, resetAt: t0 + window });
    assert.equal(store.countRequest('a', window, t0 + 1).count, 2);
    assert.equal(store.countRequest('b', window, t0 + 2).count, 1);
    assert.equal(store.countRequest('a', window, t0 + window).count, 1);
    // "b" belongs to the window that has ended.
    assert.equal(store.pruneRateCounters(t0 + 2 * window - 1, window), 1);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('keeps a result picture until it is deleted or expires, and sweeps strays', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    const picture = Buffer.from('jpeg bytes');
    const idA = 'a'.repeat(32);
    const idB = 'b'.repeat(32);
    await store.addResult({ id: idA, createdAt: 0, expiresAt: 1000 }, picture);
    await store.addResult({ id: idB, createdAt: 0, expiresAt: 5000 }, picture);
    const stray = path.join(dataDir, 'results', `${'c'.repeat(32)}.jpg`);
    fs.writeFileSync(stray, picture);
    assert.deepEqual(await store.readResult(idA, 999), picture);
    assert.equal(await store.readResult(idA, 1000), null);

    assert.equal(await store.sweepResults(1000), 2);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'results')), [`${idB}.jpg`]);
    await store.deleteResult(idB);
    assert.equal(await store.readResult(idB, 0), null);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'results')), []);
    assert.equal(store.counts().results, 0);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('drops the lasting result records of an older version and keeps its device tokens', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const old = new Database(path.join(dataDir, 'lapelo.sqlite'));
  old.exec(`CREATE TABLE device_tokens (token_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL,
      user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
    INSERT INTO device_tokens VALUES ('hash-1', 'device-1', 'user', 5);
    CREATE TABLE results (id TEXT PRIMARY KEY, device_id TEXT, user_id TEXT, prompt TEXT);
    INSERT INTO results VALUES ('x', 'device-1', 'user', 'a prompt');`);
  old.close();
  const store = new Store(dataDir);
  try {
    assert.equal(store.useDeviceToken('hash-1', 'device-1', 'user', 5 + DAY, DAY), true);
    assert.equal(store.useDeviceToken('hash-1', 'device-1', 'user', 5 + 3 * DAY, DAY), false);
  } finally {
    store.close();
  }
  const reopened = new Database(path.join(dataDir, 'lapelo.sqlite'));
  const tables = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  reopened.close();
  assert.equal(
    tables.some((table) => (table as { name: string }).name === 'results'),
    false,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
});
