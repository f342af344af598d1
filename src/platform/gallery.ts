// The only importer of expo-media-library: the library crashes when it is loaded in a browser.
import { Album, Asset } from 'expo-media-library';

/** What the user is told once a picture is in the gallery. */
export const SAVED_MESSAGE = 'Image saved to gallery!';

/** Saves a local picture into the device gallery, in the named album (created when missing). */
export async function saveImageToAlbum(fileUri: string, album: string): Promise<void> {
  const existing = await Album.get(album);
  if (existing) {
    await Asset.create(fileUri, existing);
  } else {
    await Album.create(album, [fileUri]);
  }
}
