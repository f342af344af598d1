import { readFileHead } from '../platform/fileBytes';

import { FAILURE_TEXTS } from './userFacingError';

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export const NOT_A_PHOTO = 'This file is not a photo. Please choose a JPEG, PNG, or WebP picture.';

/** Enough of a file's start for every signature below. */
export const SIGNATURE_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

/** Which accepted picture format a file's first bytes announce, or null for none of them. */
export function photoFormatOf(head: Uint8Array): PhotoFormat | null {
  if (startsWith(head, JPEG)) return 'jpeg';
  if (startsWith(head, PNG)) return 'png';
  // "RIFF", the chunk size, then the form type "WEBP".
  if (startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return 'webp';
  return null;
}

/**
 * The refusal for a picked file whose content is no JPEG, PNG or WebP picture (whatever its name
 * and stated type say), or null for a photo. A file that cannot be read is refused too: it could
 * not be uploaded either.
 */
export async function photoContentRefusal(fileUri: string): Promise<string | null> {
  let head: Uint8Array;
  try {
    head = await readFileHead(fileUri, SIGNATURE_BYTES);
  } catch (error) {
    console.warn('[HomeScreen] Could not read the picked file:', error);
    return FAILURE_TEXTS.unreadablePhoto;
  }
  return photoFormatOf(head) ? null : NOT_A_PHOTO;
}
