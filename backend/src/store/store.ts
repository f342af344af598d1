/** Idempotency keys are remembered this long; a replay inside it is refused. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired keys and ended rate windows are swept at most this often, as requests come in. */
export const PRUNE_INTERVAL_MS = 60 * 1000;
/** Rows deleted by one statement of a prune; the event loop gets a turn between slices. */
export const PRUNE_SLICE_ROWS = 1000;

/** What is kept of a generated picture besides its sealed bytes, until it expires. */
export interface ResultRecord {
  id: string;
  createdAt: number;
  expiresAt: number;
}

/** A request counted against a rate limit: how many in this window, and when it ends. */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/**
 * What the deletion of an account's data removed. Its rate counters are not among it: they stay
 * until their window ends, so that deleting cannot lift a usage limit.
 */
export interface AccountDeletion {
  deviceTokens: number;
  idempotencyKeys: number;
  devSessions: number;
  reports: number;
}

/** A user's report of a generated picture: which one, why, and when. No picture is kept. */
export interface ReportRecord {
  /** Chosen by the app, so that a report sent again after a lost answer is stored once. */
  reportId: string;
  userId: string;
  deviceId: string;
  resultId: string;
  reason: string;
  note: string;
  createdAt: number;
}

/**
 * A device's id leads its idempotency keys ("<device id>-<timestamp>"); only digits follow it, so
 * the keys of a device "a" are told apart from those of a device "a-1".
 */
export const idempotencyKeyPrefix = (deviceId: string): string => `${deviceId}-`;

/** Rate counter names: the account's, and each of its devices' (which belong to the account). */
export const userRateBucket = (kind: string, userId: string): string => `${kind}:user:${userId}`;
export const deviceRateBucket = (kind: string, userId: string, deviceId: string): string =>
  `${kind}:device:${JSON.stringify([userId, deviceId])}`;

export interface StoreCounts {
  deviceTokens: number;
  idempotencyKeys: number;
  results: number;
  devSessions: number;
}

/**
 * The server's state: device tokens (hashed), idempotency keys, rate counters, development
 * sessions, and each generated picture until it expires. Whatever two requests could
 * race for (a key claimed, a counter raised) is decided by the database in one statement, so that
 * several server processes can share one store.
 */
export interface Store {
  /**
   * Issues a token to this device of this user and, in the same transaction, retires the user's
   * other tokens for the device and, beyond the `maxPerUser` most recently used, its oldest.
   */
  addDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxPerUser: number,
  ): Promise<void>;
  /**
   * Whether a token hash was issued to this device for this user and was used within `maxIdleMs`;
   * a valid one counts as used now, an idle one is deleted.
   */
  useDeviceToken(
    tokenHash: string,
    deviceId: string,
    userId: string,
    now: number,
    maxIdleMs: number,
  ): Promise<boolean>;
  /** Deletes tokens unused for longer than `maxIdleMs`; returns how many. */
  pruneDeviceTokens(now: number, maxIdleMs: number): Promise<number>;
  /** Counts one request in `bucket` for the fixed window of `windowMs` that holds `now`. */
  countRequest(bucket: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Deletes the counters of windows that have ended. */
  pruneRateCounters(now: number, windowMs: number): Promise<number>;
  /**
   * Records a key for the account whose verified request carries it; false when it was claimed
   * within the last 24 hours.
   */
  claimIdempotencyKey(key: string, userId: string, now: number): Promise<boolean>;
  /** Forgets a key whose request was refused later on, so that nothing of it stays. */
  releaseIdempotencyKey(key: string): Promise<void>;
  /** Sweeps keys older than 24 hours; returns how many went. */
  pruneIdempotencyKeys(now: number): Promise<number>;
  /**
   * Keeps a generated picture (sealed: the store never sees it in the clear) until
   * `record.expiresAt` passes; once this resolves every instance sharing the store can serve it,
   * as often as asked, until then.
   */
  addResult(record: ResultRecord, picture: Uint8Array): Promise<void>;
  /** The stored bytes of a result that has not expired, or null. */
  readResult(id: string, now: number): Promise<Buffer | null>;
  /** Deletes expired results (and stray pictures); returns how many went. */
  sweepResults(now: number): Promise<number>;
  /**
   * Deletes, in one transaction, what is kept for a Google account: its device tokens, the
   * idempotency keys it claimed except `keepKey` (never another account's, whatever device they
   * name: that would let a captured request of theirs be replayed), its reports and its
   * development sessions. Keys an older version stored without their account go by the devices
   * the account's tokens name. Its rate counters stay until their window ends.
   */
  deleteAccountData(userId: string, keepKey: string): Promise<AccountDeletion>;
  /** Stores a report; false when this account sent a report with this id before. */
  addReport(report: ReportRecord): Promise<boolean>;
  /** Reports made at or after `since`, newest first, at most `limit`. */
  listReports(since: number, limit: number): Promise<ReportRecord[]>;
  /** Deletes the reports made before `createdBefore`; returns how many. */
  pruneReports(createdBefore: number): Promise<number>;
  addDevSession(tokenHash: string, userId: string, now: number): Promise<void>;
  devSessionUser(tokenHash: string): Promise<string | null>;
  /** Ends a session; nothing of it stays. */
  revokeDevSession(tokenHash: string, now: number): Promise<void>;
  /** Deletes sessions made before `createdBefore`, and all but the newest `keep`. */
  pruneDevSessions(createdBefore: number, keep: number): Promise<number>;
  counts(): Promise<StoreCounts>;
  /** After a sweep: gives up the space of deleted rows where the store keeps old pages around. */
  compact(): Promise<void>;
  /** Resolves when the store answers a query; for the readiness probe. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
