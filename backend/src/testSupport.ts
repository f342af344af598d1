// Helpers shared by the backend tests and the benchmark: a server on a free loopback port with a
// throw-away data folder, and a client that signs requests the way the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { loadConfig, type Config } from './config';
import {
  hmacSha256Hex,
  sha256Hex,
  signedMessage,
  uploadBodyHash,
  type UploadFields,
} from './crypto';
import { DEMO_USER } from './devIdentityRoutes';
import { freePort } from './freePort';
import { buildServer, type ServerOptions } from './server';

export const APP_PROMPT = 'a professional sharp formal sharp navy blue suit for a person';
/**
 * Resolved from this module's folder, so the fixture is found whatever directory the tests are run
 * from.
 */
export const PORTRAIT_PATH = path.resolve(__dirname, '../../fixtures/portrait.png');

export function portraitFixture(): Buffer {
  return fs.readFileSync(PORTRAIT_PATH);
}

/**
 * Whoever starts the server owns it and must call `close`, which also deletes its data folder.
 */
export interface TestServer {
  app: FastifyInstance;
  config: Config;
  baseUrl: string;
  close(): Promise<void>;
}

/** Starts the server in this process on 127.0.0.1 with a fresh data folder. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  // Each call gets its own uniquely named folder, so servers running side by side share no files.
  // The port is picked before the config is loaded because the config carries it, and `env` is
  // spread last so that a test can override any of these settings.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-backend-'));
  const port = await freePort();
  const config = loadConfig({
    LAPELO_PORT: String(port),
    LAPELO_DATA_DIR: dataDir,
    LAPELO_LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(config, options);
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    config,
    baseUrl: `http://127.0.0.1:${port}`,
    // The server is closed before its folder is removed, so it is not still working on files being
    // deleted. With `force`, a folder that is already gone is no error.
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `path` goes into the signature, so it has to match the path of the URL actually requested.
 */
export interface SignInput {
  secret: string;
  path: string;
  idToken: string;
  deviceId: string;
  deviceToken?: string;
  bodyHash?: string;
  timestamp?: number;
}

/** The seven headers of a signed request, plus Accept, as the app sends them. */
export function signedHeaders(input: SignInput): Record<string, string> {
  // One string serves the signature, the timestamp header and the idempotency key, so the three
  // agree. Device `d1` at 1000 gives the key `d1-1000`; passing the same `timestamp` again for
  // that device repeats the key.
  const timestamp = String(input.timestamp ?? Date.now());
  const bodyHash = input.bodyHash ?? '';
  return {
    Accept: 'application/json',
    Authorization: `Bearer ${input.idToken}`,
    'x-signature': hmacSha256Hex(
      input.secret,
      signedMessage(input.path, input.deviceId, timestamp, bodyHash),
    ),
    'x-timestamp': timestamp,
    'x-device-id': input.deviceId,
    'x-device-token': input.deviceToken ?? '',
    'x-idempotency-key': `${input.deviceId}-${timestamp}`,
    'x-body-hash': bodyHash,
  };
}

/**
 * The flags are the strings 'true' and 'false' because form fields travel as text. Overrides are
 * spread last and win over the defaults.
 */
export function defaultFields(overrides: Partial<UploadFields> = {}): UploadFields {
  return {
    prompt: APP_PROMPT,
    imageQuality: 'high',
    preserveOriginal: 'true',
    autoEnhance: 'false',
    ...overrides,
  };
}

/**
 * Takes the same image and fields that are given to `uploadForm`; if either differs, the signed
 * hash no longer describes the body sent.
 */
export function bodyHashFor(image: Uint8Array, fields: UploadFields): string {
  return uploadBodyHash(sha256Hex(image), fields);
}

/** The multipart form of an upload, fields in the app's order. */
export function uploadForm(
  image: Uint8Array,
  fields: UploadFields,
  fileName = 'photo.jpg',
  type = 'image/jpeg',
): FormData {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(image)], { type }), fileName);
  form.append('prompt', fields.prompt);
  form.append('imageQuality', fields.imageQuality);
  form.append('preserveOriginal', fields.preserveOriginal);
  form.append('autoEnhance', fields.autoEnhance);
  return form;
}

/** An ID token of the demo user from the server's development identity. */
export async function demoIdToken(server: TestServer): Promise<string> {
  const keys = server.app.lapelo.devKeys;
  if (!keys) throw new Error('development identity is off');
  return keys.mint(DEMO_USER);
}

export interface Device {
  deviceId: string;
  deviceToken: string;
}

/**
 * Signs without a device token or body hash, since the token is what this call obtains and the
 * request has no body. Any status but 200 throws before the body is read.
 */
export async function registerTestDevice(
  server: TestServer,
  idToken: string,
  deviceId: string,
): Promise<Device> {
  const response = await fetch(`${server.baseUrl}/auth/register-device`, {
    method: 'POST',
    headers: signedHeaders({
      secret: server.config.hmacSecret,
      path: '/auth/register-device',
      idToken,
      deviceId,
    }),
  });
  if (response.status !== 200) throw new Error(`registration failed with ${response.status}`);
  const body = (await response.json()) as { deviceToken: string };
  return { deviceId, deviceToken: body.deviceToken };
}

/**
 * Returns the response whatever its status, so a test can also check refusals.
 */
export async function signedUpload(
  server: TestServer,
  idToken: string,
  device: Device,
  image: Uint8Array,
  fields: UploadFields = defaultFields(),
): Promise<Response> {
  const headers = signedHeaders({
    secret: server.config.hmacSecret,
    path: '/lapelo',
    idToken,
    deviceId: device.deviceId,
    deviceToken: device.deviceToken,
    bodyHash: bodyHashFor(image, fields),
  });
  // No Content-Type is set in `headers`: fetch derives it from the form, including the multipart
  // boundary it generates.
  return fetch(`${server.baseUrl}/lapelo`, {
    method: 'POST',
    headers,
    body: uploadForm(image, fields),
  });
}
