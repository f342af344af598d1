import type { HistoryItem } from '../context/appState';

export interface HistorySection {
  /** The `date` text that every item of the section carries. */
  title: string;
  items: HistoryItem[];
}

/**
 * Groups the history (newest first) by its `date` texts: one section per text, in the order the
 * texts are first met, each holding its items in history order. Equal texts always share a
 * section, however far apart their items stand.
 */
export function groupHistoryByDate(history: readonly HistoryItem[]): HistorySection[] {
  const sections = new Map<string, HistoryItem[]>();
  for (const item of history) {
    const items = sections.get(item.date);
    if (items) items.push(item);
    else sections.set(item.date, [item]);
  }
  return Array.from(sections, ([title, items]) => ({ title, items }));
}

/**
 * Cuts a section (newest first) into consecutive rows of `size` entries, counted from its end:
 * only the first row may be shorter. New items arrive at the front, so every row but the first
 * keeps its entries when one is added, and the first keeps its last (oldest) entry until a new
 * row starts in front of it; keyed by that entry, no row changes its key.
 */
export function chunkIntoRowsFromEnd<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Row size must be >= 1: ${size}`);
  const rows: T[][] = [];
  let start = 0;
  for (let end = items.length % size || size; start < items.length; end += size) {
    rows.push(items.slice(start, end));
    start = end;
  }
  return rows;
}
