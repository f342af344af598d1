// A generated picture is stored sealed under a key of its own that only its URL carries: the
// stored row alone cannot be read, and deleting the row destroys the picture, whatever copies of
// it the database's log, free pages or backups still hold.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const FORMAT = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const RESULT_KEY_BYTES = 32;

/** Seals `picture` (AES-256-GCM, bound to `id`) under a fresh key; returns both. */
export function sealPicture(id: string, picture: Uint8Array): { key: Buffer; sealed: Buffer } {
  const key = randomBytes(RESULT_KEY_BYTES);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(id, 'ascii'));
  const body = Buffer.concat([cipher.update(picture), cipher.final()]);
  return { key, sealed: Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]) };
}

/** The picture, or null when `key` is not the one it was sealed under (or the bytes changed). */
export function openPicture(id: string, key: Buffer, sealed: Buffer): Buffer | null {
  if (key.length !== RESULT_KEY_BYTES || sealed.length < 1 + IV_BYTES + TAG_BYTES) return null;
  if (sealed[0] !== FORMAT) return null;
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(id, 'ascii'));
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    return null;
  }
}

/**
 * Whether stored bytes are a picture kept in the clear by a version before sealing: a JPEG, which
 * a sealed picture never is, since it starts with the format byte.
 */
export function isUnsealedJpeg(stored: Buffer): boolean {
  return stored.length > 2 && stored[0] === 0xff && stored[1] === 0xd8;
}
