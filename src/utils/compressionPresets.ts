import type { ImageQuality } from '../context/appState';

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
