/*
 * Checks that sizes shrink to fit both bounds, keep their aspect ratio and never grow.
 */
import { fitWithinBounds } from './imageBounds';

describe('fitWithinBounds', () => {
  // 1000×333 into 500 scales by 0.5, and 166.5 rounds up to 167. The strip scales by 0.01, so its
  // height of 0.02 rounds to 0 and is raised to 1.
  it.each([
    ['a 12-megapixel landscape into 1536', [4000, 3000, 1536, 1536], { width: 1536, height: 1152 }],
    ['a 12-megapixel portrait into 1024', [3000, 4000, 1024, 1024], { width: 768, height: 1024 }],
    ['a square into 2048', [4096, 4096, 2048, 2048], { width: 2048, height: 2048 }],
    ['a size that needs rounding', [1000, 333, 500, 500], { width: 500, height: 167 }],
    ['a photo already inside: never enlarged', [800, 600, 1536, 1536], { width: 800, height: 600 }],
    ['a photo exactly at the bound', [1536, 1000, 1536, 1536], { width: 1536, height: 1000 }],
    ['a very thin strip keeps at least a pixel', [10000, 2, 100, 100], { width: 100, height: 1 }],
  ] as const)('%s', (_case, [width, height, maxWidth, maxHeight], expected) => {
    expect(fitWithinBounds(width, height, maxWidth, maxHeight)).toEqual(expected);
  });
});
