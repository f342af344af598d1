// How the screens use a window wider than a phone's: a centred column of phone proportions for
// forms and settings, more gallery columns at about a phone's tile size, and a compare frame
// that fits the page it is on. Below WIDE_WINDOW nothing changes.

/** Android's smallest tablet width, in dp; phones in portrait are narrower. */
export const WIDE_WINDOW = 600;

/** The widest the content column grows, its side margins included. */
export const READABLE_WIDTH = 600;

/** Centres a screen's content in a column no wider than READABLE_WIDTH. */
export const readableColumn = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
} as const;

/** The gallery's gap between tiles and between rows, and its side margin. */
export const TILE_GAP = 2;
const GALLERY_MARGIN = 16;
const PHONE_COLUMNS = 3;
/** The tile of a 412 dp phone, which a wide window's tiles stay near. */
const PHONE_TILE = (412 - 2 * GALLERY_MARGIN - (PHONE_COLUMNS - 1) * TILE_GAP) / PHONE_COLUMNS;

/** Columns of the gallery and the side of its square tiles in a window `windowWidth` wide. */
export function galleryGrid(windowWidth: number): { columns: number; tileSize: number } {
  const room = windowWidth - 2 * GALLERY_MARGIN;
  const columns =
    windowWidth < WIDE_WINDOW
      ? PHONE_COLUMNS
      : Math.max(PHONE_COLUMNS, Math.round((room + TILE_GAP) / (PHONE_TILE + TILE_GAP)));
  return { columns, tileSize: (room - (columns - 1) * TILE_GAP) / columns };
}

/**
 * The widest a 3 by 4 compare frame may be on a page `pageHeight` high, so that it keeps
 * `margin` clear above and below it and never runs under the bars around the page.
 */
export function compareFrameMaxWidth(pageHeight: number, margin: number, aspect: number): number {
  return Math.max(0, (pageHeight - 2 * margin) * aspect);
}
