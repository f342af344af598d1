// Browser stand-in for the device gallery: the picture is offered as a download instead.
import { readFileBlob } from './fileSystem.web';

/** A browser has no gallery: the picture went to the downloads, and the user is told so. */
export const SAVED_MESSAGE = 'Image downloaded';

/** Object URLs stay valid a little while, so the download can start before they go. */
const REVOKE_DELAY_MS = 60_000;

/** The bytes of a picture, from the app's file store or from the network. */
export async function pictureBlob(fileUri: string): Promise<Blob> {
  if (fileUri.startsWith('file://')) return readFileBlob(fileUri);
  const response = await fetch(fileUri);
  if (!response.ok) throw new Error(`Could not read the picture (Status: ${response.status})`);
  return response.blob();
}

/** The last part of a location, as the name of a downloaded or shared file. */
export function pictureName(fileUri: string): string {
  return fileUri.split('/').pop() || 'picture.jpg';
}

/** Hands a blob to the browser as a download under the given file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}

export async function saveImageToAlbum(fileUri: string, album: string): Promise<void> {
  downloadBlob(await pictureBlob(fileUri), `${album}-${pictureName(fileUri)}`);
}
