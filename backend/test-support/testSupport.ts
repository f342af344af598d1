// Helpers shared by the backend tests and the benchmark: a server on a free loopback port with a
// throw-away data folder, and a client that signs requests the way the app does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';

import {
  hmacSha256Hex,
  sha256Hex,
  signedMessage,
  uploadBodyHash,
  type UploadFields,
} from '../src/auth';
import { DEMO_USER } from '../src/auth';
import type { GeneratedPicture, GenerationRequest, Generator } from '../src/generation';
import { buildServer, type ServerOptions } from '../src/http';
import { REPORTS_PATH } from '../src/http/reportRoute';
import { loadConfig, type Config } from '../src/operations';
import { PostgresStore } from '../src/store';
import { SqliteStore, type Store } from '../src/store';

import { freePort } from './freePort';
import { createDatabase } from './postgresServer';

export const APP_PROMPT = 'a professional sharp formal sharp navy blue suit for a person';
export const PORTRAIT_PATH = path.resolve(__dirname, '../../fixtures/portrait.png');

export function portraitFixture(): Buffer {
  return fs.readFileSync(PORTRAIT_PATH);
}

/**
 * The PostgreSQL server of this test run (an admin URL), set by the PostgreSQL run of the suite;
 * without it the tests run on SQLite.
 */
export function testDatabaseServer(): string | null {
  return process.env.LAPELO_TEST_DATABASE_URL?.trim() || null;
}

