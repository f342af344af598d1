import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOOPBACK_HOSTS, loadGeneratorSettings, type GeneratorSettings } from '../generation';
import { DEFAULT_DATA_DIR } from '../paths';

export type Environment = 'development' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  env: Environment;
  port: number;
  host: string;
  /** Origin the server is reached at, without a trailing "/"; picture URLs are built on it. */
  publicUrl: string;
  dataDir: string;
  hmacSecret: string;
  devIdentity: boolean;
  webClientId: string;
  logLevel: LogLevel;
  staticDir: string | null;
  corsOrigins: string[];
  /** Where Google's signing keys are fetched from; only read when a Google ID token arrives. */
  googleJwksUrl: string;
  /** A PostgreSQL URL shared by every instance; null keeps the state in SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** A generated picture is served as often as asked for this long after it was made, then deleted. */
  resultTtlMs: number;
  /** A device token unused for this long no longer signs anything. */
  deviceTokenIdleMs: number;
  /** Users' reports of generated pictures are kept this long, then deleted. */
  reportRetentionMs: number;
  /** Generations that run at once, and uploads that may wait for one. */
  generationConcurrency: number;
  generationQueue: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  rateLimits: RateLimits;
  /** Named on the public account deletion page, for requests made without the app. */
  privacyEmail: string;
  /** The local generator, or the image service that makes the pictures. */
  generator: GeneratorSettings;
  /** Operator-facing limits and endpoints: connections, drain, metrics. */
  operations: Operations;
}

export interface Operations {
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /** A connection that has sent no byte this long is closed. */
  firstByteTimeoutMs: number;
  /** Uploads of one account being read, waiting or generating at once on this instance. */
  uploadsInFlightPerUser: number;
  /** On SIGTERM, how long readiness says "draining" on new connections before the listener closes. */
  drainNoticeMs: number;
  /** On SIGTERM, how long requests in flight may take before the process exits anyway. */
  drainTimeoutMs: number;
  /** GET /metrics: off, open (development only), or behind this bearer token. */
  metrics: { enabled: false } | { enabled: true; token: string | null };
}

/** Requests allowed per fixed window, counted per device and per Google account. */
export interface RateLimits {
  windowMs: number;
  uploadsPerDevice: number;
  uploadsPerUser: number;
  registrationsPerDevice: number;
  registrationsPerUser: number;
  reportsPerDevice: number;
  reportsPerUser: number;
}

/** The key the app's local build signs with; production must set its own. */
export const DEVELOPMENT_HMAC_SECRET = 'lapelo-local-development-signing-key';
export const MIN_PRODUCTION_SECRET_BYTES = 32;
export const DEFAULT_WEB_CLIENT_ID = 'lapelo-local.apps.googleusercontent.com';
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const DAY_MS = 24 * 60 * 60 * 1000;
const DEV_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function parseBoolean(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`LAPELO_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

function parseCount(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 1,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** Memory set aside for one generation; one near 2048 px peaks at about 300 MB. */
const MEMORY_PER_GENERATION = 512 * 1024 * 1024;

/**
 * Memory one waiting upload may hold: its file of up to 10 MiB and the copy the form parser
 * holds while it reads it.
 */
const MEMORY_PER_WAITING_UPLOAD = 2 * 10 * 1024 * 1024;
const MAX_DEFAULT_QUEUE = 256;

/** Uploads that may wait for a slot: together they hold at most a quarter of the memory. */
export function defaultQueueLength(totalMemory = os.totalmem()): number {
  const byMemory = Math.floor(totalMemory / 4 / MEMORY_PER_WAITING_UPLOAD);
  return Math.max(1, Math.min(MAX_DEFAULT_QUEUE, byMemory));
}

/** The soft limit of open descriptors, from Linux's /proc; null elsewhere. */
function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** Half the descriptors for clients; the rest stay for the database, files and sharp. */
function defaultMaxConnections(): number {
  const limit = openFileLimit() ?? 2048;
  return Math.max(16, Math.min(10_000, Math.floor(limit / 2)));
}

export const MIN_METRICS_TOKEN_LENGTH = 16;

function parseMetrics(raw: string | undefined, production: boolean): Operations['metrics'] {
  const token = raw?.trim() ?? '';
  if (token === '') return production ? { enabled: false } : { enabled: true, token: null };
  if (token.toLowerCase() === 'off') return { enabled: false };
  if (token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new ConfigError(
      `LAPELO_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters (or "off")`,
    );
  }
  return { enabled: true, token };
}

/**
 * One generation a core, but one thread of libuv's pool (4 unless UV_THREADPOOL_SIZE says
 * otherwise) stays free for file reads and picture headers, which share it with sharp, and no
 * more than the memory holds.
 */
function defaultConcurrency(): number {
  // The pool belongs to this process, whatever settings were passed in.
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const byMemory = Math.floor(os.totalmem() / MEMORY_PER_GENERATION);
  return Math.max(1, Math.min(os.availableParallelism(), poolSize - 1, byMemory));
}

/** An http(s) URL, or null; "localhost:8081" parses as the scheme "localhost:" and has no origin. */
function webUrl(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function parseOrigins(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const url = webUrl(item);
      // Anything else would become the origin "null", which sandboxed pages send.
      if (!url) {
        throw new ConfigError(
          `LAPELO_CORS_ORIGINS has an entry that is not an http:// or https:// origin: "${item}"`,
        );
      }
      return url.origin;
    });
}

