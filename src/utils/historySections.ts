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
 * Cuts a section (newest first) into consecutive rows of `size` entries, filled from its
 * start: only the last row may be shorter, as a gallery reads left to right, top to bottom.
 */
export function chunkIntoRows<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Row size must be >= 1: ${size}`);
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    rows.push(items.slice(start, start + size));
  }
  return rows;
}
