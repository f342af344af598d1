/*
 * Tests format detection on raw bytes first, then the refusal text for a file written to the
 * mocked disk, and last the head reader that links the two. The byte arrays are built by one
 * helper, so signatures stay readable in the tables.
 */
import { readFileHead } from '../platform/fileBytes';

import { NOT_A_PHOTO, photoContentRefusal, photoFormatOf } from './photoSignature';

const disk = () => jest.requireMock('expo-file-system').__disk;
const PICKED = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/picked.jpg';

/**
 * Numbers become single bytes and strings one byte per character: bytes(0x89, 'PNG') gives 0x89,
 * 0x50, 0x4e, 0x47.
 */
const bytes = (...values: (number | string)[]) =>
  Uint8Array.from(
    values.flatMap((value) =>
      typeof value === 'string' ? [...value].map((char) => char.charCodeAt(0)) : [value],
    ),
  );

describe('photoFormatOf', () => {
  // The WebP row is exactly 12 bytes: "RIFF", four size bytes, then "WEBP" at offset 8. The WAVE
  // row shares the first part, so "RIFF" alone must not be enough. In the cut-off rows the
  // comparison runs past the end, reads undefined and fails, which gives null without a length
  // check.
  it.each([
    ['a JPEG (JFIF)', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF'), 'jpeg'],
    ['a JPEG (Exif)', bytes(0xff, 0xd8, 0xff, 0xe1, 0x2a, 0, 'Exif'), 'jpeg'],
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), 'png'],
    ['a WebP', bytes('RIFF', 0x24, 0x10, 0, 0, 'WEBP'), 'webp'],
    ['a text file', bytes('hello, this is text'), null],
    ['an empty file', bytes(), null],
    ['a cut-off PNG signature', bytes(0x89, 'PNG'), null],
    ['a RIFF sound file', bytes('RIFF', 0x24, 0x10, 0, 0, 'WAVE'), null],
    ['a GIF', bytes('GIF89a', 1, 0, 1, 0, 0, 0), null],
    ['a HEIC', bytes(0, 0, 0, 0x18, 'ftypheic'), null],
    ['a PDF', bytes('%PDF-1.7', 0x0a), null],
    ['two JPEG bytes only', bytes(0xff, 0xd8), null],
  ])('%s reads as %p', (_case, head, format) => {
    expect(photoFormatOf(head)).toBe(format);
  });
});

describe('photoContentRefusal', () => {
  // Every row goes to the same path ending in ".jpg", so only the content can explain the
  // different answers.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 1, 2, 3, 4, 5, 6, 7), null],
    ['a text file named ".jpg"', bytes('name,email\nann,ann@example.com\n'), NOT_A_PHOTO],
    ['an empty file', bytes(), NOT_A_PHOTO],
  ])('%s gives %p', async (_case, content, refusal) => {
    disk().writeFile(PICKED, content);
    await expect(photoContentRefusal(PICKED)).resolves.toBe(refusal);
  });

  // Needs a disk without a file at PICKED, since the refusal comes from the rejected read and not
  // from the signature check.
  it('refuses a file that cannot be read, and logs why', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(photoContentRefusal(PICKED)).resolves.toBe(
      'The photo could not be read. Please choose another photo.',
    );
    expect(warn).toHaveBeenCalledWith(
      '[HomeScreen] Could not read the picked file:',
      expect.any(Error),
    );
    warn.mockRestore();
  });
});

describe('readFileHead (Android)', () => {
  it('reads only the first bytes, or all of a shorter file', async () => {
    disk().writeFile(PICKED, bytes('0123456789abcdefghij'));
    // Twelve of the twenty bytes come back; the four-byte file below comes back whole, without
    // padding.
    expect(await readFileHead(PICKED, 12)).toEqual(bytes('0123456789ab'));
    disk().writeFile(PICKED, bytes('0123'));
    expect(await readFileHead(PICKED, 12)).toEqual(bytes('0123'));
  });
});
