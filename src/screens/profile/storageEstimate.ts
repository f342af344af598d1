import type { ThemeColors } from '../../theme';

/** Colour of the temporary-files figure, the same orange as the quality screen's size bar. */
export const TEMPORARY_FILES_COLOR = '#F6AD55';

export interface StorageRow {
  label: string;
  size: string;
  color: string;
}

export interface StorageEstimate {
  total: string;
  rows: StorageRow[];
  /** Relative widths of the bar's segments, in the rows' order. */
  weights: number[];
}

const MB_PER_RESULT = 1.2;
/** A picked phone photo kept beside its result, as a camera writes it. */
const MB_PER_ORIGINAL = 3.0;
const TOTAL_BASE_MB = 8.2;
/** Weight of an empty segment, so it still shows as a sliver. */
const EMPTY_SEGMENT_WEIGHT = 0.1;

function megabytes(value: number): string {
  return `${value.toFixed(1)} MB`;
}

/** Weight of a bar segment: the number its size text begins with, or a sliver for zero. */
export function segmentWeight(size: string): number {
  const value = parseFloat(size);
  return value > 0 ? value : EMPTY_SEGMENT_WEIGHT;
}

/**
 * Estimated space, from the number of saved results and of the original photos kept beside
 * them; nothing is measured on disk. The total is a rough figure of its own, not the sum of
 * the rows.
 */
export function estimateStorage(
  resultCount: number,
  colors: ThemeColors,
  keptOriginals = 0,
): StorageEstimate {
  const empty = resultCount <= 0;
  const historyMb = resultCount * MB_PER_RESULT + keptOriginals * MB_PER_ORIGINAL;
  const rows: StorageRow[] = [
    {
      label: 'Cached Images',
      size: empty ? '0 MB' : megabytes(historyMb),
      color: colors.primary,
    },
    { label: 'Temporary Files', size: empty ? '0 MB' : '3.1 MB', color: TEMPORARY_FILES_COLOR },
    { label: 'App Data', size: '1.1 MB', color: colors.success },
  ];
  return {
    total: empty ? '0 MB' : megabytes(historyMb + TOTAL_BASE_MB),
    rows,
    weights: rows.map((row) => segmentWeight(row.size)),
  };
}
