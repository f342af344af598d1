import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  IDEMPOTENCY_TTL_MS,
  PRUNE_INTERVAL_MS,
  PRUNE_SLICE_ROWS,
  idempotencyKeyPrefix,
  type AccountDeletion,
  type ReportRecord,
  type ResultRecord,
  type Store,
  type StoreCounts,
  type WindowCount,
} from './store';

/** Result files keep the name of the version that stored JPEGs; they hold sealed pictures now. */
const RESULT_FILE = /^([0-9a-f]{32})\.jpg$/;
/** Bytes of SQLite's write-ahead log kept once it has been checkpointed. */
const WAL_SIZE_LIMIT = 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_device ON device_tokens (device_id);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  user_id TEXT
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS result_pictures (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  leased_until INTEGER
);
CREATE INDEX IF NOT EXISTS result_pictures_expires ON result_pictures (expires_at);
CREATE TABLE IF NOT EXISTS rate_counters (
  bucket TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_counters_window ON rate_counters (window_start);
CREATE TABLE IF NOT EXISTS reports (
  user_id TEXT NOT NULL,
  report_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  result_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, report_id)
);
CREATE INDEX IF NOT EXISTS reports_created ON reports (created_at);
CREATE TABLE IF NOT EXISTS dev_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
`;

/** Brings a data folder of an older version up to the schema above. */
function migrate(db: Database.Database): void {
  const tokenColumns = db.prepare('PRAGMA table_info(device_tokens)').all() as { name: string }[];
  if (!tokenColumns.some((column) => column.name === 'last_used_at')) {
    db.exec(`ALTER TABLE device_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE device_tokens SET last_used_at = created_at;`);
  }
  const resultColumns = db.prepare('PRAGMA table_info(result_pictures)').all() as {
    name: string;
  }[];
  if (!resultColumns.some((column) => column.name === 'leased_until')) {
    db.exec('ALTER TABLE result_pictures ADD COLUMN leased_until INTEGER');
  }
  const keyColumns = db.prepare('PRAGMA table_info(idempotency_keys)').all() as { name: string }[];
  if (!keyColumns.some((column) => column.name === 'user_id')) {
    // Keys stored before have none; they go by device, and all are gone within a day.
    db.exec('ALTER TABLE idempotency_keys ADD COLUMN user_id TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS idempotency_keys_user ON idempotency_keys (user_id)');
  // Older versions kept a record of every result with its user, device and prompt, for ever.
  db.exec('DROP TABLE IF EXISTS results');
}

/**
 * The embedded store: SQLite in the data folder, pictures as files beside it. Statements with
 * RETURNING are read with all(): one left at its first row keeps SQLite from starting its log
 * over, which then grows by every write (about 500 MB in 30 000 requests).
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly resultsDir: string;
  private lastPrune = 0;
  private lastCounterPrune = 0;
  private readonly statements;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.resultsDir = path.join(dataDir, 'results');
    fs.mkdirSync(this.resultsDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dataDir, 'lapelo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten, so a removed record leaves nothing in the file; the log of
    // changes beside it is emptied after every sweep and kept small in between.
    this.db.pragma('secure_delete = ON');
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    this.db.exec(SCHEMA);
    migrate(this.db);
    this.statements = {
      addDeviceToken: this.db.prepare(
        `INSERT INTO device_tokens (token_hash, device_id, user_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      retireDeviceTokens: this.db.prepare(
        'DELETE FROM device_tokens WHERE user_id = ? AND device_id = ?',
      ),
      capDeviceTokens: this.db.prepare(
        `DELETE FROM device_tokens WHERE user_id = @userId AND token_hash NOT IN
           (SELECT token_hash FROM device_tokens WHERE user_id = @userId
            ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT @keep)`,
      ),
      findDeviceToken: this.db.prepare(
        'SELECT device_id, user_id, last_used_at FROM device_tokens WHERE token_hash = ?',
      ),
      touchDeviceToken: this.db.prepare(
        'UPDATE device_tokens SET last_used_at = ? WHERE token_hash = ?',
      ),
      deleteDeviceToken: this.db.prepare('DELETE FROM device_tokens WHERE token_hash = ?'),
      pruneDeviceTokens: this.db.prepare('DELETE FROM device_tokens WHERE last_used_at < ?'),
      countRequest: this.db.prepare(
        `INSERT INTO rate_counters (bucket, window_start, count) VALUES (@bucket, @windowStart, 1)
         ON CONFLICT (bucket) DO UPDATE SET
           count = CASE WHEN window_start >= @windowStart THEN count + 1 ELSE 1 END,
           window_start = MAX(window_start, @windowStart)
         RETURNING count, window_start AS windowStart`,
      ),
      pruneCounters: this.db.prepare(
        `DELETE FROM rate_counters WHERE rowid IN
           (SELECT rowid FROM rate_counters WHERE window_start < ? LIMIT ${PRUNE_SLICE_ROWS})`,
      ),
      // A key still on record but older than the window counts as new.
      claimKey: this.db.prepare(
        `INSERT INTO idempotency_keys (key, user_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET created_at = excluded.created_at, user_id = excluded.user_id
           WHERE idempotency_keys.created_at < ?
         RETURNING key`,
      ),
      releaseKey: this.db.prepare('DELETE FROM idempotency_keys WHERE key = ?'),
      pruneKeys: this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?'),
      addResult: this.db.prepare(
        'INSERT INTO result_pictures (id, created_at, expires_at) VALUES (@id, @createdAt, @expiresAt)',
      ),
      findResult: this.db.prepare('SELECT expires_at FROM result_pictures WHERE id = ?'),
      deleteResult: this.db.prepare('DELETE FROM result_pictures WHERE id = ?'),
      expiredResults: this.db.prepare('SELECT id FROM result_pictures WHERE expires_at <= ?'),
      allResults: this.db.prepare('SELECT id FROM result_pictures'),
      addReport: this.db.prepare(
        `INSERT INTO reports (user_id, report_id, device_id, result_id, reason, note, created_at)
         VALUES (@userId, @reportId, @deviceId, @resultId, @reason, @note, @createdAt)
         ON CONFLICT (user_id, report_id) DO NOTHING`,
      ),
      listReports: this.db.prepare(
        `SELECT report_id AS reportId, user_id AS userId, device_id AS deviceId,
           result_id AS resultId, reason, note, created_at AS createdAt
         FROM reports WHERE created_at >= ? ORDER BY created_at DESC, report_id LIMIT ?`,
      ),
      pruneReports: this.db.prepare('DELETE FROM reports WHERE created_at < ?'),
      addDevSession: this.db.prepare(
        'INSERT INTO dev_sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      findDevSession: this.db.prepare(
        'SELECT user_id FROM dev_sessions WHERE token_hash = ? AND revoked_at IS NULL',
      ),
      revokeDevSession: this.db.prepare('DELETE FROM dev_sessions WHERE token_hash = ?'),
      pruneDevSessions: this.db.prepare(
        `DELETE FROM dev_sessions WHERE created_at < ? OR token_hash NOT IN
           (SELECT token_hash FROM dev_sessions ORDER BY created_at DESC, token_hash LIMIT ?)`,
      ),
      counts: this.db.prepare(`SELECT
        (SELECT COUNT(*) FROM device_tokens) AS deviceTokens,
        (SELECT COUNT(*) FROM idempotency_keys) AS idempotencyKeys,
        (SELECT COUNT(*) FROM result_pictures) AS results,
        (SELECT COUNT(*) FROM dev_sessions) AS devSessions`),
    };
  }

  async addDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxPerUser: number,
  ): Promise<void> {
    const { retireDeviceTokens, addDeviceToken, capDeviceTokens } = this.statements;
    this.db.transaction(() => {
      retireDeviceTokens.run(userId, deviceId);
      addDeviceToken.run(tokenHash, deviceId, userId, now, now);
      capDeviceTokens.run({ userId, keep: maxPerUser });
    })();
  }

  /**
   * Whether a token hash was issued to this device for this user and was used within `maxIdleMs`;
   * a valid one counts as used now, an idle one is deleted.
   */
  async useDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxIdleMs: number,
  ): Promise<boolean> {
    const row = this.statements.findDeviceToken.get(tokenHash) as
      { device_id: string; user_id: string; last_used_at: number } | undefined;
    if (!row) return false;
    if (now - row.last_used_at > maxIdleMs) {
      this.statements.deleteDeviceToken.run(tokenHash);
      return false;
    }
    if (row.device_id !== deviceId || row.user_id !== userId) return false;
    this.statements.touchDeviceToken.run(now, tokenHash);
    return true;
  }

  /** Deletes tokens unused for longer than `maxIdleMs`; returns how many. */
  async pruneDeviceTokens(now: number, maxIdleMs: number): Promise<number> {
    return this.statements.pruneDeviceTokens.run(now - maxIdleMs).changes;
  }

  /**
   * Counts one request in `bucket` for the fixed window of `windowMs` that holds `now`. Counters
   * of windows that have ended are pruned as requests come in.
   */
  async countRequest(bucket: string, windowMs: number, now: number): Promise<WindowCount> {
    const windowStart = now - (now % windowMs);
    // A request stamped a little earlier (another instance's clock) counts into the newer window.
    const [row] = this.statements.countRequest.all({ bucket, windowStart }) as {
      count: number;
      windowStart: number;
    }[];
    if (now - this.lastCounterPrune > PRUNE_INTERVAL_MS) {
      // One slice only on a request's way; the sweeper deletes the rest.
      this.statements.pruneCounters.run(now - windowMs);
      this.lastCounterPrune = now;
    }
    return { count: row!.count, resetAt: row!.windowStart + windowMs };
  }

  /** Deletes the counters of windows that have ended. */
  async pruneRateCounters(now: number, windowMs: number): Promise<number> {
    this.lastCounterPrune = now;
    let removed = 0;
    for (;;) {
      const { changes } = this.statements.pruneCounters.run(now - windowMs);
      removed += changes;
      if (changes < PRUNE_SLICE_ROWS) return removed;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Records a key; false when it was seen within the last 24 hours. */
  async claimIdempotencyKey(key: string, userId: string, now: number): Promise<boolean> {
    if (now - this.lastPrune > PRUNE_INTERVAL_MS) {
      this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS);
      this.lastPrune = now;
    }
    return this.statements.claimKey.all(key, userId, now, now - IDEMPOTENCY_TTL_MS).length > 0;
  }

  /** Forgets a key whose request was refused later on, so that nothing of it stays. */
  async releaseIdempotencyKey(key: string): Promise<void> {
    this.statements.releaseKey.run(key);
  }

  async pruneIdempotencyKeys(now: number): Promise<number> {
    this.lastPrune = now;
    return this.statements.pruneKeys.run(now - IDEMPOTENCY_TTL_MS).changes;
  }

  private resultFile(id: string): string {
    return path.join(this.resultsDir, `${id}.jpg`);
  }

  /** Keeps a generated picture until `record.expiresAt` passes. */
  async addResult(record: ResultRecord, picture: Uint8Array): Promise<void> {
    // Record first: the sweeper deletes any picture file it finds without one.
    this.statements.addResult.run(record);
    try {
      await fsp.writeFile(this.resultFile(record.id), picture, { mode: 0o600 });
    } catch (error) {
      this.statements.deleteResult.run(record.id);
      await fsp.rm(this.resultFile(record.id), { force: true });
      throw error;
    }
  }

  /** The picture of a result that has not expired, or null. */
  async readResult(id: string, now: number): Promise<Buffer | null> {
    const row = this.statements.findResult.get(id) as { expires_at: number } | undefined;
    if (!row || row.expires_at <= now) return null;
    try {
      return await fsp.readFile(this.resultFile(id));
    } catch {
      return null;
    }
  }

  /**
   * Deletes every expired result, and every picture file without a live record (left by a crash
   * or by an older version); returns how many files went.
   */
  async sweepResults(now: number): Promise<number> {
    for (const { id } of this.statements.expiredResults.all(now) as { id: string }[]) {
      this.statements.deleteResult.run(id);
    }
    // Listed before the records are read, so a picture being added now is never taken for a stray.
    const names = await fsp.readdir(this.resultsDir);
    const live = new Set((this.statements.allResults.all() as { id: string }[]).map((r) => r.id));
    let removed = 0;
    for (const name of names) {
      const id = RESULT_FILE.exec(name)?.[1];
      if (id !== undefined && live.has(id)) continue;
      await fsp.rm(path.join(this.resultsDir, name), { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }

  async deleteAccountData(userId: string, keepKey: string): Promise<AccountDeletion> {
    const db = this.db;
    return db.transaction((): AccountDeletion => {
      const rows = db
        .prepare('SELECT DISTINCT device_id FROM device_tokens WHERE user_id = ?')
        .all(userId) as { device_id: string }[];
      const devices = rows.map((row) => row.device_id);
      let idempotencyKeys = db
        .prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key <> ?')
        .run(userId, keepKey).changes;
      const deleteUnowned = db.prepare(
        `DELETE FROM idempotency_keys WHERE user_id IS NULL
           AND substr(key, 1, length(@prefix)) = @prefix
           AND substr(key, length(@prefix) + 1) <> '' AND substr(key, length(@prefix) + 1) NOT GLOB '*[^0-9]*'
           AND key <> @keep`,
      );
      for (const device of devices) {
        const prefix = idempotencyKeyPrefix(device);
        idempotencyKeys += deleteUnowned.run({ prefix, keep: keepKey }).changes;
      }
      return {
        deviceTokens: db.prepare('DELETE FROM device_tokens WHERE user_id = ?').run(userId).changes,
        idempotencyKeys,
        devSessions: db.prepare('DELETE FROM dev_sessions WHERE user_id = ?').run(userId).changes,
        reports: db.prepare('DELETE FROM reports WHERE user_id = ?').run(userId).changes,
      };
    })();
  }

  async addReport(report: ReportRecord): Promise<boolean> {
    const { changes } = this.statements.addReport.run({ ...report });
    return changes === 1;
  }

  async listReports(since: number, limit: number): Promise<ReportRecord[]> {
    return this.statements.listReports.all(since, limit) as ReportRecord[];
  }

  async pruneReports(createdBefore: number): Promise<number> {
    return this.statements.pruneReports.run(createdBefore).changes;
  }

  async addDevSession(tokenHash: string, userId: string, now: number): Promise<void> {
    this.statements.addDevSession.run(tokenHash, userId, now);
  }

  async devSessionUser(tokenHash: string): Promise<string | null> {
    const row = this.statements.findDevSession.get(tokenHash) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async revokeDevSession(tokenHash: string): Promise<void> {
    this.statements.revokeDevSession.run(tokenHash);
  }

  async pruneDevSessions(createdBefore: number, keep: number): Promise<number> {
    return this.statements.pruneDevSessions.run(createdBefore, keep).changes;
  }

  async counts(): Promise<StoreCounts> {
    return this.statements.counts.get() as StoreCounts;
  }

  /** Copies the log into the database and empties it, so that deleted rows leave no copy there. */
  async compact(): Promise<void> {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
