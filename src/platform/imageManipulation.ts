import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

export interface ImageSize {
  width: number;
  height: number;
}

/** What the compressor is asked to do with one photo. */
export interface CompressorOptions {
  /** The size to encode a photo of the given size at; its own size leaves it unscaled. */
  targetSize: (width: number, height: number) => ImageSize;
  /** JPEG quality factor, 0 to 1. */
  quality: number;
}

/** Writes a JPEG copy of the photo into the cache directory and returns its location. */
export async function compressImageFile(uri: string, options: CompressorOptions): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  const images: ImageRef[] = [];
  try {
    const original = await context.renderAsync();
    images.push(original);
    const target = options.targetSize(original.width, original.height);
    let image = original;
    if (target.width !== original.width || target.height !== original.height) {
      context.resize(target);
      image = await context.renderAsync();
      images.push(image);
    }
    const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
    return saved.uri;
  } finally {
    // Decoded bitmaps of a 12-megapixel photo are large: hand them back at once.
    images.forEach((image) => image.release());
    context.release();
  }
}
