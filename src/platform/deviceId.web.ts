// Browser stand-in for the device identifier: a random id created once and kept in localStorage.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

export const DEVICE_ID_KEY = 'lapelo_device_id';

export async function getDeviceId(): Promise<string> {
  const stored = window.localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const created = `web-${bytesToHex(randomBytes(16))}`;
  window.localStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}
