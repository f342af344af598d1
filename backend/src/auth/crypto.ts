import { randomBytes, timingSafeEqual } from 'node:crypto';

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lower-case hex SHA-256 of bytes or of a text's UTF-8 bytes. */
export function sha256Hex(input: Uint8Array | string): string {
  return bytesToHex(sha256(typeof input === 'string' ? utf8ToBytes(input) : input));
}

export function hmacSha256Hex(key: string, message: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
}

/** The message the app signs: path, device id, timestamp and body hash, with nothing between. */
export function signedMessage(
  path: string,
  deviceId: string,
  timestamp: string,
  bodyHash: string,
): string {
  return path + deviceId + timestamp + bodyHash;
}

export interface UploadFields {
  prompt: string;
  imageQuality: string;
  preserveOriginal: string;
  autoEnhance: string;
}

/** The body hash of an upload, over the file's own hash and the four form fields. */
export function uploadBodyHash(fileHashHex: string, fields: UploadFields): string {
  return sha256Hex(
    'prompt:' +
      fields.prompt +
      '|imageHash:' +
      fileHashHex +
      '|quality:' +
      fields.imageQuality +
      '|preserve:' +
      fields.preserveOriginal +
      '|enhance:' +
      fields.autoEnhance,
  );
}

/** Compares two texts without leaking where they differ; texts of unequal length are unequal. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // Compare anyway so the time does not depend on which check failed.
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** A random secret as base64url text, `bytes` long before encoding. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
