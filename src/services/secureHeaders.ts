import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { getDeviceId } from '../platform/deviceId';
import { readDeviceToken } from '../platform/deviceTokenStore';
import { getSecurityStore } from '../platform/securityStore';

/** The header set that every backend request carries, in the order the backend reads it. */
export interface SecureHeaders extends Record<string, string> {
  Authorization: string;
  'x-signature': string;
  'x-timestamp': string;
  'x-device-id': string;
  'x-device-token': string;
  'x-idempotency-key': string;
  'x-body-hash': string;
}

// Held for the life of the process once the native module has handed it out; never persisted.
let secret: string | null = null;

async function getSecret(): Promise<string> {
  if (secret) return secret;
  const store = getSecurityStore();
  if (!store) {
    throw new Error(
      '[Security] Critical: SecurityStore native module not found! Cannot sign requests.',
    );
  }
  try {
    const value = await store.getHmacSecret();
    if (typeof value !== 'string' || value === '') {
      throw new Error('[Security] Failed to retrieve HMAC secret from secure storage.');
    }
    secret = value;
    return value;
  } catch (error) {
    console.error('[Security] Failed to fetch secret from native module:', error);
    throw new Error('[Security] Security module access denied.');
  }
}

/** HMAC-SHA256 of path + device id + time + body hash under the signing key, in lower-case hex. */
export async function generateSignature(
  path: string,
  deviceId: string,
  timestamp: number,
  bodyHash: string = '',
): Promise<string> {
  const key = await getSecret();
  const message = `${path}${deviceId}${timestamp}${bodyHash}`;
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
}

export async function buildSecureHeaders(
  idToken: string,
  path: string,
  bodyHash: string = '',
): Promise<SecureHeaders> {
  const timestamp = Date.now();
  const deviceId = await getDeviceId();
  const signature = await generateSignature(path, deviceId, timestamp, bodyHash);
  const idempotencyKey = `${deviceId}-${timestamp}`;
  const deviceToken = await readDeviceToken();
  return {
    Authorization: `Bearer ${idToken}`,
    'x-signature': signature,
    'x-timestamp': String(timestamp),
    'x-device-id': deviceId,
    'x-device-token': deviceToken ?? '',
    'x-idempotency-key': idempotencyKey,
    'x-body-hash': bodyHash,
  };
}
