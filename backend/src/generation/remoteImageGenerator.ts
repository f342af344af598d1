// A generator backed by an image-editing service that speaks the OpenAI-compatible images edit API
// (POST <base>/images/edits, multipart image and prompt, base64 picture in data[0].b64_json).
// Calls are bounded in time, number and concurrency, and what comes back is checked and
// re-encoded before it is handed on to be stored.
import { setTimeout as delay } from 'node:timers/promises';

import sharp from 'sharp';
import { Agent, fetch, FormData, type Response } from 'undici';

import { CircuitBreaker } from './circuitBreaker';
import { ConcurrencyLimit, LimitFull } from './concurrencyLimit';
import {
  JPEG_QUALITY,
  UnreadablePicture,
  type GeneratedPicture,
  type GenerationRequest,
  type Generator,
  type ImageQuality,
} from './generator';
import type { RemoteGeneratorSettings } from './generatorSettings';
import { GeneratorUnavailable } from './generatorUnavailable';
import { sniffImageType } from './imageType';
import { MAX_PICTURE_PIXELS, uprightWithinBounds } from './pictureSize';
import { backoffDelay, parseRetryAfter, type BackoffOptions } from './retryTiming';

/** How long a client is asked to wait when the service failed and gave no time of its own. */
const DEFAULT_RETRY_AFTER_MS = 30_000;
/** An attempt with less time than this left is not started. */
const MIN_ATTEMPT_MS = 1_000;
/**
 * The largest picture taken from the service: about what a 25-megapixel JPEG of a photo can be
 * at the highest quality (a PNG of that size is refused; services send far smaller pictures).
 */
export const MAX_ANSWER_PICTURE_BYTES = 25 * 1024 * 1024;
/** That picture in base64 inside the answer's JSON, and room for the rest of it. */
export const MAX_RESPONSE_BYTES = Math.ceil(MAX_ANSWER_PICTURE_BYTES / 3) * 4 + 64 * 1024;
const MAX_ERROR_BODY_BYTES = 16 * 1024;

/** The service answered, but not with a picture this server can use. Not retried. */
export class ImageServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageServiceError';
  }
}

export interface RemoteImageGeneratorOptions {
  settings: RemoteGeneratorSettings;
  /** Calls to the service in all, the first one included. */
  maxAttempts?: number;
  backoff?: BackoffOptions;
  /** Failures in a row that open the circuit, and how long it then stays open. */
  breakerThreshold?: number;
  breakerOpenMs?: number;
  /** Generations that may wait for a free call slot. */
  maxWaiting?: number;
  maxResponseBytes?: number;
  // Seams for tests: the clock the deadline and Retry-After dates are read on, the wait between
  // attempts, and the jitter.
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  random?: () => number;
}

type AttemptOutcome =
  | { kind: 'answer'; body: Buffer }
  | { kind: 'refused'; message: string }
  | { kind: 'retry'; reason: string; retryAfterMs: number | null };

/** The instruction sent to the model, around the app's own prompt. */
export function editPrompt(request: GenerationRequest): string {
  const parts = [
    `Dress the person in this photo in ${request.prompt.trim()}.`,
    'Keep their face, hair, skin tone, expression and pose exactly as they are.',
    request.preserveOriginal
      ? 'Keep the background, framing and light of the photo unchanged.'
      : 'A clean, softly lit studio background may replace the original one.',
  ];
  if (request.autoEnhance) parts.push('Slightly improve the light, contrast and sharpness.');
  parts.push('The result must be a photorealistic photograph.');
  return parts.join(' ');
}

/**
 * GPT image models always answer in base64 and refuse `response_format`; for every other model the
 * API's default is a URL, so base64 is asked for.
 */
export function sendsResponseFormat(model: string | null): boolean {
  return model === null || !/^(gpt-image|chatgpt-image)/i.test(model);
}

const B64_FIELD = Buffer.from('"b64_json"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Where the value of the answer's only "b64_json" lies in `body`, when it is a plain string
 * (no escapes) that the rest of the JSON can be read without; otherwise null.
 */
function base64Span(body: Buffer): { start: number; end: number } | null {
  const field = body.indexOf(B64_FIELD);
  if (field < 0 || body.indexOf(B64_FIELD, field + 1) >= 0) return null;
  let at = field + B64_FIELD.length;
  const skipSpace = (): void => {
    while (
      at < body.length &&
      (body[at] === 0x20 || body[at] === 0x0a || body[at] === 0x0d || body[at] === 0x09)
    )
      at += 1;
  };
  skipSpace();
  if (body[at] !== 0x3a) return null;
  at += 1;
  skipSpace();
  if (body[at] !== QUOTE) return null;
  const start = at + 1;
  const end = body.indexOf(QUOTE, start);
  if (end < 0) return null;
  const escape = body.indexOf(BACKSLASH, start);
  if (escape >= 0 && escape < end) return null;
  return { start, end };
}

/**
 * The base64 picture of an images API answer, or ImageServiceError. The picture's text is
 * decoded straight from the answer's bytes, and the rest of the JSON, without it, is what is
 * parsed: the answer is not copied into strings several times over.
 */
export function pictureFromAnswer(body: Buffer): Buffer {
  const span = base64Span(body);
  let answer: unknown;
  try {
    answer = JSON.parse(
      span
        ? body.toString('utf8', 0, span.start) + body.toString('utf8', span.end)
        : body.toString('utf8'),
    );
  } catch {
    throw new ImageServiceError('image service answer is not JSON');
  }
  const first = (answer as { data?: unknown } | null)?.data;
  const item = Array.isArray(first) ? (first[0] as Record<string, unknown> | undefined) : undefined;
  const encoded = item?.b64_json;
  if (typeof encoded !== 'string' || (span && encoded !== '')) {
    // A URL would have to be fetched from wherever the answer points; the request asks for base64.
    const hint = typeof item?.url === 'string' ? ' (it sent a URL)' : '';
    throw new ImageServiceError(`image service answer has no data[0].b64_json${hint}`);
  }
  const compact = span
    ? body.toString('latin1', span.start, span.end)
    : encoded.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new ImageServiceError('image service answer data[0].b64_json is not base64');
  }
  return Buffer.from(compact, 'base64');
}

