import { indexAfterDelete, pageAtOffset } from './viewerIndex';

describe('indexAfterDelete', () => {
  it.each([
    ['the only item closes the viewer', 1, 0, null],
    ['the last of three moves to the new last item', 3, 2, 1],
    ['the first of three stays at 0, the former second item', 3, 0, 0],
    ['a middle item stays, showing the one that followed', 5, 2, 2],
    ['the last of two moves to the first', 2, 1, 0],
  ])('%s', (_case, count, index, expected) => {
    expect(indexAfterDelete(count, index)).toBe(expected);
  });
});

describe('pageAtOffset', () => {
  it.each([
    [0, 0],
    [412 * 2, 2],
    [412 * 2 + 205, 2],
    [412 * 2 + 207, 3],
    [-30, 0],
    [412 * 9, 4],
  ])('offset %d rests on page %d of five', (offset, page) => {
    expect(pageAtOffset(offset, 412, 5)).toBe(page);
  });
});