/**
 * The origin picture URLs are built on. Production needs it said, and over https: the app
 * downloads the picture from it, and a phone never reaches the loopback default.
 */
function parsePublicUrl(raw: string | undefined, port: number, production: boolean): string {
  const value = raw?.trim() ?? '';
  if (value === '') {
    if (production) throw new ConfigError('LAPELO_PUBLIC_URL must be set in production');
    return `http://127.0.0.1:${port}`;
  }
  const url = webUrl(value);
  if (!url) throw new ConfigError('LAPELO_PUBLIC_URL must be an http:// or https:// URL');
  if (production && url.protocol !== 'https:') {
    throw new ConfigError('LAPELO_PUBLIC_URL must be an https:// URL in production');
  }
  // Picture URLs are the origin followed by /results/…, so anything more would be lost.
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(
      'LAPELO_PUBLIC_URL must be an origin only (scheme, host and port), without a path, query or user',
    );
  }
  return url.origin;
}

/**
 * Where Google's signing keys come from. Whoever answers on this URL can mint ID tokens for any
 * account, so production takes only https, or http to this machine.
 */
function parseJwksUrl(raw: string | undefined, production: boolean): string {
  const value = raw?.trim() ?? '';
  if (value === '') return GOOGLE_JWKS_URL;
  const url = webUrl(value);
  if (!url) throw new ConfigError('LAPELO_GOOGLE_JWKS_URL must be an http:// or https:// URL');
  if (production && url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new ConfigError(
      'LAPELO_GOOGLE_JWKS_URL must be https:// in production (http:// only on loopback)',
    );
  }
  return url.href;
}

function parseWebClientId(raw: string | undefined, production: boolean): string {
  const value = raw?.trim() ?? '';
  if (!production) return value || DEFAULT_WEB_CLIENT_ID;
  // ID tokens are checked against it: the local default matches no real Google client.
  if (value === '') throw new ConfigError('LAPELO_WEB_CLIENT_ID must be set in production');
  if (value === DEFAULT_WEB_CLIENT_ID) {
    throw new ConfigError('LAPELO_WEB_CLIENT_ID cannot be the development default in production');
  }
  return value;
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: never echo it.
    throw new ConfigError('LAPELO_DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('LAPELO_DATABASE_URL must be a postgres:// URL');
  }
  return value;
}

function parsePoolSize(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 10;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new ConfigError(`LAPELO_DATABASE_POOL_SIZE must be a whole number from 1 to 1000`);
  }
  return size;
}

