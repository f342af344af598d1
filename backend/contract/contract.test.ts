// The app's own backend client against the real backend, over HTTP on loopback.
import fs from 'fs';
import os from 'os';
import path from 'path';

import * as Application from 'expo-application';
import RNFormData from 'react-native/Libraries/Network/FormData';

import { config } from '../../src/config';
import { writeDeviceToken } from '../../src/platform/deviceTokenStore';
import { registerDevice, uploadImage, type UploadSettings } from '../../src/services/api';
import { buildSecureHeaders } from '../../src/services/secureHeaders';

import { startBackend, type BackendProcess } from './backendProcess';
import { nativeFetch } from './nativeFetch';

// Jest lifts this call above the imports, so the app code under test receives this plain object as
// its config. It has to stay mutable: the backend's port is known only once the process has
// started, and beforeAll then writes the real address into backendUrl.
jest.mock('../../src/config', () => ({
  config: {
    backendUrl: '',
    webClientId: 'lapelo-local.apps.googleusercontent.com',
    localSigningKey: '',
  },
}));
// Reads the photo from disk, as the Android file module does.
jest.mock('../../src/platform/fileBytes', () => ({
  readFileBytes: async (uri: string) =>
    new Uint8Array(jest.requireActual('fs').readFileSync(uri.replace(/^file:\/\//, ''))),
}));

/**
 * Both sides must hold this same value: the backend gets it as LAPELO_HMAC_SECRET, the app through
 * the mocked SecurityStore module. If they differ, every signed request is refused.
 */
const SIGNING_KEY = `contract-key-${Date.now()}`;
const DEVICE_ID = `contract-device-${process.pid}`;
const SETTINGS: UploadSettings = {
  imageQuality: 'ultra',
  preserveOriginal: false,
  autoEnhance: true,
};
const PORTRAIT = path.resolve(__dirname, '../../fixtures/portrait.png');

// Longer than the 30 seconds startBackend waits, so a backend that fails to start is reported with
// its own output instead of a bare Jest timeout.
jest.setTimeout(60000);

let backend: BackendProcess;
let photoPath: string;
let idToken: string;

async function demoIdToken(): Promise<string> {
  const response = await nativeFetch(`${backend.baseUrl}/dev-identity/session`, { method: 'POST' });
  expect(response.status).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

// The order matters: the address exists only after the start, and demoIdToken calls that address.
beforeAll(async () => {
  backend = await startBackend({ LAPELO_HMAC_SECRET: SIGNING_KEY });
  (config as { backendUrl: string }).backendUrl = backend.baseUrl;
  // The fixture keeps its PNG bytes under a .jpg name, so the uploads below do not depend on the
  // extension matching the content.
  photoPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-photo-')), 'photo.jpg');
  fs.copyFileSync(PORTRAIT, photoPath);
  idToken = await demoIdToken();
});

afterAll(async () => {
  // The guards here cover a beforeAll that failed before the backend or the photo existed.
  await backend?.stop();
  if (photoPath) fs.rmSync(path.dirname(photoPath), { recursive: true, force: true });
});

// Runs before each test because restoreAllMocks removes the console spies, and any Date.now spy,
// after each one.
beforeEach(() => {
  global.FormData = RNFormData as unknown as typeof FormData;
  global.fetch = nativeFetch as unknown as typeof fetch;
  jest.mocked(Application.getAndroidId).mockReturnValue(DEVICE_ID);
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
    .modules;
  modules.SecurityStore = { getHmacSecret: jest.fn(async () => SIGNING_KEY) };
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the app against the reference backend', () => {
  it('registers the device, uploads a photo and downloads the generated picture', async () => {
    const deviceToken = await registerDevice(idToken);
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await writeDeviceToken(deviceToken);

    const headers = await buildSecureHeaders(idToken, '/lapelo', 'a'.repeat(64));
    expect(headers['x-device-token']).toBe(deviceToken);

    const { imageUrl } = await uploadImage(`file://${photoPath}`, idToken, SETTINGS);
    expect(imageUrl).toMatch(
      new RegExp(`^${backend.baseUrl}/results/[0-9a-f]{32}-[A-Za-z0-9_-]{43}\\.jpg$`),
    );

    const picture = await nativeFetch(imageUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await picture.arrayBuffer());
    // These three bytes open a JPEG file. The uploaded fixture is a PNG, so they show that the
    // backend encoded a new picture rather than returning the upload.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeGreaterThan(10000);
  });

  it('uploads a photo given as a bare path, with every quality setting', async () => {
    // SETTINGS already covers 'ultra', so only the other two are looped over here.
    for (const imageQuality of ['standard', 'high'] as const) {
      const result = await uploadImage(photoPath, idToken, {
        imageQuality,
        preserveOriginal: true,
        autoEnhance: false,
      });
      expect(result.imageUrl).toContain('/results/');
    }
  });

  it("shows the backend's clock message when the device clock is off by more than 5 minutes", async () => {
    const realNow = Date.now();
    // 301 seconds is one second past the five minutes allowed. The spy changes the clock of this
    // process only; the backend is a separate process and keeps the real time, which is what makes
    // the two disagree.
    jest.spyOn(Date, 'now').mockReturnValue(realNow - 301_000);
    await expect(uploadImage(photoPath, idToken, SETTINGS)).rejects.toThrow(/date and time/);
  });

  it('refuses a replay of the same signed request', async () => {
    // Freezes the clock at the current time. The idempotency key is made of device id and
    // timestamp, so with both fixed the second upload repeats the first one's key.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    await uploadImage(photoPath, idToken, SETTINGS);
    await expect(uploadImage(photoPath, idToken, SETTINGS)).rejects.toThrow(
      'This request was already received. Please try again.',
    );
  });

  it('ends in the session-expired message for a bad ID token', async () => {
    await expect(uploadImage(photoPath, 'not-a-token', SETTINGS)).rejects.toThrow(
      'Your session has expired. Please try again or sign in again.',
    );
    await expect(registerDevice('')).rejects.toThrow(
      'Authentication expired during device registration.',
    );
  });
});
