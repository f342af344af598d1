/*
 * Exercises image downloads, history deletion and cache clearing against a fake disk that the
 * expo-file-system mock exposes as __disk. Tests place files and server replies on it, call the
 * functions and then look at what is left, since leftover files matter as much as the returned
 * value. The clock is frozen so that the timestamp in a result's name is known in advance, and
 * console output is captured because the log lines are checked too.
 */
import {
  deleteHistoryFiles,
  clearAppCache,
  DOWNLOAD_TIMEOUT_MESSAGE,
  DOWNLOAD_TIMEOUT_MS,
  persistRemoteImage,
} from './fileUtils';
import { removeStrayDownloads } from './historyFiles';

/**
 * Typed by hand, as the mock's helper has no declared type of its own.
 */
interface Disk {
  documentDirectory: string;
  cacheDirectory: string;
  writeFile: (uri: string, content?: string) => void;
  has: (uri: string) => boolean;
  readText: (uri: string) => string | undefined;
  filesIn: (folder: string) => string[];
  serve: (url: string, status: number, body?: string) => void;
  /**
   * Leaves the partial body on disk and stays pending until the download is cancelled.
   */
  serveHanging: (url: string, partialBody?: string) => void;
  /**
   * Leaves the partial body on disk, then rejects with the given failure text.
   */
  serveBroken: (url: string, partialBody: string, failure: string) => void;
}
const disk: Disk = jest.requireMock('expo-file-system').__disk;
/**
 * Taken from the mock so that spies on the prototype and the static method reach the files the
 * tested code creates.
 */
const { File } = jest.requireMock('expo-file-system') as {
  File: {
    prototype: { delete: () => void; uri: string };
    downloadFileAsync: (url: string, to: { uri: string }, options?: object) => Promise<unknown>;
  };
};

const DOCS = disk.documentDirectory;
const CACHE = disk.cacheDirectory;
/**
 * Becomes part of the file name: a result saved now is transformed_1767225600123.jpg.
 */
const NOW = 1767225600123;
const RESULT = `${DOCS}transformed_${NOW}.jpg`;
/** Where the body goes while it arrives. */
const PARTIAL = `${DOCS}transformed_${NOW}.part`;
const IMAGE_URL = 'https://backend.example/results/abc.png';

let log: jest.SpyInstance;
let downloadFileAsync: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // No replacement is given, so calls still reach the mock's own download unless a test overrides
  // it.
  downloadFileAsync = jest.spyOn(File, 'downloadFileAsync');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** Makes the deletion of the named files fail, as a locked or vanished file would. */
function failDeletionOf(...names: string[]) {
  const original = File.prototype.delete;
  // A plain function rather than an arrow, because "this" must be the file being deleted.
  jest.spyOn(File.prototype, 'delete').mockImplementation(function (this: { uri: string }) {
    // The leading slash makes the whole name match: "b.tmp" does not catch "ab.tmp".
    if (names.some((name) => this.uri.endsWith(`/${name}`))) throw new Error(`EBUSY: ${this.uri}`);
    original.call(this);
  });
}

