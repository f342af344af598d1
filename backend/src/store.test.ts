import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { IDEMPOTENCY_TTL_MS, Store } from './store';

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

it('keeps every token a device was issued, each bound to that device', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new Store(dataDir);
  try {
    store.addDeviceToken('hash-1', 'device-1', 'user', 1);
    store.addDeviceToken('hash-2', 'device-1', 'user', 2);
    assert.equal(store.deviceForToken('hash-1'), 'device-1');
    assert.equal(store.deviceForToken('hash-2'), 'device-1');
    assert.equal(store.deviceForToken('hash-3'), null);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
