import sharp, { type Sharp } from 'sharp';

import { MAX_PICTURE_SIDE, UnreadablePicture } from './generator';

/**
 * Largest picture accepted, in pixels. The app never sends more than 2048 x 1536 (3.1 MP); the
 * margin is generous, and the limit keeps a small file from unpacking into gigabytes.
 */
export const MAX_PICTURE_PIXELS = 25_000_000;
/** Pictures up to this size are ordinary uploads; larger ones wait behind them. */
export const ORDINARY_PICTURE_PIXELS = 2048 * 2048;

/**
 * A picture as every generator reads it: upright, within `MAX_PICTURE_SIDE`, on white where it
 * was transparent. Read in one sequential pass and shrunk on the way, so its full size is never
 * held in memory.
 */
export function uprightWithinBounds(image: Buffer): Sharp {
  return sharp(image, { limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
    .rotate()
    .resize({
      width: MAX_PICTURE_SIDE,
      height: MAX_PICTURE_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .flatten({ background: '#ffffff' });
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads the size from the picture's header without decoding it; refuses what is too large. */
export async function readPictureSize(bytes: Buffer): Promise<PictureSize> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch (error) {
    throw new UnreadablePicture(`header unreadable: ${(error as Error).message}`);
  }
  if (!width || !height) throw new UnreadablePicture('no size in the header');
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new UnreadablePicture(`${width}x${height} is over the pixel limit`);
  }
  return { width, height };
}
