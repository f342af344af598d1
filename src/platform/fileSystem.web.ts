// Browser stand-in for the app's documents and cache directories: files are Blobs in IndexedDB,
// keyed by "file://" locations shaped like the Android ones, so the code above runs unchanged.
const DATABASE_NAME = 'lapelo-files';
const STORE_NAME = 'files';
const DOCUMENT_DIRECTORY = 'file:///data/documents';
const CACHE_DIRECTORY = 'file:///data/cache';

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    database = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Could not open the file store'));
    });
    // A failed open is tried again on the next call instead of failing forever.
    database.catch(() => {
      database = null;
    });
  }
  return database;
}

/** Runs one transaction and resolves with the last request's result once it has committed. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE_NAME, mode);
    const request = work(transaction.objectStore(STORE_NAME));
    transaction.oncomplete = () => resolve(request ? request.result : (undefined as T));
    transaction.onerror = () => reject(transaction.error ?? new Error('File store failure'));
    transaction.onabort = () => reject(transaction.error ?? new Error('File store failure'));
  });
}

function normalize(location: string): string {
  return location.replace(/\/+$/, '');
}

/** Every key inside a folder location, at any depth. */
function insideRange(folder: string): IDBKeyRange {
  const prefix = `${normalize(folder)}/`;
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export function getDocumentDirectory(): string {
  return DOCUMENT_DIRECTORY;
}

export function getCacheDirectory(): string {
  return CACHE_DIRECTORY;
}

/** Names directly inside a folder: files, and sub-folders once each, in key order. */
export async function listDirectory(directoryUri: string): Promise<string[]> {
  const prefix = `${normalize(directoryUri)}/`;
  const keys = await transact('readonly', (store) => store.getAllKeys(insideRange(directoryUri)));
  const names = new Set<string>();
  for (const key of keys) names.add(String(key).slice(prefix.length).split('/')[0]);
  return [...names];
}

/** Names and sizes (0 for a folder) of the entries directly inside a directory. */
export async function listDirectorySizes(
  directoryUri: string,
): Promise<{ name: string; size: number }[]> {
  const sizes = new Map<string, number>();
  for (const { path, size } of await listFilesBelow(directoryUri)) {
    const [name = ''] = path.split('/');
    sizes.set(name, path.includes('/') ? 0 : size);
  }
  return [...sizes].map(([name, size]) => ({ name, size }));
}

/** Every file below a folder, at any depth, with its path inside the folder and its size. */
export async function listFilesBelow(
  directoryUri: string,
): Promise<{ path: string; size: number }[]> {
  const prefix = `${normalize(directoryUri)}/`;
  const db = await openDatabase();
  return new Promise((resolve, reject) => {
    const found: { path: string; size: number }[] = [];
    const request = db
      .transaction(STORE_NAME, 'readonly')
      .objectStore(STORE_NAME)
      .openCursor(insideRange(directoryUri));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(found);
        return;
      }
      const value: unknown = cursor.value;
      if (value instanceof Blob) {
        found.push({ path: String(cursor.key).slice(prefix.length), size: value.size });
      }
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('File store failure'));
  });
}

/** Gives a file a new location in one transaction, so the new one is never partly there. */
export async function moveFile(from: string, to: string): Promise<void> {
  const blob = await readFileBlob(from);
  const source = normalize(from);
  const target = normalize(to);
  await transact('readwrite', (store) => {
    store.put(blob, target);
    store.delete(source);
  });
}

/** Deletes a file, or a folder with everything in it; fails when nothing is there. */
export async function deleteEntry(location: string): Promise<void> {
  if (!(await entryExists(location))) {
    throw new Error(`No such file or directory: ${location}`);
  }
  const key = normalize(location);
  await transact('readwrite', (store) => {
    store.delete(key);
    store.delete(insideRange(key));
  });
}

export async function entryExists(location: string): Promise<boolean> {
  const key = normalize(location);
  const [own, inside] = await Promise.all([
    transact('readonly', (store) => store.count(key)),
    transact('readonly', (store) => store.count(insideRange(key))),
  ]);
  return own + inside > 0;
}

/** Downloads a URL with a plain GET and reports the status; only a 2xx body is stored. */
export async function downloadFile(
  url: string,
  destinationUri: string,
  signal?: AbortSignal,
): Promise<{ status: number }> {
  const response = await fetch(url, { method: 'GET', signal });
  if (!response.ok) return { status: response.status };
  let body: Blob;
  try {
    body = await response.blob();
  } catch (error) {
    if (signal?.aborted) throw error;
    // Browsers word a body that broke off as they word an unreachable host ("Failed to fetch");
    // the server did answer, so this is a dropped connection.
    throw Object.assign(new Error('The download broke off.', { cause: error }), {
      code: 'ECONNRESET',
    });
  }
  await writeFileBlob(destinationUri, body);
  return { status: response.status };
}

/** Copies a file of the store; fails when the source is gone or the target exists. */
export async function copyFile(from: string, to: string): Promise<void> {
  if (await entryExists(to)) throw new Error(`File already exists: ${to}`);
  await writeFileBlob(to, await readFileBlob(from));
}

export async function readFileBlob(uri: string): Promise<Blob> {
  const value = await transact<unknown>('readonly', (store) => store.get(normalize(uri)));
  if (!(value instanceof Blob)) throw new Error(`File not found: ${uri}`);
  return value;
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readFileBlob(uri)).arrayBuffer());
}

export async function writeFileBlob(uri: string, blob: Blob): Promise<void> {
  const key = normalize(uri);
  await transact('readwrite', (store) => store.put(blob, key));
}

export async function writeFileBytes(uri: string, bytes: Uint8Array, type = ''): Promise<void> {
  await writeFileBlob(uri, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

/** A fresh location in a cache sub-folder, for files the browser twins write. */
export function newCacheLocation(folder: string, extension: string): string {
  const unique = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  return `${CACHE_DIRECTORY}/${folder}/${unique}.${extension}`;
}
