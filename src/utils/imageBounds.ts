import type { ImageSize } from '../platform/imageManipulation';

export type { ImageSize };

/**
 * The largest size with the image's aspect ratio that fits inside the bounds. An image that
 * already fits keeps its size: photos are never enlarged.
 */
export function fitWithinBounds(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): ImageSize {
  const scale = Math.min(maxWidth / width, maxHeight / height);
  if (!(scale < 1)) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}
