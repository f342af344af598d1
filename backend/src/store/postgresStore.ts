import pg from 'pg';

import {
  idempotencyKeyPrefix,
  IDEMPOTENCY_TTL_MS,
  type ReportRecord,
  PRUNE_INTERVAL_MS,
  type AccountDeletion,
  PRUNE_SLICE_ROWS,
  type ResultRecord,
  type Store,
  type StoreCounts,
  type WindowCount,
} from './store';

/**
 * The schema, one step per entry, applied in order at start-up. A step once shipped never
 * changes; a change of the schema is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE device_tokens (
     token_hash TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL
   );
   CREATE INDEX device_tokens_device ON device_tokens (device_id);
   CREATE INDEX device_tokens_last_used ON device_tokens (last_used_at);
   CREATE TABLE idempotency_keys (
     key TEXT PRIMARY KEY,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
   CREATE TABLE result_pictures (
     id TEXT PRIMARY KEY,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     data BYTEA NOT NULL
   );
   CREATE INDEX result_pictures_expires ON result_pictures (expires_at);
   CREATE TABLE rate_counters (
     bucket TEXT PRIMARY KEY,
     window_start BIGINT NOT NULL,
     count INTEGER NOT NULL
   );
   CREATE INDEX rate_counters_window ON rate_counters (window_start);
   CREATE TABLE dev_sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     revoked_at BIGINT
   );`,
  // Held a result for one download at a time. No longer used (a picture is served until it
  // expires), but kept, so that instances of the version before go on working beside newer ones.
  `ALTER TABLE result_pictures ADD COLUMN leased_until BIGINT;`,
  // Users' reports of generated pictures: which one and why, never the picture.
  `CREATE TABLE reports (
     user_id TEXT NOT NULL,
     report_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     result_id TEXT NOT NULL,
     reason TEXT NOT NULL,
     note TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (user_id, report_id)
   );
   CREATE INDEX reports_created ON reports (created_at);`,
  // The account that claimed each key, so that deleting an account removes its own keys and no
  // one else's. Instances of the version before store none; theirs go by device.
  `ALTER TABLE idempotency_keys ADD COLUMN user_id TEXT;
   CREATE INDEX idempotency_keys_user ON idempotency_keys (user_id);`,
];

/** Short statements, so that a large prune never holds many row locks at once. */
const PRUNE_COUNTERS_SLICE = `DELETE FROM rate_counters WHERE bucket IN
  (SELECT bucket FROM rate_counters WHERE window_start < $1 LIMIT ${PRUNE_SLICE_ROWS})`;

/** Any fixed number, the same in every instance: only one of them migrates at a time. */
const MIGRATION_LOCK = 7_316_402_118;

/**
 * The first key of the advisory locks that serialise one account's registrations (the second is
 * a hash of the account id); a pair of keys never meets the single key above.
 */
const ACCOUNT_TOKENS_LOCK = 7316;

/** PostgreSQL's code for a statement the role has no privilege for. */
const INSUFFICIENT_PRIVILEGE = '42501';

/** The schema needs a step that the connected role may not take. */
export class SchemaNeedsOwner extends Error {
  constructor(current: number) {
    super(
      `The database schema is at version ${current} of ${MIGRATIONS.length} and this role may not ` +
        'change it: start one instance once with a role that may create tables in the database',
    );
    this.name = 'SchemaNeedsOwner';
  }
}

/** Runs a schema change, turning a refusal for lack of privilege into SchemaNeedsOwner. */
async function asOwner(current: number, change: () => Promise<unknown>): Promise<void> {
  try {
    await change();
  } catch (error) {
    if ((error as { code?: unknown }).code === INSUFFICIENT_PRIVILEGE) {
      throw new SchemaNeedsOwner(current);
    }
    throw error;
  }
}

