// Positions in the history viewer's paged list.

interface Keyed {
  id: string;
}

/**
 * Where the viewer stands after the history changed from `before` to `after` while it showed
 * `before[index]`: on that same item wherever it now stands; if it is gone, on the item that
 * followed it (the first later one still there), else on the new last item; `null` when nothing
 * is left to show. Additions, removals and both at once elsewhere all keep the shown item.
 */
export function indexAfterChange(
  before: readonly Keyed[],
  after: readonly Keyed[],
  index: number,
): number | null {
  if (after.length === 0) return null;
  const shown = before[index];
  if (!shown) return Math.min(Math.max(index, 0), after.length - 1);
  if (after[index]?.id === shown.id) return index;
  const kept = after.findIndex((entry) => entry.id === shown.id);
  if (kept >= 0) return kept;
  const positions = new Map(after.map((entry, position) => [entry.id, position]));
  for (let next = index + 1; next < before.length; next += 1) {
    const position = positions.get(before[next].id);
    if (position !== undefined) return position;
  }
  return after.length - 1;
}

/** The page that a paged list rests on: the nearest whole page, kept inside the list. */
export function pageAtOffset(offset: number, pageWidth: number, pageCount: number): number {
  if (pageCount <= 0 || pageWidth <= 0) return 0;
  const page = Math.round(offset / pageWidth);
  return Math.min(Math.max(page, 0), pageCount - 1);
}
