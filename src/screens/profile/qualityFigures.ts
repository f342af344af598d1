import type { IconName } from '../../components/settings';
import type { ImageQuality } from '../../context/appState';

export interface QualityChoice {
  key: ImageQuality;
  label: string;
  desc: string;
  resolution: string;
  icon: IconName;
}

export const QUALITY_CHOICES: readonly QualityChoice[] = [
  {
    key: 'standard',
    label: 'Standard',
    desc: 'Good quality, smaller file size',
    resolution: '720p',
    icon: 'image-outline',
  },
  {
    key: 'high',
    label: 'High',
    desc: 'Great quality, balanced file size',
    resolution: '1080p',
    icon: 'images-outline',
  },
  {
    key: 'ultra',
    label: 'Ultra',
    desc: 'Best quality, larger file size',
    resolution: '2K',
    icon: 'sparkles-outline',
  },
];

export interface CompressionFigures {
  /** Fill of the "Quality" bar, in percent. */
  qualityFill: number;
  qualityText: string;
  /** Fill of the "Size" bar, in percent. */
  sizeFill: number;
  sizeText: string;
}

/**
 * The display figures of the "Compression Level" card. They are fixed texts per choice, not
 * measured; a stored value that names no choice shows the top figures.
 */
export function compressionFigures(quality: string): CompressionFigures {
  switch (quality) {
    case 'standard':
      return { qualityFill: 80, qualityText: '80%', sizeFill: 30, sizeText: '~0.3 MB' };
    case 'high':
      return { qualityFill: 90, qualityText: '90%', sizeFill: 55, sizeText: '~0.8 MB' };
    default:
      return { qualityFill: 100, qualityText: '100%', sizeFill: 90, sizeText: '~2.0 MB' };
  }
}