/**
 * Brings the schema up to date; safe to run from several instances starting at once. A role
 * that may only read and write runs as long as there is nothing to change.
 */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Looked up first: even CREATE TABLE IF NOT EXISTS needs CREATE on the schema, which a role
    // that only reads and writes does not have.
    const { rows: found } = await client.query<{ present: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
    );
    if (!found[0]?.present) {
      await asOwner(0, () =>
        client.query(
          `CREATE TABLE schema_migrations (
             version INTEGER PRIMARY KEY,
             applied_at BIGINT NOT NULL
           )`,
        ),
      );
    }
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    for (let version = current + 1; version <= MIGRATIONS.length; version += 1) {
      await asOwner(current, () => client.query(MIGRATIONS[version - 1]!));
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
    return MIGRATIONS.length - current;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresStoreOptions {
  connectionString: string;
  poolSize: number;
  /** Told about errors of idle connections (a restarted server), which are otherwise lost. */
  onPoolError?: (error: Error) => void;
}

/**
 * The shared store: every instance of the server that points at one database sees one state.
 * Pictures live in the database too, sealed, for the few minutes until they expire, so
 * that any instance can serve a result that another one made.
 */
export class PostgresStore implements Store {
  private lastKeySweep = 0;
  private lastCounterSweep = 0;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, migrates, and fails when the database cannot be reached. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    pool.on('error', (error) => options.onPoolError?.(error));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  private async rowCount(sql: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(sql, values)).rowCount ?? 0;
  }

  async addDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxPerUser: number,
  ): Promise<void> {
    await this.transaction(async (client) => {
      // Two registrations of one account at once, on any instances, take turns: each then sees
      // the other's token, and neither leaves a retired one behind.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        ACCOUNT_TOKENS_LOCK,
        userId,
      ]);
      await client.query('DELETE FROM device_tokens WHERE user_id = $1 AND device_id = $2', [
        userId,
        deviceId,
      ]);
      await client.query(
        `INSERT INTO device_tokens (token_hash, device_id, user_id, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [tokenHash, deviceId, userId, now],
      );
      await client.query(
        `DELETE FROM device_tokens WHERE user_id = $1 AND token_hash NOT IN
           (SELECT token_hash FROM device_tokens WHERE user_id = $1
            ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT $2)`,
        [userId, maxPerUser],
      );
    });
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async useDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxIdleMs: number,
  ): Promise<boolean> {
    const idleBefore = now - maxIdleMs;
    // Valid and touched in one statement; an idle token is gone whoever presents it.
    const used = await this.rowCount(
      `UPDATE device_tokens SET last_used_at = GREATEST(last_used_at, $4)
       WHERE token_hash = $1 AND device_id = $2 AND user_id = $3 AND last_used_at >= $5`,
      [tokenHash, deviceId, userId, now, idleBefore],
    );
    if (used === 1) return true;
    await this.pool.query('DELETE FROM device_tokens WHERE token_hash = $1 AND last_used_at < $2', [
      tokenHash,
      idleBefore,
    ]);
    return false;
  }

  async pruneDeviceTokens(now: number, maxIdleMs: number): Promise<number> {
    return this.rowCount('DELETE FROM device_tokens WHERE last_used_at < $1', [now - maxIdleMs]);
  }

  async countRequest(bucket: string, windowMs: number, now: number): Promise<WindowCount> {
    const windowStart = now - (now % windowMs);
    // One statement per request, so that every instance counts into the same row; a request
    // stamped a little earlier (another instance's clock) counts into the newer window.
    const { rows } = await this.pool.query<{ count: number; window_start: string }>(
      `INSERT INTO rate_counters (bucket, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start >= excluded.window_start
           THEN rate_counters.count + 1 ELSE 1 END,
         window_start = GREATEST(rate_counters.window_start, excluded.window_start)
       RETURNING count, window_start`,
      [bucket, windowStart],
    );
    if (now - this.lastCounterSweep > PRUNE_INTERVAL_MS) {
      // One slice only on a request's way; the sweeper deletes the rest.
      this.lastCounterSweep = now;
      await this.pool.query(PRUNE_COUNTERS_SLICE, [now - windowMs]);
    }
    const row = rows[0]!;
    return { count: row.count, resetAt: Number(row.window_start) + windowMs };
  }

  async pruneRateCounters(now: number, windowMs: number): Promise<number> {
    this.lastCounterSweep = now;
    let removed = 0;
    for (;;) {
      const changes = await this.rowCount(PRUNE_COUNTERS_SLICE, [now - windowMs]);
      removed += changes;
      if (changes < PRUNE_SLICE_ROWS) return removed;
    }
  }

  async claimIdempotencyKey(key: string, userId: string, now: number): Promise<boolean> {
    if (now - this.lastKeySweep > PRUNE_INTERVAL_MS) {
      this.lastKeySweep = now;
      await this.pruneIdempotencyKeys(now);
    }
    // One statement decides: of two instances claiming the same key at once, the second waits on
    // the first's row and then finds it fresh. A key older than the window counts as new.
    const claimed = await this.rowCount(
      `INSERT INTO idempotency_keys (key, user_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET created_at = excluded.created_at, user_id = excluded.user_id
         WHERE idempotency_keys.created_at < $4`,
      [key, userId, now, now - IDEMPOTENCY_TTL_MS],
    );
    return claimed === 1;
  }

  async releaseIdempotencyKey(key: string): Promise<void> {
    await this.pool.query('DELETE FROM idempotency_keys WHERE key = $1', [key]);
  }

  async pruneIdempotencyKeys(now: number): Promise<number> {
    return this.rowCount('DELETE FROM idempotency_keys WHERE created_at < $1', [
      now - IDEMPOTENCY_TTL_MS,
    ]);
  }

  async addResult(record: ResultRecord, picture: Uint8Array): Promise<void> {
    await this.pool.query(
      'INSERT INTO result_pictures (id, created_at, expires_at, data) VALUES ($1, $2, $3, $4)',
      [record.id, record.createdAt, record.expiresAt, Buffer.from(picture)],
    );
  }

  async readResult(id: string, now: number): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ data: Buffer }>(
      'SELECT data FROM result_pictures WHERE id = $1 AND expires_at > $2',
      [id, now],
    );
    return rows[0]?.data ?? null;
  }

  async sweepResults(now: number): Promise<number> {
    return this.rowCount('DELETE FROM result_pictures WHERE expires_at <= $1', [now]);
  }

  async deleteAccountData(userId: string, keepKey: string): Promise<AccountDeletion> {
    return this.transaction(async (client) => {
      // A registration that commits after this statement is a new sign-in, and its token stays.
      const tokens = await client.query<{ device_id: string }>(
        'DELETE FROM device_tokens WHERE user_id = $1 RETURNING device_id',
        [userId],
      );
      const devices = [...new Set(tokens.rows.map((row) => row.device_id))];
      const owned = await client.query(
        'DELETE FROM idempotency_keys WHERE user_id = $1 AND key <> $2',
        [userId, keepKey],
      );
      const unowned = await client.query(
        `DELETE FROM idempotency_keys k USING unnest($1::text[]) AS p(prefix)
         WHERE k.user_id IS NULL AND left(k.key, length(p.prefix)) = p.prefix
           AND substr(k.key, length(p.prefix) + 1) ~ '^[0-9]+$' AND k.key <> $2`,
        [devices.map(idempotencyKeyPrefix), keepKey],
      );
      const sessions = await client.query('DELETE FROM dev_sessions WHERE user_id = $1', [userId]);
      const reports = await client.query('DELETE FROM reports WHERE user_id = $1', [userId]);
      return {
        deviceTokens: tokens.rowCount ?? 0,
        idempotencyKeys: (owned.rowCount ?? 0) + (unowned.rowCount ?? 0),
        devSessions: sessions.rowCount ?? 0,
        reports: reports.rowCount ?? 0,
      };
    });
  }

  async addReport(report: ReportRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO reports (user_id, report_id, device_id, result_id, reason, note, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (user_id, report_id) DO NOTHING`,
      [
        report.userId,
        report.reportId,
        report.deviceId,
        report.resultId,
        report.reason,
        report.note,
        report.createdAt,
      ],
    );
    return rowCount === 1;
  }

  async listReports(since: number, limit: number): Promise<ReportRecord[]> {
    const { rows } = await this.pool.query<Omit<ReportRecord, 'createdAt'> & { createdAt: string }>(
      `SELECT report_id AS "reportId", user_id AS "userId", device_id AS "deviceId",
         result_id AS "resultId", reason, note, created_at AS "createdAt"
       FROM reports WHERE created_at >= $1 ORDER BY created_at DESC, report_id LIMIT $2`,
      [since, limit],
    );
    // BIGINT arrives as text.
    return rows.map((row) => ({ ...row, createdAt: Number(row.createdAt) }));
  }

  async pruneReports(createdBefore: number): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM reports WHERE created_at < $1', [
      createdBefore,
    ]);
    return rowCount ?? 0;
  }

  async addDevSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO dev_sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)',
      [tokenHash, userId, now],
    );
  }

  async devSessionUser(tokenHash: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ user_id: string }>(
      'SELECT user_id FROM dev_sessions WHERE token_hash = $1 AND revoked_at IS NULL',
      [tokenHash],
    );
    return rows[0]?.user_id ?? null;
  }

  async revokeDevSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM dev_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async pruneDevSessions(createdBefore: number, keep: number): Promise<number> {
    return this.rowCount(
      `DELETE FROM dev_sessions WHERE created_at < $1 OR token_hash NOT IN
         (SELECT token_hash FROM dev_sessions ORDER BY created_at DESC, token_hash LIMIT $2)`,
      [createdBefore, keep],
    );
  }

  async counts(): Promise<StoreCounts> {
    const { rows } = await this.pool.query<StoreCounts>(`SELECT
      (SELECT COUNT(*) FROM device_tokens)::int AS "deviceTokens",
      (SELECT COUNT(*) FROM idempotency_keys)::int AS "idempotencyKeys",
      (SELECT COUNT(*) FROM result_pictures)::int AS "results",
      (SELECT COUNT(*) FROM dev_sessions)::int AS "devSessions"`);
    return rows[0]!;
  }

  /** Nothing to do: autovacuum reuses the space, and a deleted picture's key died with its URL. */
  async compact(): Promise<void> {}

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
