import {
  deleteEntry,
  downloadFile,
  entryExists,
  getCacheDirectory,
  getDocumentDirectory,
  listDirectory,
  moveFile,
} from '../platform/fileSystem';

import { nextTask } from './nextTask';
import { startTimeLimit, untilAborted } from './timeLimit';

/** Every file this app writes into the documents directory starts with this. */
export const RESULT_FILE_PREFIX = 'transformed_';
/** A download in progress: it gets its ".jpg" name only once it is complete. */
const PARTIAL_SUFFIX = '.part';

const FILE_SCHEME = 'file://';

/** How long the download of a generated picture may take, body included. */
export const DOWNLOAD_TIMEOUT_MS = 60000;

export const DOWNLOAD_TIMEOUT_MESSAGE =
  'Saving the picture took too long. Please check your connection and tap Retry.';

// A failed download must leave nothing that looks like a result.
async function removePartialFile(location: string): Promise<void> {
  try {
    if (await entryExists(location)) await deleteEntry(location);
  } catch (error) {
    console.warn('[FileUtils] Could not remove a partial download:', error);
  }
}

/**
 * Downloads a generated picture and returns its "file://" location: into the documents
 * directory, or into the cache when it is not to be kept in the history. Anything that is not
 * an http(s) address is returned unchanged. The body goes to "transformed_<ms>.part" and gets
 * its ".jpg" name only when complete, so no result name ever shows half a picture. The
 * download is bounded in time; on any failure the partial file is removed.
 */
export async function persistRemoteImage(uri: string, forHistory = true): Promise<string> {
  if (typeof uri !== 'string' || !uri.startsWith('http')) {
    return uri;
  }
  // A result outside the history must never be rebuilt into it.
  const directory = forHistory ? getDocumentDirectory() : getCacheDirectory();
  const stem = `${directory}/${RESULT_FILE_PREFIX}${Date.now()}`;
  const location = `${stem}.jpg`;
  const partial = `${stem}${PARTIAL_SUFFIX}`;
  const path = location.slice(FILE_SCHEME.length);
  const controller = new AbortController();
  const limit = startTimeLimit(DOWNLOAD_TIMEOUT_MS, () => controller.abort());
  try {
    console.log(`[FileUtils] Persisting remote image to: ${path}`);
    const download = downloadFile(uri, partial, controller.signal);
    // Should the native side write after the abort, that file goes too.
    download
      .catch(() => undefined)
      .finally(() => {
        if (controller.signal.aborted) void removePartialFile(partial);
      });
    const { status } = await untilAborted(download, controller.signal);
    if (status === 200) {
      await moveFile(partial, location);
      return `${FILE_SCHEME}${path}`;
    }
    throw new Error(`Failed to download image from server (Status: ${status})`);
  } catch (error) {
    await removePartialFile(partial);
    const failure = controller.signal.aborted ? new Error(DOWNLOAD_TIMEOUT_MESSAGE) : error;
    console.error('[FileUtils] Error persisting image:', failure);
    throw failure;
  } finally {
    limit.cancel();
  }
}

const DELETE_SLICE = 200;

/** Deletes every result file of the documents directory, one at a time; other files stay. */
export async function deleteHistoryFiles(): Promise<void> {
  try {
    const directory = getDocumentDirectory();
    let deleted = 0;
    for (const name of await listDirectory(directory)) {
      if (name.startsWith(RESULT_FILE_PREFIX)) {
        await deleteEntry(`${directory}/${name}`);
        // Each deletion is a call on the JS thread: a frame gets drawn every few hundred.
        deleted += 1;
        if (deleted % DELETE_SLICE === 0) await nextTask();
      }
    }
    console.log('[FileUtils] History files deleted successfully.');
  } catch (error) {
    console.error('[FileUtils] Error deleting history files:', error);
    throw error;
  }
}

/** Deletes every entry of the cache directory, whoever wrote it, one at a time. */
export async function clearAppCache(): Promise<void> {
  try {
    const directory = getCacheDirectory();
    for (const name of await listDirectory(directory)) {
      await deleteEntry(`${directory}/${name}`);
    }
    console.log('[FileUtils] Cache directory cleared.');
  } catch (error) {
    console.error('[FileUtils] Error clearing cache:', error);
    throw error;
  }
}
