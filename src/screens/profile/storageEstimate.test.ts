/*
 * Pins the storage estimate: its size texts, its bar weights and the colours it takes from the
 * theme. The figures follow from the counts alone, so no files or mocks are needed.
 */
import { DarkColors, LightColors } from '../../theme/colors';

import { TEMPORARY_FILES_COLOR, estimateStorage, segmentWeight } from './storageEstimate';

describe('estimateStorage', () => {
  // For 3 results the history is 3 × 1.2 = 3.6 MB and the total 3.6 + 8.2 = 11.8 MB, though the
  // rows add up to 7.8. With none, the empty rows weigh 0.1 while App Data keeps its 1.1.
  it.each([
    [0, '0 MB', ['0 MB', '0 MB', '1.1 MB'], [0.1, 0.1, 1.1]],
    [1, '9.4 MB', ['1.2 MB', '3.1 MB', '1.1 MB'], [1.2, 3.1, 1.1]],
    [3, '11.8 MB', ['3.6 MB', '3.1 MB', '1.1 MB'], [3.6, 3.1, 1.1]],
    [4, '13.0 MB', ['4.8 MB', '3.1 MB', '1.1 MB'], [4.8, 3.1, 1.1]],
    [5, '14.2 MB', ['6.0 MB', '3.1 MB', '1.1 MB'], [6, 3.1, 1.1]],
    [100, '128.2 MB', ['120.0 MB', '3.1 MB', '1.1 MB'], [120, 3.1, 1.1]],
  ])('with %i results: total %s, rows %j, bar weights %j', (count, total, sizes, weights) => {
    const estimate = estimateStorage(count, LightColors);

    expect(estimate.total).toBe(total);
    expect(estimate.rows.map((row) => row.size)).toEqual(sizes);
    expect(estimate.weights).toEqual(weights);
  });

  // Originals add 3.0 MB each: 5 results with 2 originals give 6.0 + 6.0 = 12.0 MB, and 20.2 MB in
  // total.
  it.each([
    [1, 1, '12.4 MB', '4.2 MB'],
    [5, 2, '20.2 MB', '12.0 MB'],
    [0, 0, '0 MB', '0 MB'],
  ])(
    'with %i results of which %i keep their original photo: total %s, history %s',
    (count, originals, total, history) => {
      const estimate = estimateStorage(count, LightColors, originals);
      expect(estimate.total).toBe(total);
      expect(estimate.rows[0]!.size).toBe(history);
    },
  );

  it.each([
    ['light', LightColors],
    ['dark', DarkColors],
  ])('labels and colours the rows from the %s palette', (_, colors) => {
    expect(estimateStorage(2, colors).rows).toEqual([
      { label: 'Cached Images', size: '2.4 MB', color: colors.primary },
      { label: 'Temporary Files', size: '3.1 MB', color: TEMPORARY_FILES_COLOR },
      { label: 'App Data', size: '1.1 MB', color: colors.success },
    ]);
  });
});

describe('segmentWeight', () => {
  // The number is read from the start of the text; a zero becomes the 0.1 sliver.
  it.each([
    ['0 MB', 0.1],
    ['0.0 MB', 0.1],
    ['6.0 MB', 6],
    ['1.1 MB', 1.1],
  ])('%s weighs %d', (size, weight) => {
    expect(segmentWeight(size)).toBe(weight);
  });
});
