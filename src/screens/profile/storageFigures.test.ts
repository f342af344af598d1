/*
 * Checks how byte counts become the texts and bar widths of the storage screen. Most cases pass a
 * made-up usage record to storageFigures and compare the total, the rows and the segment shares; a
 * null record stands for a measurement still running. The palette is a parameter, so the colours
 * are checked against both themes, and segmentWeight is tested directly on size texts.
 */
import { DarkColors, LightColors } from '../../theme/colors';

import { TEMPORARY_FILES_COLOR, segmentWeight, storageFigures } from './storageFigures';

const MB = 1_000_000;

describe('storageFigures', () => {
  it.each([
    // bytes of cached images, temporary files, app data → total, rows, relative bar widths
    [[0, 0, 0], '0 MB', ['0 MB', '0 MB', '0 MB'], [0.1, 0.1, 0.1]],
    [[2.44 * MB, 0.36 * MB, 0.1 * MB], '2.9 MB', ['2.4 MB', '0.4 MB', '0.1 MB'], [2.4, 0.4, 0.1]],
    // Each row is rounded first and the total adds the rounded rows, so they always add up.
    [[0.06 * MB, 0.06 * MB, 0.06 * MB], '0.3 MB', ['0.1 MB', '0.1 MB', '0.1 MB'], [0.1, 0.1, 0.1]],
    [[1234, 0, 480], '0 MB', ['0 MB', '0 MB', '0 MB'], [0.1, 0.1, 0.1]],
    [
      [120 * MB, 3.1 * MB, 16.8 * MB],
      '139.9 MB',
      ['120.0 MB', '3.1 MB', '16.8 MB'],
      [120, 3.1, 16.8],
    ],
  ])(
    '%j bytes: total %s, rows %j, weights %j',
    ([images, temporary, data], total, sizes, weights) => {
      const figures = storageFigures(
        { cachedImages: images!, temporaryFiles: temporary!, appData: data! },
        LightColors,
      );

      // The 0.06 MB case shows the order of rounding: each 60,000 bytes is 0.6 tenths, rounded to
      // 1, and 1 + 1 + 1 tenths read 0.3 MB. Adding the bytes first would give 0.18 MB, shown as
      // 0.2 MB.
      expect(figures.total).toBe(total);
      expect(figures.rows.map((row) => row.size)).toEqual(sizes);
      // The table lists weights before scaling, while the function returns shares of 1, so each is
      // divided by their sum: three slivers of 0.1 become a third each.
      const whole = weights.reduce((sum, weight) => sum + weight, 0);
      figures.weights.forEach((share, index) => expect(share).toBeCloseTo(weights[index]! / whole));
      expect(figures.known).toBe(true);
    },
  );

  it('offers to free only the cache rows', () => {
    const figures = storageFigures(
      { cachedImages: 1.5 * MB, temporaryFiles: 0.5 * MB, appData: 4 * MB },
      LightColors,
    );
    expect(figures.total).toBe('6.0 MB');
    expect(figures.cache).toBe('2.0 MB');
  });

  it('shows "…" everywhere until measured, with equal bar segments', () => {
    const figures = storageFigures(null, LightColors);
    expect(figures.total).toBe('…');
    expect(figures.cache).toBe('…');
    expect(figures.rows.map((row) => row.size)).toEqual(['…', '…', '…']);
    // Exact equality holds here because each placeholder weighs 1 and is divided by 3.
    expect(figures.weights).toEqual([1 / 3, 1 / 3, 1 / 3]);
    expect(figures.known).toBe(false);
  });

  it.each([
    ['light', LightColors],
    ['dark', DarkColors],
  ])('labels and colours the rows from the %s palette', (_, colors) => {
    expect(
      storageFigures({ cachedImages: 0, temporaryFiles: 0, appData: 0 }, colors).rows.map(
        ({ label, color }) => ({ label, color }),
      ),
    ).toEqual([
      { label: 'Cached Images', color: colors.primary },
      { label: 'Temporary Files', color: TEMPORARY_FILES_COLOR },
      { label: 'App Data', color: colors.success },
    ]);
  });
});

describe('segmentWeight', () => {
  it.each([
    ['0 MB', 0.1],
    ['0.0 MB', 0.1],
    ['6.0 MB', 6],
    ['1.1 MB', 1.1],
  ])('%s weighs %d', (size, weight) => {
    expect(segmentWeight(size)).toBe(weight);
  });
});
