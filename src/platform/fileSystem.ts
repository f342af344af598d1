import { Directory, File, Paths } from 'expo-file-system';
import { getInfoAsync, readDirectoryAsync } from 'expo-file-system/legacy';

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

/** Names and sizes (0 for a folder) of the entries directly inside a directory. */
export async function listDirectorySizes(
  directoryUri: string,
): Promise<{ name: string; size: number }[]> {
  return new Directory(directoryUri)
    .list()
    .map((entry) => ({ name: entry.name, size: entry instanceof File ? (entry.size ?? 0) : 0 }));
}

/** How many entries of one folder are asked about at a time. */
const INFO_BATCH = 32;

/**
 * Every file below a folder, at any depth, with its path inside the folder ("a/b.jpg") and its
 * size. The listing and the sizes are asked for with the promise-based calls, which the native
 * side answers off the JS thread, so a large cache costs the interface no frame. A folder that
 * is not there has no files; an entry that goes while it is listed is left out (Android answers
 * `exists: false` for it, and a folder it cannot list fails with "doesn't exist or isn't a
 * directory", whereupon it is looked at again).
 */
export async function listFilesBelow(
  directoryUri: string,
): Promise<{ path: string; size: number }[]> {
  const found: { path: string; size: number }[] = [];
  const walk = async (folderUri: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = await readDirectoryAsync(folderUri);
    } catch (error) {
      if (!(await getInfoAsync(folderUri)).exists) return;
      throw error;
    }
    for (let start = 0; start < names.length; start += INFO_BATCH) {
      const batch = names.slice(start, start + INFO_BATCH);
      const entries = await Promise.all(
        batch.map(async (name) => {
          const uri = Paths.join(folderUri, name);
          return { name, uri, info: await getInfoAsync(uri) };
        }),
      );
      for (const { name, uri, info } of entries) {
        if (!info.exists) continue;
        if (info.isDirectory) await walk(uri, `${prefix}${name}/`);
        else found.push({ path: `${prefix}${name}`, size: info.size });
      }
    }
  };
  await walk(withoutTrailingSlash(directoryUri), '');
  return found;
}

/**
 * Gives a file a new name in its folder. On Android this is a rename of the file system, so
 * the new name never shows a file that is only partly there.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  const cut = to.lastIndexOf('/');
  if (from.slice(0, from.lastIndexOf('/')) !== to.slice(0, cut)) {
    throw new Error(`Files move only within their folder: ${from} -> ${to}`);
  }
  new File(nativeUri(from)).rename(to.slice(cut + 1));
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

// The class-based download refuses a non-2xx answer with "… response has status: 404".
const REFUSED_STATUS = /response has status: (\d{3})/;

function refusedStatus(error: unknown): number | undefined {
  const match = error instanceof Error ? REFUSED_STATUS.exec(error.message) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * Downloads a URL with a plain GET into the destination file and reports the answer's status.
 * The class-based download is used because it settles: the legacy one writes the body inside
 * OkHttp's response callback, where a body that breaks off is only logged and its promise never
 * settles. This one copies the body after the callback, so a broken body rejects, and the signal
 * cancels the call. It writes nothing for a non-2xx answer and names no 2xx status but accepts
 * them all; 200 stands for them. The body is written straight into the destination
 * (`FileOutputStream`), so a body that breaks off, or a process that dies, leaves a partial
 * file behind: callers download to a temporary name.
 */
export async function downloadFile(
  url: string,
  destinationUri: string,
  signal?: AbortSignal,
): Promise<{ status: number }> {
  try {
    await File.downloadFileAsync(url, new File(nativeUri(destinationUri)), {
      idempotent: true,
      signal,
    });
    return { status: 200 };
  } catch (error) {
    const status = refusedStatus(error);
    if (status === undefined) throw error;
    return { status };
  }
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
