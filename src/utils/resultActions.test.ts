/*
 * Checks saving a result to the gallery album, from the permission request through to
 * `Album.create`. The first group reads the outcome that `saveResult` returns; the second runs
 * `saveRunResult`, which returns nothing, so its log lines are the evidence. Both start from a
 * granted permission, and single cases override that.
 */
import { Album } from 'expo-media-library';
import { PermissionsAndroid, Platform } from 'react-native';

import { saveResult, saveRunResult } from './resultActions';

const STORED = 'file:///data/user/0/dad.uvirazura/files/transformed_1700000000000.jpg';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

let request: jest.SpyInstance;
beforeEach(() => {
  // Level 29 lies below the limit of 30, so the permission step really runs in these tests.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(29);
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(() => jest.restoreAllMocks());

describe('saveResult', () => {
  it.each([
    ['with-rationale', expect.objectContaining({ title: 'Storage Permission' })],
    ['bare', undefined],
  ] as const)('asks %s where the Android version needs it', async (prompt, rationale) => {
    await expect(saveResult(STORED, prompt)).resolves.toEqual({ kind: 'saved' });
    expect(request).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE, rationale);
    expect(Album.create).toHaveBeenCalledWith('Lapelo', [STORED]);
  });

  it.each([
    [
      'a refused permission',
      'denied',
      STORED,
      (): void => void request.mockResolvedValue('denied'),
    ],
    ['a server address', 'not-on-device', 'https://api.example/results/a.jpg', (): void => {}],
    [
      'a gallery that fails',
      'failed',
      STORED,
      (): void => void jest.mocked(Album.create).mockRejectedValueOnce(new Error('disk full')),
    ],
  ] as const)('answers %s with "%s"', async (_case, kind, uri, arrange) => {
    arrange();
    await expect(saveResult(uri, 'bare')).resolves.toMatchObject({ kind });
    // The failing case is left out because its error comes from `Album.create` itself, which
    // therefore was called.
    if (kind !== 'failed') expect(Album.create).not.toHaveBeenCalled();
  });
});

describe("the run's save", () => {
  it.each([
    ['saved', (): void => undefined, 'log', '[HomeScreen] Image saved to gallery'],
    [
      'refused',
      (): void => void request.mockResolvedValue('denied'),
      'warn',
      '[HomeScreen] Permission denied for auto-save to gallery',
    ],
    [
      'failing',
      (): void => void jest.mocked(Album.create).mockRejectedValueOnce(new Error('disk full')),
      'error',
      '[HomeScreen] Failed to save to gallery:',
    ],
  ] as const)('only logs when %s', async (_case, arrange, level, line) => {
    // The spy goes on the level the row names, so a message logged at another level leaves it
    // without calls and the test fails.
    const spy = jest.spyOn(console, level).mockImplementation(() => {});
    arrange();
    await saveRunResult(STORED);
    // Only the first argument is compared, since the failing case also passes the error along.
    expect(spy.mock.calls[0]?.[0]).toBe(line);
  });
});