/** Reads the settings from the environment; throws ConfigError when they cannot be used. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const rawEnv = (env.LAPELO_ENV ?? 'development').trim() || 'development';
  if (rawEnv !== 'development' && rawEnv !== 'production') {
    throw new ConfigError(`LAPELO_ENV must be "development" or "production", got "${rawEnv}"`);
  }
  const mode: Environment = rawEnv;
  const production = mode === 'production';

  const port = parsePort(env.LAPELO_PORT);
  const host = env.LAPELO_HOST?.trim() || '127.0.0.1';

  const hmacSecret = env.LAPELO_HMAC_SECRET ?? '';
  if (production) {
    if (hmacSecret === '') throw new ConfigError('LAPELO_HMAC_SECRET must be set in production');
    // The development key ships in every local build, so it signs nothing in production.
    if (hmacSecret === DEVELOPMENT_HMAC_SECRET) {
      throw new ConfigError('LAPELO_HMAC_SECRET cannot be the development key in production');
    }
    if (Buffer.byteLength(hmacSecret, 'utf8') < MIN_PRODUCTION_SECRET_BYTES) {
      throw new ConfigError(
        `LAPELO_HMAC_SECRET must be at least ${MIN_PRODUCTION_SECRET_BYTES} bytes in production`,
      );
    }
  }

  const devIdentity = parseBoolean('LAPELO_DEV_IDENTITY', env.LAPELO_DEV_IDENTITY, !production);
  if (production && devIdentity) {
    // The development identity hands a signed-in session to anyone who asks.
    throw new ConfigError('LAPELO_DEV_IDENTITY cannot be on in production');
  }

  const publicUrl = parsePublicUrl(env.LAPELO_PUBLIC_URL, port, production);

  const logLevel = (env.LAPELO_LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LAPELO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const staticDir = env.LAPELO_STATIC_DIR?.trim()
    ? path.resolve(env.LAPELO_STATIC_DIR.trim())
    : null;

  return {
    env: mode,
    port,
    host,
    publicUrl,
    dataDir: path.resolve(env.LAPELO_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    hmacSecret: hmacSecret === '' ? DEVELOPMENT_HMAC_SECRET : hmacSecret,
    devIdentity,
    webClientId: parseWebClientId(env.LAPELO_WEB_CLIENT_ID, production),
    logLevel,
    staticDir,
    corsOrigins: parseOrigins(env.LAPELO_CORS_ORIGINS, production ? [] : DEV_CORS_ORIGINS),
    googleJwksUrl: parseJwksUrl(env.LAPELO_GOOGLE_JWKS_URL, production),
    databaseUrl: parseDatabaseUrl(env.LAPELO_DATABASE_URL),
    databasePoolSize: parsePoolSize(env.LAPELO_DATABASE_POOL_SIZE),
    resultTtlMs: parseCount(env, 'LAPELO_RESULT_TTL_SECONDS', 300) * 1000,
    deviceTokenIdleMs: parseCount(env, 'LAPELO_DEVICE_TOKEN_IDLE_DAYS', 180) * DAY_MS,
    generationConcurrency: parseCount(env, 'LAPELO_GENERATION_CONCURRENCY', defaultConcurrency()),
    generationQueue: parseCount(env, 'LAPELO_GENERATION_QUEUE', defaultQueueLength(), 0),
    requestTimeoutMs: parseCount(env, 'LAPELO_REQUEST_TIMEOUT_SECONDS', 60) * 1000,
    rateLimits: {
      windowMs: parseCount(env, 'LAPELO_RATE_WINDOW_SECONDS', 600) * 1000,
      uploadsPerDevice: parseCount(env, 'LAPELO_UPLOADS_PER_DEVICE', 20),
      uploadsPerUser: parseCount(env, 'LAPELO_UPLOADS_PER_USER', 40),
      registrationsPerDevice: parseCount(env, 'LAPELO_REGISTRATIONS_PER_DEVICE', 5),
      registrationsPerUser: parseCount(env, 'LAPELO_REGISTRATIONS_PER_USER', 20),
      reportsPerDevice: parseCount(env, 'LAPELO_REPORTS_PER_DEVICE', 10),
      reportsPerUser: parseCount(env, 'LAPELO_REPORTS_PER_USER', 20),
    },
    reportRetentionMs: parseCount(env, 'LAPELO_REPORT_RETENTION_DAYS', 90) * DAY_MS,
    privacyEmail: env.LAPELO_PRIVACY_EMAIL?.trim() || 'privacy@lapelo.local',
    generator: loadGeneratorSettings(env, production, (message) => new ConfigError(message)),
    operations: {
      maxConnections: parseCount(env, 'LAPELO_MAX_CONNECTIONS', defaultMaxConnections()),
      firstByteTimeoutMs: parseCount(env, 'LAPELO_FIRST_BYTE_TIMEOUT_SECONDS', 20) * 1000,
      uploadsInFlightPerUser: parseCount(env, 'LAPELO_UPLOADS_IN_FLIGHT_PER_USER', 3),
      drainNoticeMs: parseCount(env, 'LAPELO_DRAIN_NOTICE_SECONDS', 5, 0) * 1000,
      drainTimeoutMs: parseCount(env, 'LAPELO_DRAIN_TIMEOUT_SECONDS', 60) * 1000,
      metrics: parseMetrics(env.LAPELO_METRICS_TOKEN, production),
    },
  };
}
