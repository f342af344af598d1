import type { HistoryItem } from './appState';

// The stored history is split into rows: Android's AsyncStorage reads a row through a
// CursorWindow of 2 MB and fails on a larger one (about 8 000 items), and rewriting one long
// row on every change is what keeps a frame waiting. The newest items stay under
// "@lapelo_history" (a JSON list, newest first, as before); older ones are sealed into parts
// of PART_SIZE items that are written once and rewritten only when one of their items goes.
// "@lapelo_history_parts" lists the parts' keys, newest first; without it "@lapelo_history"
// is the whole history, as an earlier version stored it.

export const HISTORY_PARTS_KEY = '@lapelo_history_parts';
export const HISTORY_PART_PREFIX = '@lapelo_history_part_';
/** About 120 KB of JSON: far below the 2 MB row limit, and quick to write. */
export const PART_SIZE = 500;

export interface StoredPart {
  key: string;
  /** The items as loaded or written, newest first; compared by identity. */
  items: readonly HistoryItem[];
}

export interface HistoryLayout {
  /** The sealed parts as stored, newest first. */
  parts: readonly StoredPart[];
  /** The manifest's text as stored; null when there is none. */
  manifest: string | null;
  /** Keys that hold history rows nobody should read any more. */
  stale: readonly string[];
  /** Every part key seen, so that a new part never takes the key of an old one. */
  reserved: readonly string[];
}

export const EMPTY_LAYOUT: HistoryLayout = { parts: [], manifest: null, stale: [], reserved: [] };

export interface HistoryWritePlan {
  /** Parts to write before the head, oldest first. */
  newParts: StoredPart[];
  /** The newest items, for "@lapelo_history". */
  head: readonly HistoryItem[];
  /** The manifest to write with the head; null when it stays as stored. */
  manifest: string | null;
  /** Keys to remove once the head and the manifest are written. */
  remove: string[];
  /** The layout once the plan is carried out. */
  layout: HistoryLayout;
}

function partIndex(key: string): number {
  const index = Number(key.slice(HISTORY_PART_PREFIX.length));
  return Number.isInteger(index) && index >= 0 ? index : -1;
}

function matchesAt(
  history: readonly HistoryItem[],
  start: number,
  items: readonly HistoryItem[],
): boolean {
  return start >= 0 && items.every((item, offset) => history[start + offset] === item);
}

/**
 * What to write so that the store holds `history`: sealed parts that still hold the same
 * items at the old end of the list stay as they are; the items newer than those go into new
 * parts, oldest first, and the newest at most `partSize` into the head.
 */
export function planHistoryWrite(
  history: readonly HistoryItem[],
  stored: HistoryLayout,
  partSize: number = PART_SIZE,
): HistoryWritePlan {
  const kept: StoredPart[] = [];
  let covered = history.length;
  for (const part of [...stored.parts].reverse()) {
    const start = covered - part.items.length;
    if (!matchesAt(history, start, part.items)) break;
    kept.push(part);
    covered = start;
  }
  let rest = history.slice(0, covered);
  let next = Math.max(-1, ...stored.reserved.map(partIndex)) + 1;
  const newParts: StoredPart[] = [];
  while (rest.length > partSize) {
    newParts.push({
      key: `${HISTORY_PART_PREFIX}${next}`,
      items: rest.slice(rest.length - partSize),
    });
    next += 1;
    rest = rest.slice(0, rest.length - partSize);
  }
  const parts = [...[...newParts].reverse(), ...[...kept].reverse()];
  const keys = parts.map((part) => part.key);
  const manifestText = JSON.stringify(keys);
  // A history that never needed parts keeps the stored form of earlier versions.
  const unchanged = stored.manifest === manifestText || (stored.manifest === null && !keys.length);
  const remove = [
    ...stored.parts.filter((part) => !kept.includes(part)).map((part) => part.key),
    ...stored.stale,
  ].filter((key) => !keys.includes(key));
  return {
    newParts,
    head: rest,
    manifest: unchanged ? null : manifestText,
    remove,
    layout: {
      parts,
      manifest: unchanged ? stored.manifest : manifestText,
      stale: [],
      reserved: [...new Set([...stored.reserved, ...keys])],
    },
  };
}

/** The part keys a manifest text names; none for text that is no list of part keys. */
export function parseManifest(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter(
          (key): key is string => typeof key === 'string' && key.startsWith(HISTORY_PART_PREFIX),
        )
      : [];
  } catch {
    return [];
  }
}
