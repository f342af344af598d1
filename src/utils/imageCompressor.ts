import type { ImageQuality } from '../context/appState';
import { compressImageFile } from '../platform/imageManipulation';

export interface CompressionPreset {
  /** Bounds both the width and the height, in pixels. */
  maxSize: number;
  /** JPEG quality factor, 0 to 1. */
  quality: number;
}

export const COMPRESSION_PRESETS: Record<ImageQuality, CompressionPreset> = {
  standard: { maxSize: 1024, quality: 0.8 },
  high: { maxSize: 1536, quality: 0.9 },
  ultra: { maxSize: 2048, quality: 0.98 },
};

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
    const compressedUri = await compressImageFile(uri, {
      compressionMethod: 'auto',
      maxWidth: preset.maxSize,
      maxHeight: preset.maxSize,
      quality: preset.quality,
      input: 'uri',
      output: 'jpg',
      returnableOutputType: 'uri',
    });
    return { uri: compressedUri };
  } catch (error) {
    console.warn('[ImageCompressor] Compression failed, using original:', error);
    return { uri };
  }
}
