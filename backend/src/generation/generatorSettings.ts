// Which generator the server uses, from LAPELO_GENERATOR and its companions. The key is never
// put into a message: these messages are printed when the server refuses to start.

export interface LocalGeneratorSettings {
  kind: 'local';
}

export interface RemoteGeneratorSettings {
  kind: 'remote';
  /** The service's base URL as OpenAI-compatible clients take it, e.g. "https://host/v1". */
  baseUrl: string;
  key: string | null;
  model: string | null;
  size: string | null;
  /** Whole generation, waiting for a slot and every retry included. */
  timeoutMs: number;
  connectTimeoutMs: number;
  /** Calls in flight to the service at once. */
  concurrency: number;
}

export type GeneratorSettings = LocalGeneratorSettings | RemoteGeneratorSettings;

/** The app gives up on an upload after 90 s; the upload and the download need some of that. */
export const MAX_GENERATOR_TIMEOUT_SECONDS = 80;
/** Hosts an http:// URL may name in production: nothing crosses the network in the clear. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

type Refuse = (message: string) => Error;

function seconds(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  max: number,
  refuse: Refuse,
): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback * 1000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw refuse(`${name} must be a number of seconds above 0 and at most ${max}, got "${raw}"`);
  }
  return Math.round(value * 1000);
}

function parseBaseUrl(raw: string, production: boolean, refuse: Refuse): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse('LAPELO_GENERATOR_URL must be an http:// or https:// URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw refuse('LAPELO_GENERATOR_URL must be an http:// or https:// URL');
  }
  if (url.username !== '' || url.password !== '') {
    // Credentials in a URL end up in logs and error messages; the key has its own setting.
    throw refuse('LAPELO_GENERATOR_URL must not hold credentials; set LAPELO_GENERATOR_KEY');
  }
  if (url.search !== '' || url.hash !== '') {
    throw refuse('LAPELO_GENERATOR_URL must not have a query or a fragment');
  }
  if (production && url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    // The key and people's photos would cross the network in the clear.
    throw refuse('LAPELO_GENERATOR_URL must be https:// in production (http:// only on loopback)');
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads the generator settings; `refuse` makes the error that stops the start. */
export function loadGeneratorSettings(
  env: Record<string, string | undefined>,
  production: boolean,
  refuse: Refuse,
): GeneratorSettings {
  const kind = env.LAPELO_GENERATOR?.trim().toLowerCase() || 'local';
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 'remote') {
    throw refuse(`LAPELO_GENERATOR must be "local" or "remote", got "${env.LAPELO_GENERATOR}"`);
  }

  const rawUrl = env.LAPELO_GENERATOR_URL?.trim() ?? '';
  if (rawUrl === '') throw refuse('LAPELO_GENERATOR_URL must be set for the remote generator');
  const baseUrl = parseBaseUrl(rawUrl, production, refuse);

  const key = env.LAPELO_GENERATOR_KEY?.trim() ?? '';
  if (production && key === '') {
    throw refuse('LAPELO_GENERATOR_KEY must be set for the remote generator in production');
  }
  if (/[\s\u0000-\u001f\u007f]/.test(key)) {
    throw refuse('LAPELO_GENERATOR_KEY must not contain spaces or control characters');
  }

  const size = env.LAPELO_GENERATOR_SIZE?.trim() || null;
  if (size !== null && size !== 'auto' && !/^[1-9]\d{1,4}x[1-9]\d{1,4}$/.test(size)) {
    throw refuse(`LAPELO_GENERATOR_SIZE must be WIDTHxHEIGHT (e.g. 1024x1536) or auto`);
  }

  const rawConcurrency = env.LAPELO_GENERATOR_CONCURRENCY?.trim() ?? '';
  const concurrency = rawConcurrency === '' ? 4 : Number(rawConcurrency);
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 256) {
    throw refuse('LAPELO_GENERATOR_CONCURRENCY must be a whole number from 1 to 256');
  }

  const timeoutMs = seconds(
    env,
    'LAPELO_GENERATOR_TIMEOUT_SECONDS',
    60,
    MAX_GENERATOR_TIMEOUT_SECONDS,
    refuse,
  );
  const connectTimeoutMs = seconds(env, 'LAPELO_GENERATOR_CONNECT_TIMEOUT_SECONDS', 10, 30, refuse);
  if (connectTimeoutMs > timeoutMs) {
    throw refuse(
      'LAPELO_GENERATOR_CONNECT_TIMEOUT_SECONDS must not be above LAPELO_GENERATOR_TIMEOUT_SECONDS',
    );
  }

  return {
    kind: 'remote',
    baseUrl,
    key: key === '' ? null : key,
    model: env.LAPELO_GENERATOR_MODEL?.trim() || null,
    size,
    timeoutMs,
    connectTimeoutMs,
    concurrency,
  };
}
