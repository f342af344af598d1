/*
 * Runs validateImage over a table of picked assets and compares the whole result object. Rows
 * spread a valid photo and change just the fields under test, so an unexpected error points at
 * that change. Other rows break two rules at once, which fixes the order of the checks: format
 * before size, size before dimensions.
 */
import { validateImage, type ImageAssetInfo } from './imageValidation';

/**
 * Binary megabyte, the same unit the validator divides by; with 1000000 the 15 MiB row would no
 * longer read "15.0MB".
 */
const MB = 1048576;
const photo: ImageAssetInfo = {
  uri: 'file:///cache/ImagePicker/a.jpg',
  type: 'image/jpeg',
  fileSize: 2 * MB,
  width: 1200,
  height: 1600,
};

describe('validateImage', () => {
  // The third column is the expected error, undefined meaning valid. The limits are inclusive:
  // 10485760 bytes pass, while 10485761 fail and still print as 10.0MB because of toFixed(1). A
  // missing, empty or 0 value skips its check, so 50 wide with a height of 0 passes.
  it.each<[string, ImageAssetInfo | null | undefined, string | undefined]>([
    ['a usual JPEG', photo, undefined],
    ['no asset', undefined, 'No image selected.'],
    ['a null asset', null, 'No image selected.'],
    ['a missing location', { ...photo, uri: undefined }, 'Invalid image URI.'],
    ['an empty location', { ...photo, uri: '' }, 'Invalid image URI.'],
    ['a location of three blanks', { ...photo, uri: '   ' }, 'Invalid image URI.'],
    ['PNG in capitals', { ...photo, type: 'IMAGE/PNG' }, undefined],
    ['image/jpg', { ...photo, type: 'image/jpg' }, undefined],
    ['WebP', { ...photo, type: 'image/webp' }, undefined],
    [
      'HEIC, named as the picker gave it',
      { ...photo, type: 'image/HEIC' },
      'Unsupported format: image/HEIC. Please use JPEG, PNG, or WebP.',
    ],
    [
      'GIF',
      { ...photo, type: 'image/gif' },
      'Unsupported format: image/gif. Please use JPEG, PNG, or WebP.',
    ],
    ['exactly 10 MiB', { ...photo, fileSize: 10485760 }, undefined],
    [
      'one byte over 10 MiB',
      { ...photo, fileSize: 10485761 },
      'Image too large (10.0MB). Maximum size is 10MB.',
    ],
    ['15 MiB', { ...photo, fileSize: 15 * MB }, 'Image too large (15.0MB). Maximum size is 10MB.'],
    [
      'a size rounded to one decimal',
      { ...photo, fileSize: Math.round(12.46 * MB) },
      'Image too large (12.5MB). Maximum size is 10MB.',
    ],
    [
      'a 20 MB photo of an unaccepted type: the format wins',
      { ...photo, type: 'image/tiff', fileSize: 20 * MB },
      'Unsupported format: image/tiff. Please use JPEG, PNG, or WebP.',
    ],
    [
      'a too large and too small photo: the size wins',
      { ...photo, fileSize: 11 * MB, width: 50, height: 50 },
      'Image too large (11.0MB). Maximum size is 10MB.',
    ],
    ['exactly 100 × 100', { ...photo, width: 100, height: 100 }, undefined],
    [
      '99 wide and 400 high',
      { ...photo, width: 99, height: 400 },
      'Image too small (99\u00D7400). Minimum is 100px.',
    ],
    [
      '400 wide and 99 high',
      { ...photo, width: 400, height: 99 },
      'Image too small (400\u00D799). Minimum is 100px.',
    ],
    ['no type', { ...photo, type: undefined }, undefined],
    ['an empty type', { ...photo, type: '' }, undefined],
    ['no size', { ...photo, fileSize: undefined }, undefined],
    ['a size of 0', { ...photo, fileSize: 0 }, undefined],
    ['no dimensions', { uri: photo.uri }, undefined],
    ['50 wide without a height', { ...photo, width: 50, height: undefined }, undefined],
    ['50 wide with a height of 0', { ...photo, width: 50, height: 0 }, undefined],
  ])('%s', (_case, asset, error) => {
    // toEqual ignores keys that are undefined, so the valid case would also accept a result
    // carrying error: undefined.
    expect(validateImage(asset)).toEqual(
      error === undefined ? { valid: true } : { valid: false, error },
    );
  });
});
