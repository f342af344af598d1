import sharp, { type OverlayOptions } from 'sharp';

import type { GeneratedPicture, GenerationRequest, Generator, ImageQuality } from './generator';
import { findPortraitLayout, type PortraitLayout } from './portraitLayout';
import { drawSuitSvg } from './suitDrawing';

const JPEG_QUALITY: Record<ImageQuality, number> = { standard: 82, high: 90, ultra: 95 };
const MAX_SIDE = 2048;
/** Largest photo accepted for decoding, so that a small file cannot unpack into gigabytes. */
const MAX_INPUT_PIXELS = 40_000_000;
const THUMB_SIDE = 128;

export interface LocalSuitGeneratorOptions {
  /** Called with the layout found for each picture. */
  onLayout?: (layout: PortraitLayout) => void;
}

/**
 * The local stand-in for an image model: it finds the face, draws a navy jacket, white collar and
 * tie below it, and composites that over the photo. It does not restyle the person.
 */
export class LocalSuitGenerator implements Generator {
  readonly name = 'lapelo-local-suit';

  constructor(private readonly options: LocalSuitGeneratorOptions = {}) {}

  async generate(request: GenerationRequest): Promise<GeneratedPicture> {
    // Upright, bounded and flattened once; everything below works on this copy.
    let base = sharp(request.image, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .removeAlpha();
    if (request.autoEnhance) {
      base = base
        .normalise({ lower: 1, upper: 99 })
        .modulate({ saturation: 1.06 })
        .sharpen({ sigma: 0.8 });
    }
    const { data: pixels, info } = await base.raw().toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    const raw = { raw: { width, height, channels: 3 as const } };

    const thumb = await sharp(pixels, raw)
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const layout = findPortraitLayout(
      thumb.data,
      thumb.info.width,
      thumb.info.height,
      width,
      height,
    );
    this.options.onLayout?.(layout);

    const overlays: OverlayOptions[] = [];
    if (!request.preserveOriginal)
      overlays.push({ input: Buffer.from(vignetteSvg(width, height)) });
    overlays.push({ input: Buffer.from(drawSuitSvg(width, height, layout)) });

    const description = JSON.stringify({
      generator: this.name,
      prompt: request.prompt,
      imageQuality: request.imageQuality,
      preserveOriginal: request.preserveOriginal,
      autoEnhance: request.autoEnhance,
    });
    const data = await sharp(pixels, raw)
      .composite(overlays)
      .jpeg({
        quality: JPEG_QUALITY[request.imageQuality],
        chromaSubsampling: request.imageQuality === 'ultra' ? '4:4:4' : '4:2:0',
        mozjpeg: request.imageQuality !== 'standard',
      })
      .withExif({ IFD0: { ImageDescription: description, Software: 'Lapelo local generator' } })
      .toBuffer();

    return { data, contentType: 'image/jpeg', width, height, generator: this.name };
  }
}

/** A soft studio fall-off towards the corners, used when the original look need not be kept. */
function vignetteSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><radialGradient id="v" cx="0.5" cy="0.45" r="0.75">
    <stop offset="0.55" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.35"/>
  </radialGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#v)"/>
</svg>`;
}
