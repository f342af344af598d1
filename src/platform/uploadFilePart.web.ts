// Browser stand-in for React Native's {uri, type, name} file part: the browser's fetch can only
// send a Blob, so the file is sent from the bytes that were read for hashing.
import type { UploadFilePart } from './uploadFilePart';

export type { UploadFilePart } from './uploadFilePart';

export function appendFilePart(
  form: FormData,
  field: string,
  part: UploadFilePart,
  bytes: Uint8Array,
): void {
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.type }), part.name);
}
