/*
 * Checks how a history list is divided into a head and sealed parts, and how the manifest text is
 * read back. Most cases plan a first write from an empty layout, then feed the resulting layout
 * into a second plan for a changed list, as successive writes would. Nothing is stored: the
 * expectations look at the plan alone. A part size of 4 keeps the lists short enough to follow by
 * hand.
 */
import type { HistoryItem } from './appState';
import { EMPTY_LAYOUT, parseManifest, planHistoryWrite } from './historyLayout';

/**
 * Each call makes a new object, and the planner compares items by identity, so a second plan must
 * reuse the objects of the first list for its parts to match.
 */
const item = (n: number): HistoryItem => ({
  id: String(n),
  originalUri: `file:///o/${n}.jpg`,
  processedUri: `file:///p/transformed_${n}.jpg`,
  date: '1/1/2026',
  time: '10:00',
});
/** Items n..1, newest first. */
const items = (count: number, from = count) =>
  Array.from({ length: count }, (_, index) => item(from - index));
const ids = (list: readonly HistoryItem[]) => list.map((entry) => Number(entry.id));

describe('planHistoryWrite', () => {
  it('keeps a short history in the head alone, as earlier versions stored it', () => {
    const history = items(3);
    const plan = planHistoryWrite(history, EMPTY_LAYOUT, 4);
    expect(plan).toMatchObject({ newParts: [], head: history, manifest: null, remove: [] });
  });

  it('seals the oldest items into parts and keeps at most a part’s worth in the head', () => {
    // Nine items exceed 4, so 4..1 are cut off the old end; the five left still exceed it, so 8..5
    // follow, leaving 9.
    const plan = planHistoryWrite(items(9), EMPTY_LAYOUT, 4);

    expect(plan.newParts.map((part) => [part.key, ids(part.items)])).toEqual([
      ['@lapelo_history_part_0', [4, 3, 2, 1]],
      ['@lapelo_history_part_1', [8, 7, 6, 5]],
    ]);
    expect(ids(plan.head)).toEqual([9]);
    // The manifest runs newest first, the reverse of the order in which the parts are written.
    expect(plan.manifest).toBe('["@lapelo_history_part_1","@lapelo_history_part_0"]');
  });

  it('writes only the head when an item is added in front', () => {
    const history = items(9);
    const first = planHistoryWrite(history, EMPTY_LAYOUT, 4);

    const plan = planHistoryWrite([item(10), ...history], first.layout, 4);

    expect(plan).toMatchObject({ newParts: [], manifest: null, remove: [] });
    expect(ids(plan.head)).toEqual([10, 9]);
  });

  it('seals the head into a new part once it outgrows one', () => {
    const history = items(8);
    // Sealing needs more than 4 items: of these eight, 4..1 become part 0 and 8..5 still fit the
    // head. Item 9 then makes five.
    const first = planHistoryWrite(history, EMPTY_LAYOUT, 4);

    const plan = planHistoryWrite([item(9), ...history], first.layout, 4);

    expect(plan.newParts.map((part) => [part.key, ids(part.items)])).toEqual([
      ['@lapelo_history_part_1', [8, 7, 6, 5]],
    ]);
    expect(ids(plan.head)).toEqual([9]);
    expect(plan.remove).toEqual([]);
  });

  it('rewrites from the part that lost an item on, under new keys, and then drops the old ones', () => {
    const history = items(9);
    const first = planHistoryWrite(history, EMPTY_LAYOUT, 4);

    const plan = planHistoryWrite(
      history.filter((entry) => entry.id !== '7'),
      first.layout,
      4,
    );

    expect(plan.newParts).toEqual([]);
    // The oldest part still matches and stays; the newer items fit into the head.
    expect(ids(plan.head)).toEqual([9, 8, 6, 5]);
    expect(plan.manifest).toBe('["@lapelo_history_part_0"]');
    expect(plan.remove).toEqual(['@lapelo_history_part_1']);
  });

  it('reseals every newer item when an item of the oldest part goes', () => {
    const history = items(13);
    const first = planHistoryWrite(history, EMPTY_LAYOUT, 4);

    // Matching starts at the oldest part and stops at the first mismatch, so parts 1 and 2 go too,
    // though their own items are intact. Numbering continues after the reserved 0 to 2.
    const plan = planHistoryWrite(
      history.filter((entry) => entry.id !== '2'),
      first.layout,
      4,
    );

    expect(plan.newParts.map((part) => [part.key, ids(part.items)])).toEqual([
      ['@lapelo_history_part_3', [5, 4, 3, 1]],
      ['@lapelo_history_part_4', [9, 8, 7, 6]],
    ]);
    expect(ids(plan.head)).toEqual([13, 12, 11, 10]);
    expect(plan.remove.sort()).toEqual([
      '@lapelo_history_part_0',
      '@lapelo_history_part_1',
      '@lapelo_history_part_2',
    ]);
  });

  it('empties everything for a cleared history', () => {
    const first = planHistoryWrite(items(9), EMPTY_LAYOUT, 4);

    const plan = planHistoryWrite([], first.layout, 4);

    // The manifest is "[]" and not null because the stored one still names two parts that are
    // about to be removed.
    expect(plan).toMatchObject({ newParts: [], head: [], manifest: '[]' });
    expect(plan.remove.sort()).toEqual(['@lapelo_history_part_0', '@lapelo_history_part_1']);
  });

  // A key that names no index (an edited or foreign row) takes no part in numbering.
  it.each([
    [['@lapelo_history_part_7'], ['@lapelo_history_part_8', '@lapelo_history_part_9']],
    [
      ['@lapelo_history_part_x', '@lapelo_history_part_2'],
      ['@lapelo_history_part_3', '@lapelo_history_part_4'],
    ],
    [
      ['@lapelo_history_part_x', '@lapelo_history_part_1.5'],
      ['@lapelo_history_part_0', '@lapelo_history_part_1'],
    ],
  ])('removes stale rows %j and gives new parts unused keys %j', (seen, keys) => {
    // With 7 reserved, numbering starts at 8. The suffixes "x" and "1.5" both count as -1, so when
    // nothing else is reserved it starts at 0.
    const plan = planHistoryWrite(
      items(9),
      { parts: [], manifest: JSON.stringify(seen), stale: seen, reserved: seen },
      4,
    );
    expect(plan.newParts.map((part) => part.key)).toEqual(keys);
    expect(plan.remove).toEqual(seen);
  });
});

it.each([
  [null, []],
  [
    '["@lapelo_history_part_1","@lapelo_history_part_0"]',
    ['@lapelo_history_part_1', '@lapelo_history_part_0'],
  ],
  ['["@lapelo_settings", 3, "@lapelo_history_part_2"]', ['@lapelo_history_part_2']],
  ['{"a":1}', []],
  ['[broken', []],
])('the manifest %s names %j', (text, keys) => {
  // Entries are filtered one by one: a foreign key or a number is dropped while valid part keys
  // beside it stay, in their order.
  expect(parseManifest(text)).toEqual(keys);
});
