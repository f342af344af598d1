import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { config } from '../config';
import type { Settings } from '../context/appState';
import { getDeviceId } from '../platform/deviceId';
import { readDeviceToken, removeDeviceToken, writeDeviceToken } from '../platform/deviceTokenStore';
import { readFileBytes } from '../platform/fileBytes';
import { appendFilePart, type UploadFilePart } from '../platform/uploadFilePart';
import { startTimeLimit, untilAborted } from '../utils/timeLimit';

import { loggedReply } from './logRedaction';
import { buildSecureHeaders } from './secureHeaders';

export const REGISTER_DEVICE_PATH = '/auth/register-device';
export const TRANSFORM_PATH = '/lapelo';
export const UPLOAD_TIMEOUT_MS = 90000;
/** Registration runs behind the sign-in spinner; a half-open socket must not keep it there. */
export const REGISTER_TIMEOUT_MS = 15000;
export const TRANSFORM_PROMPT = 'a professional sharp formal sharp navy blue suit for a person';
export const FILE_PART_TYPE = 'image/jpeg';
export const DEFAULT_FILE_NAME = 'photo.jpg';

const TIMEOUT_MESSAGE =
  'Request timed out. AI generation can take a minute\u2014please check your connection and try again.';

export type UploadSettings = Pick<Settings, 'imageQuality' | 'preserveOriginal' | 'autoEnhance'>;

export interface UploadResult {
  imageUrl: string;
}

/** The text the body hash is made from; it binds the fields and the file's hash to the signature. */
export function buildFieldsString(imageHash: string, settings: UploadSettings): string {
  return (
    `prompt:${TRANSFORM_PROMPT}` +
    `|imageHash:${imageHash}` +
    `|quality:${settings.imageQuality}` +
    `|preserve:${String(settings.preserveOriginal)}` +
    `|enhance:${String(settings.autoEnhance)}`
  );
}

const REGISTER_TIMEOUT_MESSAGE = 'Device registration timed out.';

function toFileUri(uri: string): string {
  return uri.startsWith('file://') ? uri : `file://${uri}`;
}

function stringField(record: unknown, name: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function registerDevice(idToken: string): Promise<string> {
  const controller = new AbortController();
  // Started before the headers are built: reading the device id and the key counts too.
  const limit = startTimeLimit(REGISTER_TIMEOUT_MS, () => controller.abort());
  try {
    const deviceId = await getDeviceId();
    console.log('[API] Registering device: ' + deviceId);
    const secureHeaders = await buildSecureHeaders(idToken, REGISTER_DEVICE_PATH);
    const response = await untilAborted(
      fetch(config.backendUrl + REGISTER_DEVICE_PATH, {
        method: 'POST',
        headers: { Accept: 'application/json', ...secureHeaders },
        signal: controller.signal,
      }),
      controller.signal,
    );
    if (response.status === 401) {
      throw new Error('Authentication expired during device registration.');
    }
    if (response.ok) {
      const data: unknown = await untilAborted(response.json(), controller.signal);
      const deviceToken = stringField(data, 'deviceToken');
      // A success without a token would be stored as "registered" with nothing to send.
      if (!deviceToken) throw new Error(`Registration failed (${response.status})`);
      return deviceToken;
    }
    const data: unknown = await untilAborted(response.json(), controller.signal).catch(() =>
      controller.signal.aborted ? Promise.reject(new Error('Aborted')) : {},
    );
    throw new Error(stringField(data, 'error') ?? `Registration failed (${response.status})`);
  } catch (error) {
    const failure = controller.signal.aborted ? new Error(REGISTER_TIMEOUT_MESSAGE) : error;
    console.error('[API] Error registering device:', failure);
    throw failure;
  } finally {
    limit.cancel();
  }
}

const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please try again or sign in again.';

/** Replaces the stored device token with a fresh one; false when registering failed too. */
export async function registerAgain(idToken: string): Promise<boolean> {
  console.warn('[API] Upload refused (401); registering the device again');
  await removeDeviceToken().catch(() => undefined);
  try {
    await writeDeviceToken(await registerDevice(idToken));
    return true;
  } catch {
    return false;
  }
}

export async function uploadImage(
  fileUri: string,
  idToken: string,
  settings: UploadSettings,
  fileName: string = DEFAULT_FILE_NAME,
): Promise<UploadResult> {
  const filePart: UploadFilePart = {
    uri: toFileUri(fileUri),
    type: FILE_PART_TYPE,
    name: fileName || DEFAULT_FILE_NAME,
  };

  let fileBytes: Uint8Array;
  let bodyHash: string;
  try {
    fileBytes = await readFileBytes(filePart.uri);
    const imageHash = bytesToHex(sha256(fileBytes));
    bodyHash = bytesToHex(sha256(utf8ToBytes(buildFieldsString(imageHash, settings))));
  } catch (error) {
    console.error('[API] Failed to calculate image hash:', error);
    throw new Error('Failed to prepare image for secure upload.');
  }

  const form = new FormData();
  appendFilePart(form, 'image', filePart, fileBytes);
  form.append('prompt', TRANSFORM_PROMPT);
  form.append('imageQuality', settings.imageQuality);
  form.append('preserveOriginal', String(settings.preserveOriginal));
  form.append('autoEnhance', String(settings.autoEnhance));

  // The backend refuses an upload without a device token; a device whose token is missing (its
  // entry was unreadable and removed, or registering failed at sign-in) registers first.
  if (!(await readDeviceToken().catch(() => null))) {
    console.log('[API] No device token stored, registering before the upload');
    await writeDeviceToken(await registerDevice(idToken));
  }

  const controller = new AbortController();
  // The limit covers the reply's body too, and counts the time the app spent in the background.
  const limit = startTimeLimit(UPLOAD_TIMEOUT_MS, () => controller.abort());
  const url = config.backendUrl + TRANSFORM_PATH;
  console.log('[API] Starting upload to: ' + url);
  console.log('[API] Preparing image:', JSON.stringify(filePart));

  // Signed anew for each attempt: a timestamp and nonce are good for one request only.
  const send = async (): Promise<Response> => {
    const secureHeaders = await buildSecureHeaders(idToken, TRANSFORM_PATH, bodyHash);
    const response = await untilAborted(
      fetch(url, {
        method: 'POST',
        headers: { Accept: 'application/json', ...secureHeaders },
        body: form,
        signal: controller.signal,
      }),
      controller.signal,
    );
    console.log(`[API] Response status: ${response.status} (${response.statusText})`);
    return response;
  };

  try {
    let response = await send();
    // The device token may be what was refused: one unused for months expires, and one issued
    // to the account signed in before belongs to that account. Register once more and retry.
    if (response.status === 401 && (await registerAgain(idToken))) {
      response = await send();
    }
    if (response.status === 401) {
      throw new Error(SESSION_EXPIRED_MESSAGE);
    }
    const data: unknown = await untilAborted(response.json(), controller.signal);
    console.log('[API] Received data:', JSON.stringify(loggedReply(data), null, 2));
    if (!response.ok) {
      throw new Error(stringField(data, 'message') ?? `Server error (${response.status})`);
    }
    const imageUrl = stringField(data, 'image_url');
    if ((data as { success?: unknown } | null)?.success === true && imageUrl) {
      return { imageUrl };
    }
    throw new Error(stringField(data, 'message') ?? 'Image generation failed');
  } catch (error) {
    if (controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
    if (!(error instanceof Error)) {
      throw new Error('An unexpected error occurred while connecting to the AI server.');
    }
    throw error;
  } finally {
    limit.cancel();
  }
}