/** Decodes the picture the service made and re-encodes it as a bounded JPEG. */
export async function checkedPicture(
  bytes: Buffer,
  quality: ImageQuality,
): Promise<{ data: Buffer; width: number; height: number }> {
  const kind = sniffImageType(bytes);
  if (!kind) throw new ImageServiceError('image service sent something that is not a picture');
  let metadata;
  try {
    metadata = await sharp(bytes).metadata();
  } catch (error) {
    throw new ImageServiceError(`image service picture unreadable: ${(error as Error).message}`);
  }
  const { width = 0, height = 0 } = metadata;
  if (width === 0 || height === 0) throw new ImageServiceError('image service picture has no size');
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new ImageServiceError(`image service picture ${width}x${height} is over the pixel limit`);
  }
  try {
    const { data, info } = await uprightWithinBounds(bytes)
      .jpeg({ quality: JPEG_QUALITY[quality], mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw new ImageServiceError(
      `image service picture does not decode: ${(error as Error).message}`,
    );
  }
}

/** The photo as it is sent: upright, bounded, JPEG, and without its metadata (place, device). */
async function photoToSend(image: Buffer): Promise<Buffer> {
  try {
    return await uprightWithinBounds(image).jpeg({ quality: 92 }).toBuffer();
  } catch (error) {
    throw new UnreadablePicture((error as Error).message);
  }
}

/**
 * Reads at most `limit` bytes of the body into one buffer; null when it is longer. A declared
 * length is read straight into a buffer of that size; otherwise the chunks are joined once.
 */
async function readBody(response: Response, limit: number): Promise<Buffer | null> {
  const header = response.headers.get('content-length');
  const declared = header === null ? NaN : Number(header);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    return null;
  }
  const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    if (size + chunk.byteLength > (whole ? whole.length : limit)) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (whole) whole.set(chunk, size);
    else chunks.push(chunk);
    size += chunk.byteLength;
  }
  if (whole) return size === whole.length ? whole : whole.subarray(0, size);
  return Buffer.concat(chunks, size);
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

export class RemoteImageGenerator implements Generator {
  readonly name: string;
  private readonly settings: RemoteGeneratorSettings;
  private readonly endpoint: string;
  private readonly agent: Agent;
  private readonly breaker: CircuitBreaker;
  private readonly limit: ConcurrencyLimit;
  private readonly maxAttempts: number;
  private readonly backoff: BackoffOptions;
  private readonly maxResponseBytes: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly random: () => number;

