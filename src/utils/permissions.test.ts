/*
 * Covers both gallery permission functions with PermissionsAndroid and the API level replaced by
 * spies. Each test picks an API level first, because that decides whether the platform is
 * consulted at all: up to 29 it is, from 30 on it is not. The two functions differ on platform
 * failures: the request turns them into false, the check lets them through.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { checkGalleryPermission, requestGalleryPermission } from './permissions';

/**
 * The full Android name, although permissions.ts passes the short key; the assertions therefore
 * also cover the translation done by the platform wrapper in between.
 */
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const STORAGE_RATIONALE = {
  title: 'Storage Permission',
  message: 'Lapelo needs access to your storage to save transformed photos.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

let request: jest.SpyInstance;
let check: jest.SpyInstance;

/**
 * Version is spied as a getter, so the level has to be set before the function under test runs.
 */
function onApiLevel(level: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

// Both spies start out permissive; a test that needs a refusal or a failure overrides its own spy
// afterwards.
beforeEach(() => {
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('requestGalleryPermission', () => {
  // 29 is the last level below SCOPED_GALLERY_API_LEVEL, so this list and the next one meet at the
  // boundary.
  it.each([26, 28, 29])(
    'on API level %d asks for WRITE_EXTERNAL_STORAGE, with its rationale',
    async (level) => {
      onApiLevel(level);

      await expect(requestGalleryPermission()).resolves.toBe(true);

      expect(request).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE, STORAGE_RATIONALE);
    },
  );

  // MediaStore takes the app's own pictures without any permission from Android 11 on; a user
  // who refused photo access (or allowed only some photos) can still save.
  it.each([30, 32, 33, 35, 36])('on API level %d asks for nothing and may save', async (level) => {
    onApiLevel(level);
    // A refusal is prepared on purpose: if the function did ask, the result would be false, so
    // true shows that the answer was never needed.
    request.mockResolvedValue('never_ask_again');

    await expect(requestGalleryPermission()).resolves.toBe(true);

    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('answers "%s" with %p where it asks', async (answer, granted) => {
    onApiLevel(29);
    request.mockResolvedValue(answer);

    await expect(requestGalleryPermission()).resolves.toBe(granted);
  });

  it('turns a failure of the platform into false and warns', async () => {
    // The level must be below 30 here, otherwise the function returns true before it reaches the
    // rejecting request.
    onApiLevel(29);
    const failure = new Error('Activity is gone');
    request.mockRejectedValue(failure);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    await expect(requestGalleryPermission()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[Permissions] Failed to request gallery permission:',
      failure,
    );
  });
});

describe('checkGalleryPermission', () => {
  it('on API level 29 tests WRITE_EXTERNAL_STORAGE without asking', async () => {
    onApiLevel(29);
    check.mockResolvedValue(false);

    await expect(checkGalleryPermission()).resolves.toBe(false);

    expect(check).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE);
    expect(request).not.toHaveBeenCalled();
  });

  it.each([30, 34])('on API level %d needs nothing to be granted', async (level) => {
    onApiLevel(level);
    // As with the request, a prepared false would surface if the platform were consulted.
    check.mockResolvedValue(false);

    await expect(checkGalleryPermission()).resolves.toBe(true);

    expect(check).not.toHaveBeenCalled();
  });

  // checkGalleryPermission has no catch, so a caller has to handle the rejection.
  it('passes a failure of the platform on', async () => {
    onApiLevel(29);
    check.mockRejectedValue(new Error('PermissionsAndroid is not installed correctly.'));

    await expect(checkGalleryPermission()).rejects.toThrow('not installed correctly');
  });
});
