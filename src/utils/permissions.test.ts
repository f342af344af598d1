import { PermissionsAndroid, Platform } from 'react-native';

import { checkGalleryPermission, requestGalleryPermission } from './permissions';

const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const BUTTONS = { buttonNeutral: 'Ask Me Later', buttonNegative: 'Cancel', buttonPositive: 'OK' };
const GALLERY_RATIONALE = {
  title: 'Gallery Permission',
  message: 'Lapelo needs access to your gallery to save transformed photos.',
  ...BUTTONS,
};
const STORAGE_RATIONALE = {
  title: 'Storage Permission',
  message: 'Lapelo needs access to your storage to save transformed photos.',
  ...BUTTONS,
};

let request: jest.SpyInstance;
let check: jest.SpyInstance;

function onApiLevel(level: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

beforeEach(() => {
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('requestGalleryPermission', () => {
  it.each([
    [29, WRITE_EXTERNAL_STORAGE, STORAGE_RATIONALE],
    [32, WRITE_EXTERNAL_STORAGE, STORAGE_RATIONALE],
    [33, READ_MEDIA_IMAGES, GALLERY_RATIONALE],
    [35, READ_MEDIA_IMAGES, GALLERY_RATIONALE],
  ])(
    'on API level %d asks only for %s, with its rationale',
    async (level, permission, rationale) => {
      onApiLevel(level);

      await expect(requestGalleryPermission()).resolves.toBe(true);

      expect(request).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledWith(permission, rationale);
    },
  );

  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('answers "%s" with %p', async (answer, granted) => {
    onApiLevel(34);
    request.mockResolvedValue(answer);

    await expect(requestGalleryPermission()).resolves.toBe(granted);
  });

  it('turns a failure of the platform into false and warns', async () => {
    onApiLevel(34);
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
  it.each([
    [31, WRITE_EXTERNAL_STORAGE],
    [33, READ_MEDIA_IMAGES],
  ])('on API level %d tests %s without asking', async (level, permission) => {
    onApiLevel(level);

    await expect(checkGalleryPermission()).resolves.toBe(true);

    expect(check).toHaveBeenCalledWith(permission);
    expect(request).not.toHaveBeenCalled();
  });

  it('reports a permission that is not granted', async () => {
    onApiLevel(34);
    check.mockResolvedValue(false);

    await expect(checkGalleryPermission()).resolves.toBe(false);
  });

  it('passes a failure of the platform on', async () => {
    onApiLevel(34);
    check.mockRejectedValue(new Error('PermissionsAndroid is not installed correctly.'));

    await expect(checkGalleryPermission()).rejects.toThrow('not installed correctly');
  });
});
