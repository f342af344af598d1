import sharp, { type OverlayOptions } from 'sharp';

import {
  JPEG_QUALITY,
  UnreadablePicture,
  type GeneratedPicture,
  type GenerationRequest,
  type Generator,
} from '../generation';
import { uprightWithinBounds } from '../generation';

import { drawSuitSvg } from './faceLayoutSuitDrawing';
import { findPortraitLayout, type PortraitLayout } from './portraitLayout';

const THUMB_SIDE = 128;

export interface FaceLayoutSuitGeneratorOptions {
  /** Called with the layout found for each picture. */
  onLayout?: (layout: PortraitLayout) => void;
}

/**
 * The local stand-in for an image model: it finds the face, draws a navy jacket, white collar and
 * tie below it, and composites that over the photo. It does not restyle the person.
 */
export class FaceLayoutSuitGenerator implements Generator {
  readonly name = 'lapelo-local-suit';

  constructor(private readonly options: FaceLayoutSuitGeneratorOptions = {}) {}

  async generate(request: GenerationRequest): Promise<GeneratedPicture> {
    const photo = await decodePhoto(request);
    const layout = await findLayoutOf(photo);
    this.options.onLayout?.(layout);
    return encodePicture(photo, suitOverlays(photo, layout, request), request, this.name);
  }
}

/** The photo upright, bounded to 2048 px and flattened, as raw RGB. */
export interface DecodedPhoto {
  /** Its own ArrayBuffer, which can be handed to another thread. */
  pixels: Uint8Array;
  width: number;
  height: number;
}

/** Decodes the upload once; every generator works on this copy. */
export async function decodePhoto(request: GenerationRequest): Promise<DecodedPhoto> {
  let base = uprightWithinBounds(request.image).removeAlpha();
  if (request.autoEnhance) {
    base = base
      .normalise({ lower: 1, upper: 99 })
      .modulate({ saturation: 1.06 })
      .sharpen({ sigma: 0.8 });
  }
  let decoded;
  try {
    decoded = await base.raw().toUint8Array();
  } catch (error) {
    // Only the photo is read here; a failure means its data is broken or too large.
    throw new UnreadablePicture((error as Error).message);
  }
  return { pixels: decoded.data, width: decoded.info.width, height: decoded.info.height };
}

/** The face layout found by skin tone in a thumbnail of the photo. */
export async function findLayoutOf(photo: DecodedPhoto): Promise<PortraitLayout> {
  const thumb = await sharp(photo.pixels, rawOf(photo))
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return findPortraitLayout(
    thumb.data,
    thumb.info.width,
    thumb.info.height,
    photo.width,
    photo.height,
  );
}

/** The drawn jacket placed by the face layout, with the vignette when the look may change. */
export function suitOverlays(
  photo: DecodedPhoto,
  layout: PortraitLayout,
  request: GenerationRequest,
): OverlayOptions[] {
  const overlays: OverlayOptions[] = [];
  if (!request.preserveOriginal) {
    overlays.push({ input: Buffer.from(vignetteSvg(photo.width, photo.height)) });
  }
  overlays.push({ input: Buffer.from(drawSuitSvg(photo.width, photo.height, layout)) });
  return overlays;
}

export function rawOf(photo: { width: number; height: number }) {
  return { raw: { width: photo.width, height: photo.height, channels: 3 as const } };
}

/** What a saved or shared picture says of itself: the app, nothing of the request or the server. */
export const PICTURE_EXIF = { IFD0: { Software: 'Lapelo' } };

/** Composites `overlays` over the photo and encodes the JPEG. */
export async function encodePicture(
  photo: DecodedPhoto,
  overlays: OverlayOptions[],
  request: GenerationRequest,
  generator: string,
): Promise<GeneratedPicture> {
  const data = await sharp(photo.pixels, rawOf(photo))
    .composite(overlays)
    .jpeg({
      quality: JPEG_QUALITY[request.imageQuality],
      chromaSubsampling: request.imageQuality === 'ultra' ? '4:4:4' : '4:2:0',
      mozjpeg: request.imageQuality !== 'standard',
    })
    .withExif(PICTURE_EXIF)
    .toBuffer();
  return { data, contentType: 'image/jpeg', width: photo.width, height: photo.height, generator };
}

/** A soft studio fall-off towards the corners, used when the original look need not be kept. */
export function vignetteSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><radialGradient id="v" cx="0.5" cy="0.45" r="0.75">
    <stop offset="0.55" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.35"/>
  </radialGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#v)"/>
</svg>`;
}
