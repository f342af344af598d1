// Browser stand-in for the native image compressor: decodes the photo from the file store, draws
// it scaled onto a canvas and stores the canvas's JPEG in the cache folder of the store.
import { newCacheLocation, readFileBlob, writeFileBlob } from './fileSystem.web';
import type { CompressorOptions } from './imageManipulation';

export type { CompressorOptions } from './imageManipulation';

async function sourceBlob(uri: string): Promise<Blob> {
  if (uri.startsWith('file://')) return readFileBlob(uri);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the photo (Status: ${response.status})`);
  return response.blob();
}

export async function compressImageFile(uri: string, options: CompressorOptions): Promise<string> {
  const bitmap = await createImageBitmap(await sourceBlob(uri));
  try {
    const { width, height } = options.targetSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas drawing is unavailable');
    // JPEG has no transparency: transparent areas become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality),
    );
    if (!jpeg || jpeg.type !== 'image/jpeg') throw new Error('JPEG encoding failed');
    const location = newCacheLocation('ImageManipulator', 'jpg');
    await writeFileBlob(location, jpeg);
    return location;
  } finally {
    bitmap.close();
  }
}