export interface TestDatabase {
  /** Settings that point a server at it: empty for SQLite, which lives in the data folder. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh database on this run's PostgreSQL server, or nothing for SQLite. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const adminUrl = testDatabaseServer();
  if (!adminUrl) return { env: {}, drop: async () => undefined };
  const database = await createDatabase(adminUrl);
  return { env: { LAPELO_DATABASE_URL: database.url }, drop: database.drop };
}

/** This run's kind of store, empty, outside any server. */
export async function openTestStore(): Promise<{ store: Store; close(): Promise<void> }> {
  const adminUrl = testDatabaseServer();
  if (adminUrl) {
    const database = await createDatabase(adminUrl);
    const store = await PostgresStore.open({ connectionString: database.url, poolSize: 20 });
    return {
      store,
      close: async () => {
        await store.close();
        await database.drop();
      },
    };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-store-'));
  const store = new SqliteStore(dataDir);
  return {
    store,
    close: async () => {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new login role on the test server that may only read and write the tables that exist now in
 * the database at `databaseUrl` (an admin URL), and create nothing there.
 */
export async function readWriteRole(
  databaseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lapelo_rw_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(18).toString('hex');
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`);
    await admin.query('REVOKE CREATE ON SCHEMA public FROM PUBLIC');
    await admin.query(
      `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${name}`,
    );
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.username = name;
  url.password = password;
  return {
    url: url.toString(),
    // After the database is dropped, which takes the grants along.
    drop: async () => {
      const client = new pg.Client({ connectionString: testDatabaseServer()! });
      await client.connect();
      try {
        await client.query(`DROP ROLE IF EXISTS ${name}`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  baseUrl: string;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Rate windows are fixed, so a test that counts requests would see its counters reset when real
 * time crossed a window's end. The test servers count by a clock that starts this process at a
 * day's beginning, which is also the beginning of every window that divides a day, and that
 * every server of the process shares, as instances share one real clock.
 */
const rateClockShift = DAY_MS - (Date.now() % DAY_MS);
export const testRateClock = (): number => Date.now() + rateClockShift;

/**
 * Starts the server in this process on 127.0.0.1 with a fresh data folder and, in the PostgreSQL
 * run, a fresh database.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-backend-'));
  const database = await freshTestDatabase();
  const port = await freePort();
  const config = loadConfig({
    LAPELO_PORT: String(port),
    LAPELO_DATA_DIR: dataDir,
    LAPELO_LOG_LEVEL: 'silent',
    ...database.env,
    ...env,
  });
  const app = await buildServer(config, { rateClock: testRateClock, ...options });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    config,
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      // A test that failed may leave requests held: their jobs go on, their connections are cut
      // after a short grace, so that the file ends instead of waiting for them.
      releaseHeldGenerators();
      for (const socket of rawSockets) socket.destroy();
      rawSockets.clear();
      const closed = app.close();
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await within(closed, 'the test server to close', CLOSE_GRACE_MS + WAIT_MS);
      } finally {
        clearTimeout(cut);
      }
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How long a test waits for a condition or an event that should come at once. */
export const WAIT_MS = 10_000;
const CLOSE_GRACE_MS = 2_000;

/** Resolves as `promise` does, or rejects naming `what` once `ms` have passed without it. */
export async function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `condition` until it holds; rejects, naming `what`, after `ms`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what = 'a condition',
  ms = WAIT_MS,
): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs `body` against a server started for it, and closes the server whatever happens. */
export async function withServer(
  env: Record<string, string>,
  body: (server: TestServer) => Promise<void>,
  generator?: Generator,
): Promise<void> {
  const server = await startTestServer(env, generator ? { generator } : {});
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

const rawSockets = new Set<net.Socket>();

/**
 * A raw connection to the server, to send exactly the bytes a test needs and see what comes back;
 * the server's close cuts it.
 */
export function rawConnection(server: TestServer) {
  const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
  rawSockets.add(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      rawSockets.delete(socket);
      resolve();
    }),
  );
  return {
    socket,
    /** Resolves once the connection has closed; rejects when it is still open after a while. */
    closed: () => within(closed, 'the connection to close'),
    received: () => received,
  };
}

export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string | number>,
): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...lines, '', ''].join('\r\n');
}

/** The status of a raw HTTP/1.1 answer. */
export const responseStatus = (response: string): number =>
  Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1]);

const heldGates = new Set<() => void>();

function releaseHeldGenerators(): void {
  for (const release of heldGates) release();
  heldGates.clear();
}

/** A generator that holds every job until released. */
export function heldGenerator() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Released by a test server's close at the latest, so that a failed test holds nothing.
  heldGates.add(release);
  const state = { calls: 0 };
  const generator: Generator = {
    name: 'held',
    async generate(request: GenerationRequest): Promise<GeneratedPicture> {
      state.calls += 1;
      await gate;
      const data = await sharp(request.image).jpeg().toBuffer();
      return { data, contentType: 'image/jpeg', width: 320, height: 320, generator: 'held' };
    },
  };
  return { generator, state, release: () => release() };
}

/** Every byte the server's store holds, to show that a secret is not among them. */
export async function storedBytes(server: TestServer): Promise<Buffer> {
  const { databaseUrl, dataDir } = server.config;
  if (!databaseUrl) {
    return Buffer.concat(
      ['lapelo.sqlite', 'lapelo.sqlite-wal']
        .map((name) => path.join(dataDir, name))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file)),
    );
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const parts: Buffer[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT t::text AS row FROM ${client.escapeIdentifier(name)} t`,
      );
      parts.push(...rows.map((row) => Buffer.from(row.row)));
    }
    return Buffer.concat(parts);
  } finally {
    await client.end();
  }
}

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

export function defaultFields(overrides: Partial<UploadFields> = {}): UploadFields {
  return {
    prompt: APP_PROMPT,
    imageQuality: 'high',
    preserveOriginal: 'true',
    autoEnhance: 'false',
    ...overrides,
  };
}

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

/** An ID token from the server's development identity: the demo user, or another account by id. */
export async function demoIdToken(server: TestServer, userId = DEMO_USER.id): Promise<string> {
  const keys = server.app.lapelo.devKeys;
  if (!keys) throw new Error('development identity is off');
  return keys.mint({ ...DEMO_USER, id: userId });
}

export interface Device {
  deviceId: string;
  deviceToken: string;
}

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
  return fetch(`${server.baseUrl}/lapelo`, {
    method: 'POST',
    headers,
    body: uploadForm(image, fields),
  });
}

/** A report posted as the app signs it: over the SHA-256 of the body unless told otherwise. */
export function postReport(
  server: TestServer,
  body: string,
  options: {
    idToken: string;
    device: Device;
    bodyHash?: string;
    contentType?: string;
    timestamp?: number;
  },
): Promise<Response> {
  return fetch(`${server.baseUrl}${REPORTS_PATH}`, {
    method: 'POST',
    headers: {
      ...signedHeaders({
        secret: server.config.hmacSecret,
        path: REPORTS_PATH,
        idToken: options.idToken,
        deviceId: options.device.deviceId,
        deviceToken: options.device.deviceToken,
        bodyHash: options.bodyHash ?? sha256Hex(body),
        timestamp: options.timestamp,
      }),
      'Content-Type': options.contentType ?? 'application/json',
    },
    body,
  });
}

/** How many rate counters the server's store holds. */
export async function rateCounterRows(server: TestServer): Promise<number> {
  const counters = await openRateCounters(server);
  try {
    return await counters.rows();
  } finally {
    await counters.close();
  }
}

/** A reader of the server's rate counters, on a connection of its own until closed. */
export async function openRateCounters(server: TestServer): Promise<{
  rows(): Promise<number>;
  /** The sum of every counter's count: what the requests so far have been counted as. */
  total(): Promise<number>;
  close(): Promise<void>;
}> {
  const { databaseUrl, dataDir } = server.config;
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'lapelo.sqlite'), { readonly: true });
    const query = async (aggregate: string): Promise<number> =>
      (db.prepare(`SELECT ${aggregate} AS n FROM rate_counters`).get() as { n: number }).n;
    return {
      rows: () => query('COUNT(*)'),
      total: () => query('COALESCE(SUM(count), 0)'),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const query = async (aggregate: string): Promise<number> => {
    const { rows } = await client.query<{ n: number }>(
      `SELECT (${aggregate})::int AS n FROM rate_counters`,
    );
    return rows[0]!.n;
  };
  return {
    rows: () => query('COUNT(*)'),
    total: () => query('COALESCE(SUM(count), 0)'),
    close: () => client.end(),
  };
}
