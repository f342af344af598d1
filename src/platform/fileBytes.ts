import { File } from 'expo-file-system';

/** The whole content of a local file, as bytes (never as a JS string). */
export async function readFileBytes(fileUri: string): Promise<Uint8Array> {
  return new File(fileUri).bytes();
}

/** The first `length` bytes of a file (fewer when it is shorter); only those are read. */
export async function readFileHead(fileUri: string, length: number): Promise<Uint8Array> {
  const handle = new File(fileUri).open();
  try {
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
}
