/*
 * Checks the two steps that turn a flat, newest-first history into a gallery: grouping items by
 * their date text, then cutting a list into rows. Both must keep the incoming order, so the tests
 * compare ids and positions and not just counts.
 */
import type { HistoryItem } from '../context/appState';

import { chunkIntoRows, groupHistoryByDate } from './historySections';

/**
 * Grouping reads only `date`; the id serves to tell items apart in the expectations.
 */
const item = (id: string, date: string): HistoryItem => ({
  id,
  originalUri: `file:///picked/${id}.jpg`,
  processedUri: `file:///data/documents/transformed_${id}.jpg`,
  date,
  time: '10:00',
});

const ids = (items: HistoryItem[]) => items.map((entry) => entry.id);

describe('groupHistoryByDate', () => {
  it('gives no sections for an empty history', () => {
    expect(groupHistoryByDate([])).toEqual([]);
  });

  it('orders sections by first appearance and keeps history order inside each', () => {
    const history = [
      item('6', '3/5/2025'),
      item('5', '3/5/2025'),
      item('4', '3/4/2025'),
      item('3', '3/1/2025'),
      item('2', '3/1/2025'),
    ];
    expect(groupHistoryByDate(history).map((s) => ({ title: s.title, ids: ids(s.items) }))).toEqual(
      [
        { title: '3/5/2025', ids: ['6', '5'] },
        { title: '3/4/2025', ids: ['4'] },
        { title: '3/1/2025', ids: ['3', '2'] },
      ],
    );
  });

  // The third item joins the section opened by the first, because a Map keeps a key where it was
  // first inserted.
  it('puts equal dates far apart into one section, where the text was first met', () => {
    // A clock set back can leave an older date text between two newer ones.
    const history = [item('a', '5/1/2025'), item('b', '4/30/2025'), item('c', '5/1/2025')];
    const sections = groupHistoryByDate(history);
    expect(sections.map((s) => s.title)).toEqual(['5/1/2025', '4/30/2025']);
    expect(ids(sections[0].items)).toEqual(['a', 'c']);
  });
});

describe('chunkIntoRows', () => {
  // With 7 items the slices start at 0, 3 and 6, which leaves one item for the last row; 0 items
  // give no row at all, not an empty one.
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [4, [3, 1]],
    [7, [3, 3, 1]],
    [8, [3, 3, 2]],
  ])('cuts %i items into rows of sizes %j, the short row last', (count, sizes) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const rows = chunkIntoRows(items, 3);
    expect(rows.map((row) => row.length)).toEqual(sizes);
    expect(rows.flat()).toEqual(items);
  });

  it('puts the newest item top left', () => {
    expect(chunkIntoRows(['c', 'd', 'e', 'f', 'g'], 3)).toEqual([
      ['c', 'd', 'e'],
      ['f', 'g'],
    ]);
  });

  // A step of 0 would never move the loop forward, so the size is checked before cutting starts.
  it('refuses a row size below one', () => {
    expect(() => chunkIntoRows([1, 2], 0)).toThrow(RangeError);
  });
});
