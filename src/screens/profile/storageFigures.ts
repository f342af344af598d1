import type { ThemeColors } from '../../theme';
import type { StorageUsage } from '../../utils/storageUsage';

/** Colour of the temporary-files figure, the same orange as the quality screen's size bar. */
export const TEMPORARY_FILES_COLOR = '#F6AD55';

/** What the screen shows while the disk is still being measured. */
export const UNKNOWN_SIZE = '…';

// Android's own storage screens count a megabyte as 1 000 000 bytes.
const BYTES_PER_MB = 1_000_000;
/** Weight of an empty segment, so it still shows as a sliver. */
const EMPTY_SEGMENT_WEIGHT = 0.1;

export interface StorageRow {
  label: string;
  size: string;
  color: string;
}

export interface StorageFigures {
  /** The sum of the rows. */
  total: string;
  /** What "Clear Cache" frees: the two cache rows. */
  cache: string;
  rows: StorageRow[];
  /** The bar's segments' shares of its width, in the rows' order; they add up to 1. */
  weights: number[];
  /** False while the figures are not measured yet. */
  known: boolean;
}

/** Bytes in tenths of a megabyte, as shown; the total adds these, so it is the rows' sum. */
function tenths(bytes: number): number {
  return Math.round(bytes / (BYTES_PER_MB / 10));
}

function megabytes(tenthsOfMb: number): string {
  return tenthsOfMb === 0 ? '0 MB' : `${(tenthsOfMb / 10).toFixed(1)} MB`;
}

/** Weight of a bar segment: the number its size text begins with, or a sliver for zero. */
export function segmentWeight(size: string): number {
  const value = parseFloat(size);
  return value > 0 ? value : EMPTY_SEGMENT_WEIGHT;
}

/** The screen's figures from measured usage, or placeholders while `usage` is null. */
export function storageFigures(usage: StorageUsage | null, colors: ThemeColors): StorageFigures {
  const parts = usage
    ? [tenths(usage.cachedImages), tenths(usage.temporaryFiles), tenths(usage.appData)]
    : null;
  const size = (index: number) => (parts ? megabytes(parts[index] ?? 0) : UNKNOWN_SIZE);
  const rows: StorageRow[] = [
    { label: 'Cached Images', size: size(0), color: colors.primary },
    { label: 'Temporary Files', size: size(1), color: TEMPORARY_FILES_COLOR },
    { label: 'App Data', size: size(2), color: colors.success },
  ];
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  // Unknown figures draw three equal, faded segments.
  const raw = rows.map((row) => (parts ? segmentWeight(row.size) : 1));
  return {
    total: parts ? megabytes(sum(parts)) : UNKNOWN_SIZE,
    cache: parts ? megabytes(sum(parts.slice(0, 2))) : UNKNOWN_SIZE,
    rows,
    // Shares of the whole: a browser fills only part of the bar when the weights add up to
    // less than 1 (three slivers would draw short).
    weights: raw.map((weight) => weight / sum(raw)),
    known: parts !== null,
  };
}
