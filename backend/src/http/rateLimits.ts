import { RequestRefused } from '../auth';
import type { Metrics, RateLimits } from '../operations';
import { deviceRateBucket, userRateBucket, type Store } from '../store';

export const TOO_MANY_MESSAGE = 'Too many requests. Please wait a few minutes and try again.';
/** Seconds a client is asked to wait when every generation slot is taken. */
export const BUSY_RETRY_AFTER_SECONDS = 30;

export type CountedKind = 'upload' | 'register' | 'report';

export interface RateLimiterOptions {
  store: Store;
  rateLimits: RateLimits;
  metrics: Metrics;
  now: () => number;
}

/**
 * Counts a request of this account and of this device of it; refuses it when either is over its
 * limit. The account is counted first and a refused account counts nothing more, so one account
 * cannot grow the counters by inventing device ids; the device's counter belongs to the account,
 * so another account cannot spend it.
 */
export function createRateLimiter({ store, rateLimits, metrics, now: clock }: RateLimiterOptions) {
  return async (
    kind: CountedKind,
    deviceId: string,
    userId: string,
    perDevice: number,
    perUser: number,
  ): Promise<void> => {
    const now = clock();
    const user = await store.countRequest(userRateBucket(kind, userId), rateLimits.windowMs, now);
    let over = user.count > perUser ? user : null;
    if (!over) {
      const bucket = deviceRateBucket(kind, userId, deviceId);
      const device = await store.countRequest(bucket, rateLimits.windowMs, now);
      if (device.count > perDevice) over = device;
    }
    if (over) {
      metrics.rateLimitRefusals.inc({ limit: kind });
      throw new RequestRefused(
        429,
        TOO_MANY_MESSAGE,
        `${kind} rate limit`,
        Math.max(1, Math.ceil((over.resetAt - now) / 1000)),
      );
    }
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;

/** Uploads of each account being read, waiting or generating on this instance, under a cap. */
export class InFlightUploads {
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perUser: number,
    private readonly metrics: Metrics,
  ) {}

  /** Takes a place for this account, or refuses when it already has its cap in flight. */
  enter(userId: string): void {
    const current = this.counts.get(userId) ?? 0;
    if (current >= this.perUser) {
      this.metrics.rateLimitRefusals.inc({ limit: 'in_flight' });
      throw new RequestRefused(
        429,
        TOO_MANY_MESSAGE,
        'too many uploads in flight',
        BUSY_RETRY_AFTER_SECONDS,
      );
    }
    this.counts.set(userId, current + 1);
  }

  leave(userId: string): void {
    const left = (this.counts.get(userId) ?? 1) - 1;
    if (left > 0) this.counts.set(userId, left);
    else this.counts.delete(userId);
  }
}
