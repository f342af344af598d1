/** A file in a multipart form, in React Native's form: the file is sent from its URI. */
export interface UploadFilePart {
  uri: string;
  type: string;
  name: string;
}

/**
 * Adds a file to a multipart form. React Native's networking streams the file from its URI,
 * so the bytes that were read for hashing are not needed here.
 */
export function appendFilePart(
  form: FormData,
  field: string,
  part: UploadFilePart,
  _bytes: Uint8Array,
): void {
  // React Native's FormData takes the {uri, type, name} record; the DOM typings only know Blob.
  form.append(field, part as unknown as Blob);
}
