import type { ImageQuality } from '../context/appState';
import { compressImageFile } from '../platform/imageManipulation';

import { COMPRESSION_PRESETS } from './compressionPresets';
import { fitWithinBounds } from './imageBounds';

export { COMPRESSION_PRESETS, type CompressionPreset } from './compressionPresets';

/**
 * A JPEG copy of the photo bounded by the quality preset, for upload. Never fails: when the
 * compressor does, the original photo is used.
 */
export async function compressImage(
  uri: string,
  quality: ImageQuality = 'high',
): Promise<{ uri: string }> {
  // A quality name from an older or damaged settings record falls back to the default preset.
  const preset = COMPRESSION_PRESETS[quality] ?? COMPRESSION_PRESETS.high;
  try {
    // Fit inside the preset's square keeping the aspect ratio, never enlarging.
    const compressedUri = await compressImageFile(uri, {
      targetSize: (width, height) => fitWithinBounds(width, height, preset.maxSize, preset.maxSize),
      quality: preset.quality,
    });
    return { uri: compressedUri };
  } catch (error) {
    console.warn('[ImageCompressor] Compression failed, using original:', error);
    return { uri };
  }
}