describe('persistRemoteImage', () => {
  it.each([IMAGE_URL, 'http://127.0.0.1:8787/results/abc.png'])(
    'downloads %s into a result file of the documents directory',
    async (url) => {
      disk.serve(url, 200, 'PNG-BYTES');

      const location = await persistRemoteImage(url);

      expect(location).toBe(RESULT);
      expect(disk.readText(RESULT)).toBe('PNG-BYTES');
      expect(log).toHaveBeenCalledWith(
        `[FileUtils] Persisting remote image to: ${RESULT.slice('file://'.length)}`,
      );
      // The download targets the ".part" name although the result is found under ".jpg", so the
      // final name appears only once the body is complete.
      expect(downloadFileAsync).toHaveBeenCalledWith(
        url,
        expect.objectContaining({ uri: PARTIAL }),
        expect.objectContaining({ idempotent: true, signal: expect.any(AbortSignal) }),
      );
    },
  );

  it.each([403, 404, 500, 503])('fails on status %d and leaves no file behind', async (status) => {
    // The error reply has a body too, which must not end up stored as a picture.
    disk.serve(IMAGE_URL, status, '{"error":"nope"}');

    await expect(persistRemoteImage(IMAGE_URL)).rejects.toThrow(
      `Failed to download image from server (Status: ${status})`,
    );
    expect(disk.filesIn(DOCS)).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[FileUtils] Error persisting image:',
      expect.objectContaining({ message: expect.stringContaining(`Status: ${status}`) }),
    );
  });

  it('passes the download failure on unchanged and logs it', async () => {
    const offline = new Error('Unable to resolve host');
    downloadFileAsync.mockRejectedValueOnce(offline);

    // toBe demands the very same error object, so wrapping it would fail here.
    await expect(persistRemoteImage(IMAGE_URL)).rejects.toBe(offline);
    expect(error).toHaveBeenCalledWith('[FileUtils] Error persisting image:', offline);
  });

  it('keeps the other result files when a download fails', async () => {
    disk.writeFile(`${DOCS}transformed_1.jpg`, 'older result');
    disk.serve(IMAGE_URL, 404);

    await expect(persistRemoteImage(IMAGE_URL)).rejects.toThrow('Status: 404');
    expect(disk.filesIn(DOCS)).toEqual([`${DOCS}transformed_1.jpg`]);
  });

  it('removes the partial file when the body breaks off midway, and a retry succeeds', async () => {
    const broken =
      "Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: java.io.IOException: unexpected end of stream";
    disk.serveBroken(IMAGE_URL, 'PNG-HALF', broken);

    await expect(persistRemoteImage(IMAGE_URL)).rejects.toThrow('unexpected end of stream');
    expect(disk.filesIn(DOCS)).toEqual([]);

    // The clock is frozen, so the retry uses the same partial and final names as the failed
    // attempt.
    disk.serve(IMAGE_URL, 200, 'PNG-BYTES');
    await expect(persistRemoteImage(IMAGE_URL)).resolves.toBe(RESULT);
    expect(disk.readText(RESULT)).toBe('PNG-BYTES');
  });

  it.each([
    ['stops when cancelled', () => disk.serveHanging(IMAGE_URL, 'PNG-HA')],
    [
      'ignores the cancel',
      () =>
        downloadFileAsync.mockImplementationOnce(() => {
          // This replacement bypasses the fake disk's download, so it has to write the partial
          // file itself.
          disk.writeFile(PARTIAL, 'PNG-HA');
          // Never settles and takes no notice of the signal, so the time limit alone has to end
          // the wait.
          return new Promise(() => undefined);
        }),
    ],
  ])(
    'gives up on a download that never settles and %s, removing the partial file',
    async (_case, arrange) => {
      jest.useFakeTimers({ now: NOW });
      // Lets Date.now advance with the fake timers instead of staying at the value set in
      // beforeEach.
      jest.spyOn(Date, 'now').mockRestore();
      arrange();
      const outcome: { message?: string } = {};
      // Not awaited, as it settles only once the timers move. The handler is attached at once so
      // that the rejection is recorded instead of going unhandled.
      persistRemoteImage(IMAGE_URL).catch((failure: Error) => (outcome.message = failure.message));

      // Stops one millisecond short of the limit, where nothing may have failed yet; the single
      // step further down reaches it exactly.
      await jest.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
      expect(outcome.message).toBeUndefined();
      // Half a picture never carries a result's name, should the process die now.
      expect(disk.filesIn(DOCS)).toEqual([PARTIAL]);
      await jest.advanceTimersByTimeAsync(1);

      expect(outcome.message).toBe(DOWNLOAD_TIMEOUT_MESSAGE);
      // The signal sits in the options, the third argument of the first download call.
      const { signal } = downloadFileAsync.mock.calls[0][2] as { signal: AbortSignal };
      expect(signal.aborted).toBe(true);
      expect(disk.filesIn(DOCS)).toEqual([]);
      expect(error).toHaveBeenCalledWith(
        '[FileUtils] Error persisting image:',
        expect.objectContaining({ message: DOWNLOAD_TIMEOUT_MESSAGE }),
      );
      jest.useRealTimers();
    },
  );

  it.each([
    'file:///data/user/0/dad.uvirazura/files/transformed_1.jpg',
    'content://media/external/images/1',
    'ftp://backend.example/a.png',
    '',
  ])('returns %p unchanged without touching the disk', async (uri) => {
    // Only http and https addresses are downloaded; local files, content locations, other schemes
    // and the empty string come back as they are.
    await expect(persistRemoteImage(uri)).resolves.toBe(uri);
    expect(downloadFileAsync).not.toHaveBeenCalled();
    expect(disk.filesIn(DOCS)).toEqual([]);
  });

  it.each([undefined, null, 42])('returns %p unchanged', async (uri) => {
    // The cast gets non-string values past the declared parameter type.
    await expect(persistRemoteImage(uri as unknown as string)).resolves.toBe(uri);
    expect(downloadFileAsync).not.toHaveBeenCalled();
  });
});

