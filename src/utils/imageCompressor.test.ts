/*
 * Checks what compressImage asks of the image library for each quality preset, and what it returns
 * when that library fails. The mocked expo-image-manipulator knows only images registered with
 * `add`, and records each saved file and the number of released objects. The exact comparisons of
 * `saved` and `released` need both to start fresh in each test.
 */
import { compressImage } from './imageCompressor';

interface SavedImage {
  source: string;
  width: number;
  height: number;
  compress?: number;
  format?: string;
}
const images: {
  add: (uri: string, width: number, height: number) => void;
  saved: SavedImage[];
  released: number;
} = jest.requireMock('expo-image-manipulator').__images;
const cacheDirectory: string = jest.requireMock('expo-file-system').__disk.cacheDirectory;

const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/photo.jpg';

describe('compressImage', () => {
  beforeEach(() => images.add(PHOTO, 4000, 3000));

  // The longer side meets the bound and the other follows: 4000×3000 into 1024 scales by 0.256,
  // which gives 1024×768.
  it.each([
    ['standard', 1024, 768, 0.8],
    ['high', 1536, 1152, 0.9],
    ['ultra', 2048, 1536, 0.98],
  ] as const)(
    'bounds a 12-megapixel photo by the "%s" preset: %d×%d at quality %d',
    async (quality, width, height, factor) => {
      const result = await compressImage(PHOTO, quality);

      expect(images.saved).toEqual([
        { source: PHOTO, width, height, compress: factor, format: 'jpeg' },
      ]);
      // The result is a new file in the cache directory, so the picked photo is not overwritten.
      expect(result.uri.startsWith(`${cacheDirectory}ImageManipulator/`)).toBe(true);
      expect(result.uri).not.toBe(PHOTO);
    },
  );

  it('uses the "high" preset when no quality is given', async () => {
    await compressImage(PHOTO);

    expect(images.saved).toEqual([
      expect.objectContaining({ width: 1536, height: 1152, compress: 0.9 }),
    ]);
  });

  // Adding PHOTO again replaces the landscape size from beforeEach. The height is now the side
  // that meets the bound: 4000 to 1024 takes 3000 to 768.
  it('keeps the aspect ratio of a portrait photo', async () => {
    images.add(PHOTO, 3000, 4000);

    await compressImage(PHOTO, 'standard');

    expect(images.saved[0]).toMatchObject({ width: 768, height: 1024 });
  });

  // The size stays 640×480, yet the file is still saved, so a PNG also comes out as a JPEG.
  it('never enlarges a small photo but still makes a JPEG of it', async () => {
    const small = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/small.png';
    images.add(small, 640, 480);

    const result = await compressImage(small, 'ultra');

    expect(images.saved).toEqual([
      { source: small, width: 640, height: 480, compress: 0.98, format: 'jpeg' },
    ]);
    expect(result.uri).toMatch(/\.jpg$/);
  });

  // Decoded images hold native memory, so each object must be released explicitly and not left to
  // garbage collection.
  it('releases the decoded images and the context', async () => {
    await compressImage(PHOTO, 'high');

    // The original, the resized image and the context.
    expect(images.released).toBe(3);
  });

  // This location is never registered with `add`, so loading it fails. The caller gets a usable
  // location instead of a rejection, and nothing is saved.
  it('returns the original location and warns when the compressor fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const unreadable = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/broken.jpg';

    const result = await compressImage(unreadable, 'high');

    expect(result).toEqual({ uri: unreadable });
    expect(images.saved).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      '[ImageCompressor] Compression failed, using original:',
      expect.objectContaining({ message: expect.stringContaining('Could not load') }),
    );
    warn.mockRestore();
  });

  // The cast gets an unknown name past the type check, as a value that is only known at run time
  // could.
  it('falls back to the "high" preset for a quality name it does not know', async () => {
    await compressImage(PHOTO, 'extreme' as never);

    expect(images.saved[0]).toMatchObject({ width: 1536, compress: 0.9 });
  });
});
