/*
 * Runs listFilesBelow against the disk of the mocked expo-file-system: each case that needs files
 * writes them there, then compares the paths and sizes the walk returns. The last two cases
 * replace a single directory listing, to bring about a deletion in mid-walk and a listing that
 * fails.
 */
import { getInfoAsync, readDirectoryAsync } from 'expo-file-system/legacy';

import { clearAppCache } from '../utils/fileUtils';

import { listFilesBelow } from './fileSystem';

const disk = jest.requireMock('expo-file-system').__disk;
const CACHE = 'file:///data/user/0/dad.uvirazura/cache';
const bytes = (count: number) => new Uint8Array(count);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('listFilesBelow', () => {
  it('lists every file at any depth with its size, by its path inside the folder', async () => {
    disk.writeFile(`${CACHE}/ImagePicker/a b.jpg`, bytes(300));
    disk.writeFile(`${CACHE}/ImageManipulator/deep/1.jpg`, bytes(20));
    disk.writeFile(`${CACHE}/transformed_5.part`, bytes(7));

    const files = await listFilesBelow(CACHE);

    // Sorted first, because the walk returns files in listing order; "a b.jpg" keeps its plain
    // space, as paths are built from the listed names and not from the joined URIs.
    expect(files.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'ImageManipulator/deep/1.jpg', size: 20 },
      { path: 'ImagePicker/a b.jpg', size: 300 },
      { path: 'transformed_5.part', size: 7 },
    ]);
  });

  it('finds nothing in a folder that is not there', async () => {
    await expect(listFilesBelow(`${CACHE}/gone`)).resolves.toEqual([]);
  });

  it('leaves out an entry deleted while the folder is listed', async () => {
    disk.writeFile(`${CACHE}/a.jpg`, bytes(10));
    disk.writeFile(`${CACHE}/b.jpg`, bytes(10));
    // The names are taken before the cache is cleared, so a.jpg is still listed but its info then
    // says it does not exist; b.jpg is written again and stays.
    jest.mocked(readDirectoryAsync).mockImplementationOnce(async (uri) => {
      const names = disk.names(uri);
      await clearAppCache();
      disk.writeFile(`${CACHE}/b.jpg`, bytes(10));
      return names;
    });

    await expect(listFilesBelow(CACHE)).resolves.toEqual([{ path: 'b.jpg', size: 10 }]);
  });

  it('fails when a folder that is there cannot be listed', async () => {
    disk.writeFile(`${CACHE}/a.jpg`, bytes(10));
    jest
      .mocked(readDirectoryAsync)
      .mockRejectedValueOnce(new Error(`Location '${CACHE}' isn't readable.`));

    await expect(listFilesBelow(CACHE)).rejects.toThrow("isn't readable");
    // The folder still exists when looked at again, so the error is passed on instead of counting
    // as an empty folder.
    expect(getInfoAsync).toHaveBeenCalledWith(CACHE);
  });
});
