// Browser stand-in for the device gallery: the picture is offered as a download instead.
import { readFileBlob } from './fileSystem.web';

/** Object URLs stay valid a little while, so the download can start before they go. */
const REVOKE_DELAY_MS = 60_000;

async function pictureBlob(fileUri: string): Promise<Blob> {
  if (fileUri.startsWith('file://')) return readFileBlob(fileUri);
  const response = await fetch(fileUri);
  if (!response.ok) throw new Error(`Could not read the picture (Status: ${response.status})`);
  return response.blob();
}

export async function saveImageToAlbum(fileUri: string, album: string): Promise<void> {
  const url = URL.createObjectURL(await pictureBlob(fileUri));
  const name = fileUri.split('/').pop() || 'picture.jpg';
  const link = document.createElement('a');
  link.href = url;
  link.download = `${album}-${name}`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}