  constructor(options: RemoteImageGeneratorOptions) {
    const { settings } = options;
    this.settings = settings;
    this.name = settings.model ? `lapelo-remote-image:${settings.model}` : 'lapelo-remote-image';
    this.endpoint = `${settings.baseUrl}/images/edits`;
    this.agent = new Agent({
      connect: { timeout: settings.connectTimeoutMs },
      headersTimeout: settings.timeoutMs,
      bodyTimeout: settings.timeoutMs,
      connections: settings.concurrency,
    });
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms, signal) => delay(ms, undefined, { signal }));
    this.random = options.random ?? Math.random;
    this.breaker = new CircuitBreaker({
      failureThreshold: options.breakerThreshold ?? 5,
      openMs: options.breakerOpenMs ?? 30_000,
      now: this.now,
    });
    this.limit = new ConcurrencyLimit(
      settings.concurrency,
      options.maxWaiting ?? settings.concurrency * 4,
    );
    this.maxAttempts = Math.max(1, options.maxAttempts ?? 3);
    this.backoff = options.backoff ?? { baseMs: 1_000, maxMs: 8_000 };
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  get stats(): { breaker: string; running: number; waiting: number } {
    return { breaker: this.breaker.state, ...this.limit.stats };
  }

  async generate(request: GenerationRequest): Promise<GeneratedPicture> {
    const deadline = this.now() + this.settings.timeoutMs;
    // While the service is known to be down, nobody waits for it.
    const refusedFor = this.breaker.refusedFor();
    if (refusedFor !== null) throw unavailable('image service circuit open', refusedFor);

    const photo = await photoToSend(request.image);
    const budget = AbortSignal.timeout(Math.max(0, deadline - this.now()));
    let release: () => void;
    try {
      release = await this.limit.acquire(budget);
    } catch (error) {
      if (error instanceof LimitFull) throw unavailable('too many generations waiting', null);
      throw unavailable('no call slot free in time', null);
    }
    let body: Buffer;
    try {
      body = await this.callWithRetries(photo, editPrompt(request), deadline, budget);
    } finally {
      release();
    }
    const picture = await checkedPicture(pictureFromAnswer(body), request.imageQuality);
    return { ...picture, contentType: 'image/jpeg', generator: this.name };
  }

  /** Closes the connections kept open to the service. */
  async close(): Promise<void> {
    await this.agent.close();
  }

  private async callWithRetries(
    photo: Buffer,
    prompt: string,
    deadline: number,
    budget: AbortSignal,
  ): Promise<Buffer> {
    for (let attempt = 1; ; attempt += 1) {
      const admission = this.breaker.admit();
      if (!admission.admitted) {
        throw unavailable('image service circuit open', admission.retryAfterMs);
      }
      let outcome: AttemptOutcome;
      try {
        outcome = await this.attempt(photo, prompt, budget);
      } catch (error) {
        this.breaker.failed();
        throw error;
      }
      if (outcome.kind !== 'retry') {
        // Any answer other than overload shows the service is up.
        this.breaker.succeeded();
        if (outcome.kind === 'answer') return outcome.body;
        throw new ImageServiceError(outcome.message);
      }
      this.breaker.failed(outcome.retryAfterMs);
      const wait = Math.max(
        outcome.retryAfterMs ?? 0,
        backoffDelay(attempt, this.random(), this.backoff),
      );
      const left = deadline - this.now();
      const circuitOpen = this.breaker.refusedFor() !== null;
      if (
        attempt >= this.maxAttempts ||
        budget.aborted ||
        circuitOpen ||
        wait + MIN_ATTEMPT_MS > left
      ) {
        throw unavailable(
          `${outcome.reason} after ${attempt} attempt${attempt === 1 ? '' : 's'}`,
          Math.max(outcome.retryAfterMs ?? 0, this.breaker.refusedFor() ?? 0) || null,
        );
      }
      try {
        await this.sleep(wait, budget);
      } catch {
        throw unavailable(`${outcome.reason}; out of time`, outcome.retryAfterMs);
      }
    }
  }

  private async attempt(
    photo: Buffer,
    prompt: string,
    budget: AbortSignal,
  ): Promise<AttemptOutcome> {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('prompt', prompt);
    if (this.settings.model) form.append('model', this.settings.model);
    if (this.settings.size) form.append('size', this.settings.size);
    form.append('n', '1');
    if (sendsResponseFormat(this.settings.model)) form.append('response_format', 'b64_json');

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.settings.key) headers.Authorization = `Bearer ${this.settings.key}`;

    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: form,
        signal: budget,
        dispatcher: this.agent,
        redirect: 'error',
      });
    } catch (error) {
      const reason = budget.aborted ? 'timed out' : networkReason(error);
      return { kind: 'retry', reason: `image service unreachable (${reason})`, retryAfterMs: null };
    }

    const status = response.status;
    if (status === 408 || status === 429 || status >= 500) {
      await response.body?.cancel().catch(() => undefined);
      return {
        kind: 'retry',
        reason: `image service answered ${status}`,
        retryAfterMs: parseRetryAfter(response.headers.get('retry-after'), this.now()),
      };
    }
    if (status !== 200) {
      const text = await readBody(response, MAX_ERROR_BODY_BYTES).catch(() => null);
      return {
        kind: 'refused',
        message: `image service refused the request with ${status}${this.detail(text)}`,
      };
    }
    try {
      const body = await readBody(response, this.maxResponseBytes);
      if (body === null) return { kind: 'refused', message: 'image service answer is too large' };
      return { kind: 'answer', body };
    } catch (error) {
      const reason = budget.aborted ? 'timed out' : networkReason(error);
      return {
        kind: 'retry',
        reason: `image service answer broken off (${reason})`,
        retryAfterMs: null,
      };
    }
  }

  /** The service's own error message, short and without the key. */
  private detail(body: Buffer | null): string {
    if (!body) return '';
    let text = body.toString('utf8');
    try {
      const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
      if (typeof message === 'string') text = message;
    } catch {
      // Not JSON: the text as it is.
    }
    const key = this.settings.key;
    if (key) text = text.split(key).join('[redacted]');
    text = text.replace(/\s+/g, ' ').trim().slice(0, 300);
    return text === '' ? '' : `: ${text}`;
  }
}

function unavailable(reason: string, retryAfterMs: number | null): GeneratorUnavailable {
  return new GeneratorUnavailable(
    reason,
    Math.max(1, Math.ceil((retryAfterMs ?? DEFAULT_RETRY_AFTER_MS) / 1000)),
  );
}
