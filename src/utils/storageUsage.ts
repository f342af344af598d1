import type { HistoryItem, Settings } from '../context/appState';
import { getCacheDirectory, getDocumentDirectory, listFilesBelow } from '../platform/fileSystem';

import { itemFiles, knownExtension } from './historyFiles';

/** Bytes the app keeps on the device, in the three parts the storage screen shows. */
export interface StorageUsage {
  /** Picture files of the cache directory: picked photos, results kept outside the history. */
  cachedImages: number;
  /** Everything else in the cache: unfinished downloads, the shrunk uploads, other files. */
  temporaryFiles: number;
  /** The history's results and kept photos, and the stored settings. */
  appData: number;
}

interface FileSize {
  path: string;
  size: number;
}

/** Cache folders whose pictures are work files of one run, not pictures kept to show again. */
const WORK_FOLDERS = ['ImageManipulator'];

/** Whether a file of the cache (its path inside the cache directory) counts as a cached image. */
export function isCachedPicture(path: string): boolean {
  const segments = path.split('/');
  if (segments.length > 1 && WORK_FOLDERS.includes(segments[0] ?? '')) return false;
  return knownExtension(segments[segments.length - 1]) !== undefined;
}

/**
 * Splits what was measured into the three parts. A history file counts once however many items
 * name it, and only while it is there; files of the documents directory that no item names are
 * left out (the next "Clear History" removes them).
 */
export function usageOf(
  cacheFiles: readonly FileSize[],
  documentFiles: readonly FileSize[],
  history: readonly Pick<HistoryItem, 'originalUri' | 'processedUri'>[],
  settingsBytes: number,
): StorageUsage {
  let cachedImages = 0;
  let temporaryFiles = 0;
  for (const { path, size } of cacheFiles) {
    if (isCachedPicture(path)) cachedImages += size;
    else temporaryFiles += size;
  }
  const directory = getDocumentDirectory();
  const sizes = new Map(documentFiles.map(({ path, size }) => [`${directory}/${path}`, size]));
  const named = new Set(history.flatMap((item) => itemFiles(item)));
  let historyBytes = 0;
  for (const location of named) historyBytes += sizes.get(location) ?? 0;
  return { cachedImages, temporaryFiles, appData: historyBytes + settingsBytes };
}

/** The size of the settings record as the store writes it (JSON text, UTF-8). */
export function settingsBytes(settings: Settings): number {
  return new TextEncoder().encode(JSON.stringify(settings)).length;
}

/** Measures the cache and the history's files on disk; the file calls run off the JS thread. */
export async function measureStorageUsage(
  history: readonly Pick<HistoryItem, 'originalUri' | 'processedUri'>[],
  settings: Settings,
): Promise<StorageUsage> {
  const [cacheFiles, documentFiles] = await Promise.all([
    listFilesBelow(getCacheDirectory()),
    listFilesBelow(getDocumentDirectory()),
  ]);
  return usageOf(cacheFiles, documentFiles, history, settingsBytes(settings));
}
