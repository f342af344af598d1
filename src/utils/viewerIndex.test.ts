/*
 * Table-driven checks of how the history viewer keeps its place when the list changes and when a
 * swipe comes to rest. Each row of the first table gives the list before, the list after, the
 * shown index and the expected one.
 */
import { indexAfterChange, pageAtOffset } from './viewerIndex';

/**
 * One letter is one item's id, so a letter must not repeat within a string: items are matched by
 * id alone.
 */
const list = (ids: string) => ids.split('').map((id) => ({ id }));

describe('indexAfterChange', () => {
  it.each([
    // The viewer's own deletions.
    ['deleting the only item closes the viewer', 'a', '', 0, null],
    ['deleting the last of three moves to the new last item', 'abc', 'ab', 2, 1],
    ['deleting the first of three stays at 0, the former second item', 'abc', 'bc', 0, 0],
    ['deleting a middle item stays, showing the one that followed', 'abcde', 'abde', 2, 2],
    ['deleting the last of two moves to the first', 'ab', 'a', 1, 0],
    // Changes made elsewhere keep the shown item.
    ['an item added in front moves the index along with the shown item', 'abc', 'xabc', 1, 2],
    ['two items added in front', 'abc', 'yxabc', 0, 2],
    ['an item removed in front of the shown one', 'abc', 'bc', 2, 1],
    ['an item removed behind the shown one', 'abc', 'ac', 0, 0],
    ['an unchanged list', 'abc', 'abc', 1, 1],
    ['the shown item removed and one added in front: the follower', 'abc', 'xac', 1, 2],
    ['the shown item and its follower removed: the next one left', 'abcd', 'ad', 1, 1],
    ['the shown last item removed and one added: the new last', 'abc', 'xab', 2, 2],
    ['everything replaced: the new last item', 'abc', 'xy', 1, 1],
    ['an index outside the old list is kept inside the new one', 'ab', 'abc', 5, 2],
  ])('%s', (_case, before, after, index, expected) => {
    // For 'abc' to 'xac' at 1, b is gone, so the search moves on to c, now at 2.
    expect(indexAfterChange(list(before), list(after), index)).toBe(expected);
  });
});

// Half of a 412-wide page is 206, so 205 past page 2 falls back and 207 moves on to 3.
describe('pageAtOffset', () => {
  it.each([
    [0, 0],
    [412 * 2, 2],
    [412 * 2 + 205, 2],
    [412 * 2 + 207, 3],
    [-30, 0],
    [412 * 9, 4],
  ])('offset %d rests on page %d of five', (offset, page) => {
    // `toBe` tells -0 from 0: -30 / 412 rounds to -0, which the lower clamp turns into 0.
    expect(pageAtOffset(offset, 412, 5)).toBe(page);
  });
});
