// What every benchmark here needs: its command-line options and the figures of a set of timings.

/** The text after `name` on the command line (`--sizes 100,1000`), or undefined without one. */
export function textArgument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? process.argv[index + 1] : undefined;
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The positive number after `name` on the command line, else `fallback`; whole unless
 * `integer` is false (a number of seconds may have a fraction, a number of runs may not).
 */
export function numberArgument(name: string, fallback: number, integer = true): number {
  const value = Number(textArgument(name));
  if (!Number.isFinite(value) || value <= 0) return fallback;
  return integer ? Math.max(1, Math.floor(value)) : value;
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile: the smallest value with at least `share` of them at or below. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}
