import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

/** Idempotency keys are remembered this long; a replay inside it is refused. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired keys and stale rate counters are swept at most this often, as requests come in. */
export const SWEEP_INTERVAL_MS = 60 * 1000;
/** Rate counters whose window began longer ago than this are swept. */
export const RATE_COUNTER_RETENTION_MS = 24 * 60 * 60 * 1000;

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
  resultPictures: number;
  rateCounters: number;
  devSessions: number;
}

/** A fixed-window counter after one more request: how many the window has seen, and its start. */
export interface RateCount {
  count: number;
  windowStart: number;
}

/**
 * The server's lasting state: device tokens (hashed), idempotency keys, results with their
 * pictures, rate counters and dev sessions. Every decision that two requests could race for (a key
 * claimed, a counter raised) is made by the database in one statement, so that several server
 * processes can share one store.
 */
export interface Store {
  addDeviceToken(tokenHash: string, deviceId: string, userId: string, now: number): Promise<void>;
  /** The device a token hash was issued to, if any. */
  deviceForToken(tokenHash: string): Promise<string | null>;
  /** Records a key; false when it was claimed within the last 24 hours. */
  claimIdempotencyKey(key: string, now: number): Promise<boolean>;
  /** Forgets a key whose request was refused later on, so that nothing of it stays. */
  releaseIdempotencyKey(key: string): Promise<void>;
  /** Sweeps keys older than 24 hours; returns how many went. */
  pruneIdempotencyKeys(now: number): Promise<number>;
  /** Keeps the record and its picture together: after it resolves, any instance can serve it. */
  addResult(record: ResultRecord, picture: Buffer): Promise<void>;
  /** The picture of a stored result, or null. */
  resultPicture(id: string): Promise<Buffer | null>;
  /** Counts one request against `bucket` in a window of `windowMs` and returns the new count. */
  countRequest(bucket: string, windowMs: number, now: number): Promise<RateCount>;
  addDevSession(tokenHash: string, userId: string, now: number): Promise<void>;
  devSessionUser(tokenHash: string): Promise<string | null>;
  revokeDevSession(tokenHash: string, now: number): Promise<void>;
  counts(): Promise<StoreCounts>;
  close(): Promise<void>;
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
CREATE TABLE IF NOT EXISTS rate_counters (
  bucket TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dev_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
`;

/** The embedded store: SQLite in the data folder, pictures as files beside it. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly resultsDir: string;
  private lastSweep = 0;
  private readonly statements;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.resultsDir = path.join(dataDir, 'results');
    fs.mkdirSync(this.resultsDir, { recursive: true });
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
      // A key still on record but older than the window counts as new.
      claimKey: this.db.prepare(
        `INSERT INTO idempotency_keys (key, created_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET created_at = excluded.created_at
           WHERE idempotency_keys.created_at < ?
         RETURNING key`,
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
      countRequest: this.db.prepare(
        `INSERT INTO rate_counters (bucket, window_start, count) VALUES (@bucket, @now, 1)
         ON CONFLICT (bucket) DO UPDATE SET
           count = CASE WHEN rate_counters.window_start <= @now - @windowMs
             THEN 1 ELSE rate_counters.count + 1 END,
           window_start = CASE WHEN rate_counters.window_start <= @now - @windowMs
             THEN @now ELSE rate_counters.window_start END
         RETURNING count, window_start AS windowStart`,
      ),
      pruneRateCounters: this.db.prepare('DELETE FROM rate_counters WHERE window_start < ?'),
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
        (SELECT COUNT(*) FROM rate_counters) AS rateCounters,
        (SELECT COUNT(*) FROM dev_sessions) AS devSessions`),
    };
  }

  private picturePath(id: string): string {
    return path.join(this.resultsDir, `${id}.jpg`);
  }

  private sweepNow(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS);
    this.statements.pruneRateCounters.run(now - RATE_COUNTER_RETENTION_MS);
  }

  async addDeviceToken(tokenHash: string, deviceId: string, userId: string, now: number) {
    this.statements.addDeviceToken.run(tokenHash, deviceId, userId, now);
  }

  async deviceForToken(tokenHash: string): Promise<string | null> {
    const row = this.statements.findDeviceToken.get(tokenHash) as { device_id: string } | undefined;
    return row?.device_id ?? null;
  }

  async claimIdempotencyKey(key: string, now: number): Promise<boolean> {
    this.sweepNow(now);
    return this.statements.claimKey.get(key, now, now - IDEMPOTENCY_TTL_MS) !== undefined;
  }

  async releaseIdempotencyKey(key: string): Promise<void> {
    this.statements.releaseKey.run(key);
  }

  async pruneIdempotencyKeys(now: number): Promise<number> {
    return this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS).changes;
  }

  async addResult(record: ResultRecord, picture: Buffer): Promise<void> {
    // The file first, so a record never points at a missing picture; never over another one.
    await fsp.writeFile(this.picturePath(record.id), picture, { mode: 0o600, flag: 'wx' });
    this.statements.addResult.run({
      ...record,
      preserveOriginal: record.preserveOriginal ? 1 : 0,
      autoEnhance: record.autoEnhance ? 1 : 0,
    });
  }

  async resultPicture(id: string): Promise<Buffer | null> {
    if (this.statements.findResult.get(id) === undefined) return null;
    try {
      return await fsp.readFile(this.picturePath(id));
    } catch {
      return null;
    }
  }

  async countRequest(bucket: string, windowMs: number, now: number): Promise<RateCount> {
    this.sweepNow(now);
    return this.statements.countRequest.get({ bucket, windowMs, now }) as RateCount;
  }

  async addDevSession(tokenHash: string, userId: string, now: number): Promise<void> {
    this.statements.addDevSession.run(tokenHash, userId, now);
  }

  async devSessionUser(tokenHash: string): Promise<string | null> {
    const row = this.statements.findDevSession.get(tokenHash) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async revokeDevSession(tokenHash: string, now: number): Promise<void> {
    this.statements.revokeDevSession.run(now, tokenHash);
  }

  async counts(): Promise<StoreCounts> {
    const counts = this.statements.counts.get() as Omit<StoreCounts, 'resultPictures'>;
    const files = fs.readdirSync(this.resultsDir).filter((name) => name.endsWith('.jpg'));
    return { ...counts, resultPictures: files.length };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
