/*
 * Checks how history files are named, kept, deleted and rebuilt, using the disk of the mocked
 * `expo-file-system`. The first tables feed plain strings to the functions that read names and
 * locations. The later tests write files to the mock disk, run the code and look at what is there
 * afterwards. The `<ms>` stamp in a name ties the steps together: it pairs a kept photo with its
 * result, and dates and orders the rebuilt items.
 */
import { historyItemAt } from '../context/appState';

import { deleteHistoryFiles } from './fileUtils';
import {
  historyFromFiles,
  isKeptOriginal,
  keepOriginalPhoto,
  photoExtension,
  resultStamp,
} from './historyFiles';

/**
 * `__disk` exists only on the mock, so it is fetched with `requireMock` instead of an import.
 */
const disk = jest.requireMock('expo-file-system').__disk;
const DOCS = 'file:///data/user/0/dad.uvirazura/files';
const PICKED = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/3f2a.png';
const RESULT = `${DOCS}/transformed_1766400000000.jpg`;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('photoExtension', () => {
  it.each([
    [{ uri: PICKED, name: 'x.jpg', type: 'image/jpeg' }, 'png'],
    [{ uri: 'file:///c/ImagePicker/a.HEIC', name: 'a', type: '' }, 'heic'],
    [{ uri: 'file:///c/a?size=2', name: 'holiday.webp', type: '' }, 'webp'],
    [{ uri: 'content://media/external/images/42', name: 'upload', type: 'image/png' }, 'png'],
    [{ uri: 'file:///c/a.tmp', name: 'upload.jpg', type: 'image/jpeg' }, 'jpg'],
    [{ uri: 'file:///c/a', name: 'upload', type: 'application/octet-stream' }, 'jpg'],
  ])('of %j is %s', (photo, extension) => {
    expect(photoExtension(photo)).toBe(extension);
  });
});

// The second row keeps a photo from passing for a result: `_original` stands between the digits
// and `.jpg`, which the anchored pattern does not allow.
it.each([
  [RESULT, '1766400000000'],
  [`${DOCS}/transformed_1766400000000_original.jpg`, undefined],
  ['https://backend.example/results/a.jpg', undefined],
])('the stamp of %s is %s', (uri, stamp) => {
  expect(resultStamp(uri)).toBe(stamp);
});

// The last row has a fitting name but lies outside the documents directory; both conditions must
// hold.
it.each([
  [`${DOCS}/transformed_1766400000000_original.png`, true],
  [`${DOCS}/transformed_1766400000000.jpg`, false],
  [PICKED, false],
  ['file:///elsewhere/transformed_1766400000000_original.png', false],
])('%s is a kept original: %s', (uri, kept) => {
  expect(isKeptOriginal(uri)).toBe(kept);
});

describe('keepOriginalPhoto', () => {
  const photo = { uri: PICKED, name: 'IMG_1.PNG', type: 'image/png' };

  it('copies the picked file beside the result under the result’s stamp', async () => {
    disk.writeFile(PICKED, 'png bytes');

    const kept = await keepOriginalPhoto(photo, RESULT);

    expect(kept).toBe(`${DOCS}/transformed_1766400000000_original.png`);
    expect(disk.readText(kept)).toBe('png bytes');
    // The picked file must survive, so this has to be a copy and not a move.
    expect(disk.has(PICKED)).toBe(true);
  });

  // Nothing is written first, so the copy has no source and fails. The run must still get a usable
  // location, and no partial file may stay behind.
  it('answers the picked location when the picked file is gone', async () => {
    expect(await keepOriginalPhoto(photo, RESULT)).toBe(PICKED);
    expect(disk.filesIn(DOCS)).toEqual([]);
  });

  it('goes with its result when "Clear History" deletes the history files', async () => {
    disk.writeFile(PICKED, 'png bytes');
    disk.writeFile(RESULT, 'jpeg');
    const kept = await keepOriginalPhoto(photo, RESULT);

    await deleteHistoryFiles();

    expect(disk.has(kept)).toBe(false);
    expect(disk.has(RESULT)).toBe(false);
  });
});

describe('historyFromFiles', () => {
  it('takes only complete results: no empty file and no unfinished download', async () => {
    disk.writeFile(`${DOCS}/transformed_1766400000000.jpg`, 'jpeg bytes');
    disk.writeFile(`${DOCS}/transformed_1766400000000_original.png`, 'png bytes');
    // An earlier version downloaded straight into the result's name; a death left it empty.
    disk.writeFile(`${DOCS}/transformed_1766500000000.jpg`, '');
    disk.writeFile(`${DOCS}/transformed_1766600000000.part`, 'jpeg ha');

    const items = await historyFromFiles();

    // Of three stamps one is left: 1766500000000 drops out for its size of 0, 1766600000000
    // because `.part` is no result name. The photo is found through the stamp it shares with the
    // result.
    expect(items).toEqual([
      historyItemAt(
        new Date(1766400000000),
        `${DOCS}/transformed_1766400000000_original.png`,
        RESULT,
      ),
    ]);
  });

  it('dates the whole rebuild with one pair of formatters', async () => {
    for (const stamp of [1766400000000, 1766500000000, 1766600000000]) {
      disk.writeFile(`${DOCS}/transformed_${stamp}.jpg`, 'jpeg bytes');
    }
    // The spy has to be in place before the rebuild starts, or the formatters it creates would go
    // uncounted.
    const formats = jest.spyOn(Intl, 'DateTimeFormat');

    const items = await historyFromFiles();

    expect(items.map((entry) => entry.id)).toEqual([
      '1766600000000',
      '1766500000000',
      '1766400000000',
    ]);
    // Two for three entries: the rebuild creates its dating once and hands it to each item. A pair
    // per entry would make six here.
    expect(formats).toHaveBeenCalledTimes(2);
  });
});
