import { File } from 'expo-file-system';

/** The whole content of a local file, as bytes (never as a JS string). */
export async function readFileBytes(fileUri: string): Promise<Uint8Array> {
  return new File(fileUri).bytes();
}
