// Positions in the history viewer's paged list.

/**
 * Where the viewer stands after the item at `index` of a list of `count` items is removed:
 * `null` when nothing is left to show, the new last item when the last one went, else the same
 * position, which now holds the item that followed.
 */
export function indexAfterDelete(count: number, index: number): number | null {
  if (count <= 1) return null;
  if (index >= count - 1) return count - 2;
  return index;
}

/** The page that a paged list rests on: the nearest whole page, kept inside the list. */
export function pageAtOffset(offset: number, pageWidth: number, pageCount: number): number {
  if (pageCount <= 0 || pageWidth <= 0) return 0;
  const page = Math.round(offset / pageWidth);
  return Math.min(Math.max(page, 0), pageCount - 1);
}