describe('unfinished downloads', () => {
  it('downloads a result kept out of the history into the cache directory', async () => {
    disk.serve(IMAGE_URL, 200, 'PNG-BYTES');
    // False selects the cache directory in place of the documents.
    const location = await persistRemoteImage(IMAGE_URL, false);
    expect(location).toBe(`${CACHE}transformed_${NOW}.jpg`);
    expect(disk.filesIn(DOCS)).toEqual([]);
    expect(disk.readText(location)).toBe('PNG-BYTES');
  });

  it('removes at start-up the ".part" files a dead process left, and nothing else', async () => {
    // One in each directory, as downloads can begin in either.
    const left = [`${DOCS}transformed_100.part`, `${CACHE}transformed_200.part`];
    // Finished pictures stay, and so does a ".part" file without the "transformed_" prefix.
    const kept = [
      `${DOCS}transformed_100.jpg`,
      `${DOCS}transformed_100_original.jpg`,
      `${DOCS}notes.part`,
      // Begun by this process: it may still be arriving.
      `${DOCS}transformed_${NOW}.part`,
    ];
    [...left, ...kept].forEach((uri) => disk.writeFile(uri, 'bytes'));

    // Stamps 100 and 200 lie before the given time and are removed; a stamp equal to it is kept.
    await removeStrayDownloads(NOW);

    left.forEach((uri) => expect(disk.has(uri)).toBe(false));
    kept.forEach((uri) => expect(disk.has(uri)).toBe(true));
  });
});

describe('deleteHistoryFiles', () => {
  it('deletes only the files whose names begin with "transformed_"', async () => {
    disk.writeFile(`${DOCS}transformed_1.jpg`);
    disk.writeFile(`${DOCS}transformed_2.jpg`);
    disk.writeFile(`${DOCS}notes.txt`);
    // Contains the prefix, but not at the start of the name, so it must survive.
    disk.writeFile(`${DOCS}my_transformed_3.jpg`);
    disk.writeFile(`${CACHE}transformed_4.jpg`);

    await deleteHistoryFiles();

    expect(disk.filesIn(DOCS).sort()).toEqual([`${DOCS}my_transformed_3.jpg`, `${DOCS}notes.txt`]);
    expect(disk.has(`${CACHE}transformed_4.jpg`)).toBe(true);
    expect(log).toHaveBeenCalledWith('[FileUtils] History files deleted successfully.');
  });

  it('succeeds on an empty documents directory', async () => {
    await expect(deleteHistoryFiles()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[FileUtils] History files deleted successfully.');
  });

  it('stops at the first failure: earlier deletions stay done, later files stay', async () => {
    disk.writeFile(`${DOCS}transformed_1.jpg`);
    disk.writeFile(`${DOCS}transformed_2.jpg`);
    disk.writeFile(`${DOCS}transformed_3.jpg`);
    failDeletionOf('transformed_2.jpg');

    await expect(deleteHistoryFiles()).rejects.toThrow('EBUSY');

    // Files are handled one after another: the first is gone, the second fails, and the third is
    // never reached.
    expect(disk.has(`${DOCS}transformed_1.jpg`)).toBe(false);
    expect(disk.has(`${DOCS}transformed_2.jpg`)).toBe(true);
    expect(disk.has(`${DOCS}transformed_3.jpg`)).toBe(true);
    expect(error).toHaveBeenCalledWith(
      '[FileUtils] Error deleting history files:',
      expect.objectContaining({ message: expect.stringContaining('EBUSY') }),
    );
    // The success line must not appear after a partial deletion.
    expect(log).not.toHaveBeenCalledWith('[FileUtils] History files deleted successfully.');
  });
});

describe('clearAppCache', () => {
  it('deletes every cache entry, folders included, and nothing in the documents', async () => {
    disk.writeFile(`${CACHE}ImagePicker/photo.jpg`);
    disk.writeFile(`${CACHE}ImageManipulator/1.jpg`);
    disk.writeFile(`${CACHE}http-cache.bin`);
    disk.writeFile(`${DOCS}transformed_1.jpg`);

    await clearAppCache();

    expect(disk.filesIn(CACHE)).toEqual([]);
    // Checks the folder entry itself, not just the files that were in it.
    expect(disk.has(`${CACHE}ImagePicker`)).toBe(false);
    expect(disk.has(`${DOCS}transformed_1.jpg`)).toBe(true);
    expect(log).toHaveBeenCalledWith('[FileUtils] Cache directory cleared.');
  });

  it('succeeds on an empty cache directory', async () => {
    await expect(clearAppCache()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[FileUtils] Cache directory cleared.');
  });

  it('stops at the first failure and passes it on', async () => {
    disk.writeFile(`${CACHE}a.tmp`);
    disk.writeFile(`${CACHE}b.tmp`);
    disk.writeFile(`${CACHE}c.tmp`);
    failDeletionOf('b.tmp');

    await expect(clearAppCache()).rejects.toThrow('EBUSY');

    // With "b.tmp" failing, the entry before it is already deleted and the one after it is
    // untouched.
    expect(disk.has(`${CACHE}a.tmp`)).toBe(false);
    expect(disk.has(`${CACHE}c.tmp`)).toBe(true);
    expect(error).toHaveBeenCalledWith(
      '[FileUtils] Error clearing cache:',
      expect.objectContaining({ message: expect.stringContaining('EBUSY') }),
    );
  });
});
