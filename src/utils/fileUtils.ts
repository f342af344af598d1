import {
  deleteEntry,
  downloadFile,
  entryExists,
  getCacheDirectory,
  getDocumentDirectory,
  listDirectory,
} from '../platform/fileSystem';

/** Every file this app writes into the documents directory starts with this. */
export const RESULT_FILE_PREFIX = 'transformed_';

const FILE_SCHEME = 'file://';

/**
 * Downloads a generated picture into the documents directory and returns its "file://"
 * location. Anything that is not an http(s) address is returned unchanged.
 */
export async function persistRemoteImage(uri: string): Promise<string> {
  if (typeof uri !== 'string' || !uri.startsWith('http')) {
    return uri;
  }
  const location = `${getDocumentDirectory()}/${RESULT_FILE_PREFIX}${Date.now()}.jpg`;
  const path = location.slice(FILE_SCHEME.length);
  try {
    console.log(`[FileUtils] Persisting remote image to: ${path}`);
    const { status } = await downloadFile(uri, location);
    if (status === 200) {
      return `${FILE_SCHEME}${path}`;
    }
    // The body of a failed answer was written too; it is no picture.
    if (await entryExists(location)) {
      await deleteEntry(location);
    }
    throw new Error(`Failed to download image from server (Status: ${status})`);
  } catch (error) {
    console.error('[FileUtils] Error persisting image:', error);
    throw error;
  }
}

/** Deletes every result file of the documents directory, one at a time; other files stay. */
export async function deleteHistoryFiles(): Promise<void> {
  try {
    const directory = getDocumentDirectory();
    for (const name of await listDirectory(directory)) {
      if (name.startsWith(RESULT_FILE_PREFIX)) {
        await deleteEntry(`${directory}/${name}`);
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
