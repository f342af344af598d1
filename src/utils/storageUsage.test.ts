/*
 * Checks how the app's disk use is split into cached pictures, temporary files and app data. The
 * measuring tests write files of chosen lengths onto the mocked expo-file-system's disk, call
 * measureStorageUsage with history items that name some of them, and compare the sums. The path
 * rule and the size of the settings are also tested alone, without touching the disk.
 */
import { DefaultSettings } from '../context/appState';

import { clearAppCache } from './fileUtils';
import { isCachedPicture, measureStorageUsage, settingsBytes } from './storageUsage';

const disk = jest.requireMock('expo-file-system').__disk;
/**
 * History files are matched by full location, so this must equal the directory the code reports,
 * without a trailing slash; otherwise they would count as 0 bytes.
 */
const DOCS = 'file:///data/user/0/dad.uvirazura/files';
const CACHE = 'file:///data/user/0/dad.uvirazura/cache';
const bytes = (count: number) => new Uint8Array(count);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('isCachedPicture', () => {
  it.each([
    ['ImagePicker/3f2a.jpg', true],
    ['ImagePicker/holiday.HEIC', true],
    ['transformed_1700000000000.jpg', true],
    ['ImageManipulator/9.jpg', false],
    ['transformed_1700000000000.part', false],
    ['http-cache/journal', false],
    ['notes.txt', false],
  ])('%s: %p', (path, picture) => {
    expect(isCachedPicture(path)).toBe(picture);
  });
});

describe('measureStorageUsage', () => {
  // With `kept` false the original lies in the cache, so it can add to cachedImages but never to
  // appData.
  const item = (stamp: number, kept: boolean) => ({
    originalUri: kept
      ? `${DOCS}/transformed_${stamp}_original.jpg`
      : `${CACHE}/ImagePicker/${stamp}.jpg`,
    processedUri: `${DOCS}/transformed_${stamp}.jpg`,
  });

  it('splits the cache into pictures and the rest, and counts the history files it names', async () => {
    // The cache: a picked photo, a result kept outside the history, a shrunk upload, a
    // partial download and some other file.
    disk.writeFile(`${CACHE}/ImagePicker/1.jpg`, bytes(3_000));
    disk.writeFile(`${CACHE}/transformed_9.jpg`, bytes(1_200));
    // A .jpg, yet its folder makes it a work file: 400 + 50 + 5 gives the 455 temporary bytes.
    disk.writeFile(`${CACHE}/ImageManipulator/1.jpg`, bytes(400));
    disk.writeFile(`${CACHE}/transformed_10.part`, bytes(50));
    disk.writeFile(`${CACHE}/log.txt`, bytes(5));
    // The documents: two results, one with its photo kept, and a result no item names.
    disk.writeFile(`${DOCS}/transformed_1.jpg`, bytes(1_000));
    disk.writeFile(`${DOCS}/transformed_1_original.jpg`, bytes(2_000));
    disk.writeFile(`${DOCS}/transformed_2.jpg`, bytes(900));
    disk.writeFile(`${DOCS}/transformed_3.jpg`, bytes(777));

    const usage = await measureStorageUsage(
      [item(1, true), item(2, false), item(2, false), item(4, false)],
      DefaultSettings,
    );

    expect(usage).toEqual({
      cachedImages: 4_200,
      temporaryFiles: 455,
      // Item 2 counts once, item 4's files are gone, and transformed_3 belongs to no item.
      appData: 1_000 + 2_000 + 900 + settingsBytes(DefaultSettings),
    });
  });

  it('drops to the history and settings alone once the cache is cleared', async () => {
    disk.writeFile(`${CACHE}/ImagePicker/1.jpg`, bytes(3_000));
    disk.writeFile(`${CACHE}/ImageManipulator/1.jpg`, bytes(400));
    disk.writeFile(`${DOCS}/transformed_1.jpg`, bytes(1_000));
    const before = await measureStorageUsage([item(1, false)], DefaultSettings);

    await clearAppCache();

    const after = await measureStorageUsage([item(1, false)], DefaultSettings);
    expect(before.cachedImages + before.temporaryFiles).toBe(3_400);
    // appData is carried over from `before`, so this also fails if clearing the cache touches the
    // documents.
    expect(after).toEqual({ ...before, cachedImages: 0, temporaryFiles: 0 });
  });

  it('counts the settings as the store writes them, in UTF-8', () => {
    // `length` counts UTF-16 units, which equal UTF-8 bytes only while the default settings are
    // pure ASCII; an "é" would be one unit but two bytes.
    expect(settingsBytes(DefaultSettings)).toBe(JSON.stringify(DefaultSettings).length);
  });
});
