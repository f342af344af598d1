import {
  historyDating,
  historyItemAt,
  type HistoryItem,
  type SelectedImage,
} from '../context/appState';
import {
  copyFile,
  deleteEntry,
  entryExists,
  getCacheDirectory,
  getDocumentDirectory,
  listDirectory,
  listDirectorySizes,
} from '../platform/fileSystem';

import { nextTask } from './nextTask';

/** The prefix of every file of the history; "Clear History" deletes by it. */
const RESULT_FILE_PREFIX = 'transformed_';

const RESULT_NAME = /^transformed_(\d+)\.jpg$/;
/** A download in progress, named so until it is complete. */
const PARTIAL_NAME = /^transformed_(\d+)\.part$/;
const ORIGINAL_NAME = /^transformed_(\d+)_original\.([a-z0-9]{1,5})$/;
const KNOWN_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'gif', 'bmp'];
const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** The picture extension of a file name, lower-case, or undefined for any other file. */
export function knownExtension(name: string | undefined): string | undefined {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(name ?? '')?.[1]?.toLowerCase();
  return extension && KNOWN_EXTENSIONS.includes(extension) ? extension : undefined;
}

/** The extension the kept photo gets: from its file name or location, else from its type. */
export function photoExtension(photo: Pick<SelectedImage, 'uri' | 'name' | 'type'>): string {
  const path = photo.uri.split(/[?#]/)[0];
  return knownExtension(path) ?? knownExtension(photo.name) ?? TYPE_EXTENSIONS[photo.type] ?? 'jpg';
}

/** The <ms> stamp of a result file's name, so that its photo gets the same one. */
export function resultStamp(processedUri: string): string | undefined {
  return RESULT_NAME.exec(processedUri.split('/').pop() ?? '')?.[1];
}

/** Whether a history item's "before" photo is one the app keeps among the history files. */
export function isKeptOriginal(uri: string): boolean {
  return (
    uri.startsWith(`${getDocumentDirectory()}/`) && ORIGINAL_NAME.test(uri.split('/').pop() ?? '')
  );
}

/** The files of the history that an item names: its result and, if kept, its photo. */
export function itemFiles(item: Pick<HistoryItem, 'originalUri' | 'processedUri'>): string[] {
  const own = (uri: string) =>
    uri.startsWith(`${getDocumentDirectory()}/`) && resultStamp(uri) !== undefined;
  return [
    ...(own(item.processedUri) ? [item.processedUri] : []),
    ...(isKeptOriginal(item.originalUri) ? [item.originalUri] : []),
  ];
}

/** Deletes files of the history one after the other; a failure is only logged. */
export async function deleteFiles(locations: readonly string[]): Promise<void> {
  for (const location of locations) {
    try {
      if (await entryExists(location)) await deleteEntry(location);
    } catch (error) {
      console.warn('[FileUtils] Could not delete a history file:', error);
    }
  }
}

/**
 * Keeps the picked photo beside its result, as "transformed_<ms>_original.<ext>" in the
 * documents directory: the picker's copy lives in the cache, which "Clear Cache" and the
 * system empty. Returns the location to record; when the copy fails the run still stands,
 * with the picked location as before.
 */
export async function keepOriginalPhoto(
  photo: Pick<SelectedImage, 'uri' | 'name' | 'type'>,
  processedUri: string,
): Promise<string> {
  const stamp = resultStamp(processedUri) ?? String(Date.now());
  const location = `${getDocumentDirectory()}/${RESULT_FILE_PREFIX}${stamp}_original.${photoExtension(photo)}`;
  try {
    await copyFile(photo.uri, location);
    return location;
  } catch (error) {
    console.warn('[FileUtils] Could not keep the original photo:', error);
    try {
      if (await entryExists(location)) await deleteEntry(location);
    } catch {
      // A partial copy that cannot be removed goes with "Clear History".
    }
    return photo.uri;
  }
}

/** Entries dated between two yields to the frame, when a long history is rebuilt. */
const REBUILD_SLICE = 300;

/**
 * Rebuilds history items from the result files of the documents directory: one per complete
 * "transformed_<ms>.jpg" (a download gets that name only once it is complete; an empty file,
 * as an earlier version could leave, is no result), with its "_original" photo where one is
 * there, dated by <ms>, newest first. Yields to the frame every few hundred entries.
 */
export async function historyFromFiles(): Promise<HistoryItem[]> {
  const directory = getDocumentDirectory();
  const entries = await listDirectorySizes(directory);
  const originals = new Map<string, string>();
  for (const { name } of entries) {
    const match = ORIGINAL_NAME.exec(name);
    if (match) originals.set(match[1]!, `${directory}/${name}`);
  }
  const stamps = entries
    .filter(({ size }) => size > 0)
    .map(({ name }) => RESULT_NAME.exec(name)?.[1])
    .filter((stamp): stamp is string => stamp !== undefined)
    .sort((a, b) => Number(b) - Number(a));
  const items: HistoryItem[] = [];
  const dating = historyDating();
  for (const stamp of stamps) {
    if (items.length > 0 && items.length % REBUILD_SLICE === 0) await nextTask();
    items.push(
      historyItemAt(
        new Date(Number(stamp)),
        originals.get(stamp) ?? '',
        `${directory}/${RESULT_FILE_PREFIX}${stamp}.jpg`,
        dating,
      ),
    );
  }
  return items;
}

/**
 * Removes downloads that a dead process left unfinished, in the documents and the cache
 * directory; one begun at or after `startedBefore` may still be running and stays.
 */
export async function removeStrayDownloads(startedBefore: number): Promise<void> {
  for (const directory of [getDocumentDirectory(), getCacheDirectory()]) {
    try {
      for (const name of await listDirectory(directory)) {
        const stamp = PARTIAL_NAME.exec(name)?.[1];
        if (stamp !== undefined && Number(stamp) < startedBefore) {
          await deleteEntry(`${directory}/${name}`);
        }
      }
    } catch (error) {
      console.warn('[FileUtils] Could not remove unfinished downloads:', error);
    }
  }
}
