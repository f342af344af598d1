import AsyncStorage from '@react-native-async-storage/async-storage';

import { resultIdFromUrl } from './reports';

/**
 * The backend's id of each generated picture, by the name of its file on the phone, so that a
 * picture can be reported later. The id opens nothing: the picture's key is never kept.
 */
export const RESULT_IDS_KEY = '@lapelo_result_ids';
/** The newest this many are kept; a picture older than that can no longer be reported. */
export const MAX_REMEMBERED_RESULTS = 2000;

let ids: Map<string, string> | null = null;
let loading: Promise<Map<string, string>> | null = null;
let writes: Promise<void> = Promise.resolve();

/** The file name of a picture's URI: its directory may move between installs, its name does not. */
export function pictureFileName(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

async function load(): Promise<Map<string, string>> {
  if (ids) return ids;
  loading ??= AsyncStorage.getItem(RESULT_IDS_KEY)
    .then((text) => {
      const value: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(value)) return [];
      return value.filter(
        (entry): entry is [string, string] =>
          Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
      );
    })
    .catch((error: unknown) => {
      console.warn('[API] Could not read the ids of the pictures:', error);
      return [] as [string, string][];
    })
    .then((entries) => {
      ids = new Map([...entries, ...(ids ?? [])]);
      return ids;
    });
  return loading;
}

/** Remembers the id in `imageUrl` for the picture stored at `localUri`; never throws. */
export async function rememberResultId(localUri: string, imageUrl: string): Promise<void> {
  const resultId = resultIdFromUrl(imageUrl);
  if (!resultId) return;
  const map = await load();
  map.delete(pictureFileName(localUri));
  map.set(pictureFileName(localUri), resultId);
  while (map.size > MAX_REMEMBERED_RESULTS) map.delete(map.keys().next().value as string);
  const text = JSON.stringify([...map]);
  // In order, so that an older list never overwrites a newer one.
  writes = writes.then(() =>
    AsyncStorage.setItem(RESULT_IDS_KEY, text).catch((error: unknown) => {
      console.warn('[API] Could not save the id of a picture:', error);
    }),
  );
  await writes;
}

/** The backend's id of the picture at `localUri`, or null when it is not known. */
export async function resultIdFor(localUri: string): Promise<string | null> {
  return (await load()).get(pictureFileName(localUri)) ?? null;
}

/** Forgets the process's copy, as a new process would start; for tests. */
export function resetResultIds(): void {
  ids = null;
  loading = null;
  writes = Promise.resolve();
}
