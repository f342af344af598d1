/** Longest wait a Retry-After header may ask of us; a larger one is taken as this. */
const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;

/**
 * Milliseconds a Retry-After header asks to wait (delta-seconds or an HTTP date), or null when it
 * is absent or unreadable.
 */
export function parseRetryAfter(header: string | null, now: number): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
  // HTTP dates begin with the day's name; Date.parse alone would take "1.5" for a date.
  if (!/^(mon|tue|wed|thu|fri|sat|sun)/i.test(value)) return null;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return null;
  return Math.min(Math.max(0, date - now), MAX_RETRY_AFTER_MS);
}

export interface BackoffOptions {
  baseMs: number;
  maxMs: number;
}

/**
 * Wait before retry number `retry` (1 for the first): exponential from `baseMs`, capped at
 * `maxMs`, its upper half jittered so that many clients do not come back at the same moment.
 * `random` is in [0, 1).
 */
export function backoffDelay(retry: number, random: number, options: BackoffOptions): number {
  const ceiling = Math.min(options.maxMs, options.baseMs * 2 ** Math.max(0, retry - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * random);
}
