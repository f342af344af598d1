// Browser stand-in for reading a local file: "file://" locations live in the IndexedDB file store.
import { readFileBlob } from './fileSystem.web';

export { readFileBytes } from './fileSystem.web';

export async function readFileHead(fileUri: string, length: number): Promise<Uint8Array> {
  const blob = await readFileBlob(fileUri);
  return new Uint8Array(await blob.slice(0, length).arrayBuffer());
}
