/*
 * Checks when saving to the gallery asks for the Android storage permission and how each answer
 * becomes a boolean. Each test sets an API level, calls `requestGalleryPermission` and looks at
 * the spied `PermissionsAndroid.request`. Below level 30 the answer decides; from 30 on the
 * request must not happen at all.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { requestGalleryPermission } from './permissions';

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * Written out here instead of imported, so that a changed text in the module fails the test.
 */
const STORAGE_RATIONALE = {
  title: 'Storage Permission',
  message: 'Lapelo needs access to your storage to save transformed photos.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

let request: jest.SpyInstance;

/**
 * `Version` is replaced as a getter. The level must be set before the call under test, which
 * chooses by it whether to ask.
 */
function onApiLevel(level: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

beforeEach(() => {
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});

afterEach(() => jest.restoreAllMocks());

describe('requestGalleryPermission', () => {
  // 29 is the last level that still asks, and 30 in the later table is the first that does not, so
  // the two tables pin both sides of the limit.
  it.each([26, 28, 29])(
    'on API level %d asks for WRITE_EXTERNAL_STORAGE, with its rationale',
    async (level) => {
      onApiLevel(level);

      await expect(requestGalleryPermission()).resolves.toBe(true);

      expect(request).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE, STORAGE_RATIONALE);
    },
  );

  it('asks with the system prompt alone where the caller wants no rationale', async () => {
    onApiLevel(29);

    await expect(requestGalleryPermission('bare')).resolves.toBe(true);

    expect(request).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE, undefined);
  });

  // MediaStore takes the app's own pictures without any permission from Android 11 on; a user
  // who refused photo access (or allowed only some photos) can still save.
  it.each([30, 32, 33, 35, 36])('on API level %d asks for nothing and may save', async (level) => {
    onApiLevel(level);
    // With a refusal as the prepared answer, `true` can only come from skipping the request.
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
    onApiLevel(29);
    // The same error object is expected in the warning, so the cause has to reach the log
    // unchanged.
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
