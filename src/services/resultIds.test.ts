/*
 * Exercises the store that maps a picture's file name to its backend result id, through both its
 * in-memory map and AsyncStorage. Ids go in through `rememberResultId`, or as raw text under the
 * storage key, and come back through `resultIdFor`. The map is loaded once and then reused, so raw
 * text has to be stored before the first lookup. `resetResultIds` drops the map, which makes the
 * next lookup prove what was really written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  MAX_REMEMBERED_RESULTS,
  pictureFileName,
  rememberResultId,
  resetResultIds,
  resultIdFor,
} from './resultIds';

const ID_A = '0123456789abcdef0123456789abcdef';
const ID_B = 'fedcba9876543210fedcba9876543210';
/**
 * The 43 characters fit the optional key part of the result URL pattern; only the 32 hex digits
 * before the hyphen become the id.
 */
const urlOf = (id: string) => `https://api.example.com/results/${id}-${'k'.repeat(43)}.jpg`;
const picture = (name: string) => `file:///data/user/0/app/files/${name}`;

beforeEach(async () => {
  // The map lives at module level, so clearing storage alone would let ids from the previous test
  // show through.
  resetResultIds();
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('pictureFileName', () => {
  // The query and fragment are cut before the last slash is sought; with no slash at all, the
  // whole text is the name.
  it.each([
    ['file:///data/user/0/app/files/transformed_1.jpg', 'transformed_1.jpg'],
    ['file:///storage/emulated/0/Pictures/Lapelo/transformed_1.jpg?v=2#top', 'transformed_1.jpg'],
    ['content://media/external/images/media/transformed_2.jpg#x', 'transformed_2.jpg'],
    ['transformed_3.jpg', 'transformed_3.jpg'],
  ])('%s is %s', (uri, name) => {
    expect(pictureFileName(uri)).toBe(name);
  });
});

describe('remembered ids', () => {
  it('keeps each picture its own id, found again by its name after a restart', async () => {
    await rememberResultId(picture('transformed_1.jpg'), urlOf(ID_A));
    await rememberResultId(picture('transformed_2.jpg'), urlOf(ID_B));
    // A picture whose URL is no backend result leaves what is known alone.
    await rememberResultId(picture('transformed_1.jpg'), 'https://cdn.example.com/picture.jpg');

    resetResultIds();
    expect(await resultIdFor('file:///somewhere/else/transformed_1.jpg?x=1')).toBe(ID_A);
    expect(await resultIdFor(picture('transformed_2.jpg'))).toBe(ID_B);
    expect(await resultIdFor(picture('transformed_3.jpg'))).toBeNull();
    expect(await AsyncStorage.getItem('@lapelo_result_ids')).toBe(
      JSON.stringify([
        ['transformed_1.jpg', ID_A],
        ['transformed_2.jpg', ID_B],
      ]),
    );
  });

  // Each text fails at a different step: parsing throws, the parsed value is no array, or the
  // filter drops every entry.
  it.each([
    ['text that is not JSON', '[["transformed_1.jpg"'],
    ['an object', JSON.stringify({ 'transformed_1.jpg': ID_A })],
    [
      'a list of entries that are no pairs of texts',
      JSON.stringify([['transformed_1.jpg', 7], [7, ID_A], 'transformed_1.jpg', null]),
    ],
  ])('reads nothing of %s, and remembers a new id over it', async (_name, text) => {
    await AsyncStorage.setItem('@lapelo_result_ids', text);

    expect(await resultIdFor(picture('transformed_1.jpg'))).toBeNull();
    // The entry `[7, ID_A]` has a number as its name, and must not be found under the text "7".
    expect(await resultIdFor(picture('7'))).toBeNull();
    await rememberResultId(picture('transformed_2.jpg'), urlOf(ID_B));
    resetResultIds();
    expect(await resultIdFor(picture('transformed_2.jpg'))).toBe(ID_B);
  });

  it('reads the pairs among entries that are not', async () => {
    await AsyncStorage.setItem(
      '@lapelo_result_ids',
      JSON.stringify([['transformed_1.jpg', 7], ['transformed_2.jpg', ID_B], ['x']]),
    );
    expect(await resultIdFor(picture('transformed_2.jpg'))).toBe(ID_B);
    expect(await resultIdFor(picture('transformed_1.jpg'))).toBeNull();
  });

  it(`keeps the newest ${MAX_REMEMBERED_RESULTS} and forgets the oldest`, async () => {
    const entries = Array.from(
      { length: MAX_REMEMBERED_RESULTS },
      (_, i) => [`transformed_${i}.jpg`, ID_A] as const,
    );
    await AsyncStorage.setItem('@lapelo_result_ids', JSON.stringify(entries));
    // Remembered again, the oldest becomes the newest.
    await rememberResultId(picture('transformed_0.jpg'), urlOf(ID_A));
    // The map was full with 1 oldest and 0 newest, so this extra name pushes out
    // `transformed_1.jpg` alone.
    await rememberResultId(picture('transformed_new.jpg'), urlOf(ID_B));

    resetResultIds();
    expect(await resultIdFor(picture('transformed_new.jpg'))).toBe(ID_B);
    expect(await resultIdFor(picture('transformed_0.jpg'))).toBe(ID_A);
    expect(await resultIdFor(picture('transformed_1.jpg'))).toBeNull();
    expect(await resultIdFor(picture('transformed_2.jpg'))).toBe(ID_A);
    const kept = JSON.parse((await AsyncStorage.getItem('@lapelo_result_ids'))!) as unknown[];
    expect(kept).toHaveLength(MAX_REMEMBERED_RESULTS);
  });

  it('still remembers the id for this process when the phone cannot save it', async () => {
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    // Kept so that `finally` can put it back, even when an expectation fails; otherwise writes
    // would go on being rejected.
    const write = setItem.getMockImplementation();
    setItem.mockRejectedValue(new Error('No space left on device'));
    try {
      await expect(
        rememberResultId(picture('transformed_1.jpg'), urlOf(ID_A)),
      ).resolves.toBeUndefined();
      // Looked up without a reset, since the id exists only in the map.
      expect(await resultIdFor(picture('transformed_1.jpg'))).toBe(ID_A);
    } finally {
      if (write) setItem.mockImplementation(write);
    }
  });
});
