import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** Idempotency keys are remembered this long; a replay inside it is refused. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 1000;

export interface ResultRecord {
  id: string;
  deviceId: string;
  userId: string;
  prompt: string;
  imageQuality: string;
  preserveOriginal: boolean;
  autoEnhance: boolean;
  generator: string;
  width: number;
  height: number;
  bytes: number;
  createdAt: number;
}

export interface StoreCounts {
  deviceTokens: number;
  idempotencyKeys: number;
  results: number;
  devSessions: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_device ON device_tokens (device_id);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS results (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  prompt TEXT NOT NULL,
  image_quality TEXT NOT NULL,
  preserve_original INTEGER NOT NULL,
  auto_enhance INTEGER NOT NULL,
  generator TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dev_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
`;

/** The server's lasting state: device tokens (hashed), idempotency keys, results, dev sessions. */
export class Store {
  private readonly db: Database.Database;
  private lastPrune = 0;
  private readonly statements;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'lapelo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.statements = {
      addDeviceToken: this.db.prepare(
        'INSERT INTO device_tokens (token_hash, device_id, user_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      findDeviceToken: this.db.prepare('SELECT device_id FROM device_tokens WHERE token_hash = ?'),
      claimKey: this.db.prepare(
        'INSERT OR IGNORE INTO idempotency_keys (key, created_at) VALUES (?, ?)',
      ),
      releaseKey: this.db.prepare('DELETE FROM idempotency_keys WHERE key = ?'),
      pruneKeys: this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?'),
      addResult: this.db.prepare(
        `INSERT INTO results (id, device_id, user_id, prompt, image_quality, preserve_original,
           auto_enhance, generator, width, height, bytes, created_at)
         VALUES (@id, @deviceId, @userId, @prompt, @imageQuality, @preserveOriginal, @autoEnhance,
           @generator, @width, @height, @bytes, @createdAt)`,
      ),
      findResult: this.db.prepare('SELECT id FROM results WHERE id = ?'),
      addDevSession: this.db.prepare(
        'INSERT INTO dev_sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      findDevSession: this.db.prepare(
        'SELECT user_id FROM dev_sessions WHERE token_hash = ? AND revoked_at IS NULL',
      ),
      revokeDevSession: this.db.prepare(
        'UPDATE dev_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      ),
      counts: this.db.prepare(`SELECT
        (SELECT COUNT(*) FROM device_tokens) AS deviceTokens,
        (SELECT COUNT(*) FROM idempotency_keys) AS idempotencyKeys,
        (SELECT COUNT(*) FROM results) AS results,
        (SELECT COUNT(*) FROM dev_sessions) AS devSessions`),
    };
  }

  addDeviceToken(tokenHash: string, deviceId: string, userId: string, now: number): void {
    this.statements.addDeviceToken.run(tokenHash, deviceId, userId, now);
  }

  /** The device a token hash was issued to, if any. */
  deviceForToken(tokenHash: string): string | null {
    const row = this.statements.findDeviceToken.get(tokenHash) as { device_id: string } | undefined;
    return row?.device_id ?? null;
  }

  /** Records a key; false when it was seen within the last 24 hours. */
  claimIdempotencyKey(key: string, now: number): boolean {
    if (now - this.lastPrune > PRUNE_INTERVAL_MS) {
      this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS);
      this.lastPrune = now;
    }
    return this.statements.claimKey.run(key, now).changes === 1;
  }

  /** Forgets a key whose request was refused later on, so that nothing of it stays. */
  releaseIdempotencyKey(key: string): void {
    this.statements.releaseKey.run(key);
  }

  pruneIdempotencyKeys(now: number): number {
    this.lastPrune = now;
    return this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS).changes;
  }

  addResult(record: ResultRecord): void {
    this.statements.addResult.run({
      ...record,
      preserveOriginal: record.preserveOriginal ? 1 : 0,
      autoEnhance: record.autoEnhance ? 1 : 0,
    });
  }

  hasResult(id: string): boolean {
    return this.statements.findResult.get(id) !== undefined;
  }

  addDevSession(tokenHash: string, userId: string, now: number): void {
    this.statements.addDevSession.run(tokenHash, userId, now);
  }

  devSessionUser(tokenHash: string): string | null {
    const row = this.statements.findDevSession.get(tokenHash) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  revokeDevSession(tokenHash: string, now: number): void {
    this.statements.revokeDevSession.run(now, tokenHash);
  }

  counts(): StoreCounts {
    return this.statements.counts.get() as StoreCounts;
  }

  close(): void {
    this.db.close();
  }
}
