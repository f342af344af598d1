import { compareFrameMaxWidth, galleryGrid } from './windowLayout';

describe('galleryGrid', () => {
  it.each([
    // Phones keep three tiles filling the row, whatever their width.
    [360, 3, 108],
    [412, 3, 125.33],
    [599, 3, 187.67],
    // From 600 dp the columns grow so that tiles stay near the 412 dp phone's 125.
    [600, 4, 140.5],
    [800, 6, 126.33],
    [1280, 10, 123],
    [1920, 15, 124],
  ])('at %i dp: %i columns of %d', (width, columns, tile) => {
    const grid = galleryGrid(width);
    expect(grid.columns).toBe(columns);
    expect(grid.tileSize).toBeCloseTo(tile, 1);
    // The tiles and their gaps fill the row between the 16 dp margins.
    expect(grid.columns * grid.tileSize + (grid.columns - 1) * 2).toBeCloseTo(width - 32);
  });
});

describe('compareFrameMaxWidth', () => {
  it.each([
    // A landscape tablet's page (800 high less the viewer's bars) narrows the 3 by 4 frame.
    [665, 16, 474.75],
    [32, 16, 0],
    [10, 16, 0],
  ])('a page %i high with %i margins allows %d', (height, margin, width) => {
    expect(compareFrameMaxWidth(height, margin, 0.75)).toBeCloseTo(width);
  });
});
