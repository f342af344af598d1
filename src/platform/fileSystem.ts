import { Directory, File, Paths } from 'expo-file-system';
// The legacy download is the one that reports the HTTP status of the answer; the class-based
// download rejects every non-2xx answer and hides the status of 2xx ones.
import { downloadAsync } from 'expo-file-system/legacy';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

// Callers build locations as directory + "/" + name with names as listed (decoded); the name is
// re-joined here so that spaces or "%" in it are encoded the way the native side expects.
function nativeUri(location: string): string {
  const cut = location.lastIndexOf('/');
  return Paths.join(location.slice(0, cut), location.slice(cut + 1));
}

/** The app's documents directory, as a "file://" location without a trailing slash. */
export function getDocumentDirectory(): string {
  return withoutTrailingSlash(Paths.document.uri);
}

/** The app's cache directory, as a "file://" location without a trailing slash. */
export function getCacheDirectory(): string {
  return withoutTrailingSlash(Paths.cache.uri);
}

/** Names of the entries (files and folders) directly inside a directory. */
export async function listDirectory(directoryUri: string): Promise<string[]> {
  return new Directory(directoryUri).list().map((entry) => entry.name);
}

/** Deletes a file, or a folder with everything in it. */
export async function deleteEntry(location: string): Promise<void> {
  const uri = nativeUri(location);
  if (Paths.info(uri).isDirectory) {
    new Directory(uri).delete();
  } else {
    new File(uri).delete();
  }
}

export async function entryExists(location: string): Promise<boolean> {
  return Paths.info(nativeUri(location)).exists;
}

/**
 * Downloads a URL with a plain GET, streaming the body into the destination file whatever the
 * status of the answer, and reports that status.
 */
export async function downloadFile(
  url: string,
  destinationUri: string,
): Promise<{ status: number }> {
  const result = await downloadAsync(url, nativeUri(destinationUri));
  return { status: result.status };
}

/**
 * Copies a file to a new location in the app's own folders. `from` is a location as another
 * library handed it out (already encoded); fails when the source is gone or the target exists.
 */
export async function copyFile(from: string, to: string): Promise<void> {
  await new File(from).copy(new File(nativeUri(to)));
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
