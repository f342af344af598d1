import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  constantTimeEqual,
  randomToken,
  sha256Hex,
  uploadBodyHash,
  type UploadFields,
  readSignedHeaders,
  RequestRefused,
  verifySignedRequest,
  type CheckContext,
  type VerifiedRequest,
} from '../auth';
import {
  GenerationQueue,
  JobCancelled,
  QueueFull,
  type Reservation,
  IMAGE_QUALITIES,
  UnreadablePicture,
  type Generator,
  type ImageQuality,
} from '../generation';
import {
  GeneratorUnavailable,
  sniffImageType,
  ORDINARY_PICTURE_PIXELS,
  readPictureSize,
} from '../generation';
import { loggedId } from '../operations';
import type { RateLimits, Metrics } from '../operations';
import { isUnsealedJpeg, openPicture, sealPicture } from '../store';
import { deviceRateBucket, userRateBucket, type Store } from '../store';

export const REGISTER_PATH = '/auth/register-device';
export const UPLOAD_PATH = '/lapelo';
export const RESULTS_PREFIX = '/results/';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const FIELD_NAMES = ['prompt', 'imageQuality', 'preserveOriginal', 'autoEnhance'] as const;
/**
 * A result's name: its id and the key its picture is sealed under. A name without a key is one
 * an earlier version handed out for a picture it stored in the clear.
 */
const RESULT_NAME = /^([0-9a-f]{32})(?:-([A-Za-z0-9_-]{43}))?\.jpg$/;
/** How long a download holds its result: no other download gets it meanwhile. */
export const RESULT_LEASE_MS = 30_000;
/**
 * How long a connection that has taken the whole picture may stay silent before the picture
 * counts as delivered; a client that leaves unread bytes behind resets it well within this.
 */
export const DOWNLOAD_SETTLE_MS = 5_000;
const GENERATION_FAILED = 'The picture could not be generated. Please try again.';
export const UNREADABLE_PHOTO_MESSAGE =
  'This photo could not be read. Please choose another photo and try again.';
export const BUSY_MESSAGE = 'The service is busy right now. Please try again in a minute.';
export const TOO_MANY_MESSAGE = 'Too many requests. Please wait a few minutes and try again.';
/** Seconds a client is asked to wait when every generation slot is taken. */
export const BUSY_RETRY_AFTER_SECONDS = 30;

/** How long one accepted upload spent in each stage, in milliseconds. */
export interface UploadTiming {
  verifyMs: number;
  generateMs: number;
  storeMs: number;
}

export interface ApiOptions {
  checks: CheckContext;
  store: Store;
  generator: Generator;
  queue: GenerationQueue;
  publicUrl: string;
  resultTtlMs: number;
  deviceTokenIdleMs: number;
  rateLimits: RateLimits;
  /** Uploads of one account in flight at once on this instance. */
  uploadsInFlightPerUser: number;
  metrics: Metrics;
  onUploadTiming?: (timing: UploadTiming) => void;
}

interface SignedState {
  verified: VerifiedRequest | null;
  succeeded: boolean;
  checksMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    signed: SignedState | null;
  }
}

type ReplyShape = (message: string) => Record<string, unknown>;
const registrationReply: ReplyShape = (message) => ({ error: message });
const uploadReply: ReplyShape = (message) => ({ success: false, message });

function refuse(reply: FastifyReply, refusal: RequestRefused, shape: ReplyShape): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) {
    reply.header('Retry-After', String(refusal.retryAfterSeconds));
  }
  return reply.code(refusal.status).send(shape(refusal.publicMessage));
}

const unauthorized = (reason: string): RequestRefused =>
  new RequestRefused(401, 'Unauthorized', reason);
/** A file that is signed correctly but is no picture the generator can read. */
const unreadable = (reason: string): RequestRefused =>
  new RequestRefused(422, UNREADABLE_PHOTO_MESSAGE, reason);

function parseFlag(value: string): boolean | null {
  return value === 'true' ? true : value === 'false' ? false : null;
}

interface UploadBody {
  image: Buffer;
  fields: UploadFields;
}

/** Reads the multipart form; any part that does not belong to an upload refuses the request. */
async function readUploadBody(request: FastifyRequest): Promise<UploadBody> {
  if (!request.isMultipart()) throw unauthorized('not a multipart body');
  let image: Buffer | null = null;
  const fields: Partial<Record<(typeof FIELD_NAMES)[number], string>> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image) throw unauthorized('unexpected file part');
        image = await part.toBuffer();
        if (part.file.truncated) throw unauthorized('file over the size limit');
      } else {
        const name = FIELD_NAMES.find((field) => field === part.fieldname);
        if (!name || fields[name] !== undefined || part.valueTruncated) {
          throw unauthorized('unexpected form field');
        }
        fields[name] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof RequestRefused) throw error;
    // Size and count limits of the form, or a broken body.
    throw unauthorized(`form refused: ${(error as Error).name}`);
  }
  const { prompt, imageQuality, preserveOriginal, autoEnhance } = fields;
  if (
    !image ||
    prompt === undefined ||
    imageQuality === undefined ||
    preserveOriginal === undefined ||
    autoEnhance === undefined
  ) {
    throw unauthorized('form is missing a part');
  }
  return { image, fields: { prompt, imageQuality, preserveOriginal, autoEnhance } };
}

/** Registration, upload and the generated pictures. */
export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { checks, store, generator, queue, publicUrl, onUploadTiming } = options;
  const { rateLimits, metrics } = options;

  /**
   * Counts a request of this account and of this device of it; refuses it when either is over
   * its limit. The account is counted first and a refused account counts nothing more, so one
   * account cannot grow the counters by inventing device ids; the device's counter belongs to the
   * account, so another account cannot spend it.
   */
  const limitRate = async (
    kind: 'upload' | 'register',
    deviceId: string,
    userId: string,
    perDevice: number,
    perUser: number,
  ): Promise<void> => {
    const now = checks.now();
    const user = await store.countRequest(userRateBucket(kind, userId), rateLimits.windowMs, now);
    let over = user.count > perUser ? user : null;
    if (!over) {
      const bucket = deviceRateBucket(kind, userId, deviceId);
      const device = await store.countRequest(bucket, rateLimits.windowMs, now);
      if (device.count > perDevice) over = device;
    }
    if (over) {
      metrics.rateLimitRefusals.inc({ limit: kind });
      throw new RequestRefused(
        429,
        TOO_MANY_MESSAGE,
        `${kind} rate limit`,
        Math.max(1, Math.ceil((over.resetAt - now) / 1000)),
      );
    }
  };

  /** Uploads of each account being read, waiting or generating on this instance. */
  const inFlight = new Map<string, number>();
  const leaveFlight = (userId: string): void => {
    const left = (inFlight.get(userId) ?? 1) - 1;
    if (left > 0) inFlight.set(userId, left);
    else inFlight.delete(userId);
  };

  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: FIELD_NAMES.length,
      parts: FIELD_NAMES.length + 1,
      fieldSize: 4096,
      fieldNameSize: 64,
      headerPairs: 32,
    },
  });

  app.decorateRequest('signed', null);
  // Downloads learn their outcome as their connections close, also when the server stops; the
  // store stays open until they have settled.
  const settlements = new Set<Promise<void>>();
  const settling = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const settle of [...settling]) settle();
    await Promise.all(settlements);
  });
  // A client sends its next request on a connection only once it has read the last response.
  app.addHook('onRequest', async (request) => {
    settlingConnections.get(request.raw.socket)?.();
  });

  /** Checks 1 to 4, before any of the body is read. */
  const signedRoute = (requestPath: string, shape: ReplyShape, signsBody: boolean) => ({
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const started = performance.now();
      const state: SignedState = { verified: null, succeeded: false, checksMs: 0 };
      request.signed = state;
      const headers = readSignedHeaders(request);
      try {
        state.verified = await verifySignedRequest(
          checks,
          requestPath,
          headers,
          signsBody ? headers.bodyHash : '',
        );
        state.checksMs = performance.now() - started;
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        request.log.info({ reason: error.reason }, 'signed request refused');
        return refuse(reply, error, shape);
      }
    },
    // A refused or failed request leaves no idempotency key behind.
    onSend: async (request: FastifyRequest, reply: FastifyReply) => {
      const state = request.signed;
      if (state?.verified && !state.succeeded && reply.statusCode >= 300) {
        await store.releaseIdempotencyKey(state.verified.idempotencyKey);
        state.verified = null;
      }
    },
    onResponse: async (request: FastifyRequest) => {
      const state = request.signed;
      if (state?.verified && !state.succeeded)
        await store.releaseIdempotencyKey(state.verified.idempotencyKey);
    },
  });

  app.post(
    REGISTER_PATH,
    signedRoute(REGISTER_PATH, registrationReply, false),
    async (request, reply) => {
      const state = request.signed!;
      const { deviceId, identity } = state.verified!;
      try {
        await limitRate(
          'register',
          deviceId,
          identity.userId,
          rateLimits.registrationsPerDevice,
          rateLimits.registrationsPerUser,
        );
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        request.log.info({ reason: error.reason }, 'registration refused');
        return refuse(reply, error, registrationReply);
      }
      const deviceToken = randomToken(32);
      await store.addDeviceToken(sha256Hex(deviceToken), deviceId, identity.userId, checks.now());
      state.succeeded = true;
      request.log.info('device registered');
      return reply.header('Cache-Control', 'no-store').send({ deviceToken });
    },
  );

  app.post(UPLOAD_PATH, signedRoute(UPLOAD_PATH, uploadReply, true), async (request, reply) => {
    const state = request.signed!;
    const { deviceId, identity } = state.verified!;
    const headers = readSignedHeaders(request);
    const verifyStarted = performance.now();

    let place: Reservation;
    try {
      // Counted before the device token is checked: a refused request counts too.
      await limitRate(
        'upload',
        deviceId,
        identity.userId,
        rateLimits.uploadsPerDevice,
        rateLimits.uploadsPerUser,
      );
      const tokenValid = await store.useDeviceToken(
        sha256Hex(headers.deviceToken),
        deviceId,
        identity.userId,
        checks.now(),
        options.deviceTokenIdleMs,
      );
      if (!tokenValid) throw unauthorized('device token not issued to this device and user');
      if ((inFlight.get(identity.userId) ?? 0) >= options.uploadsInFlightPerUser) {
        metrics.rateLimitRefusals.inc({ limit: 'in_flight' });
        throw new RequestRefused(
          429,
          TOO_MANY_MESSAGE,
          'too many uploads in flight',
          BUSY_RETRY_AFTER_SECONDS,
        );
      }
    } catch (error) {
      if (!(error instanceof RequestRefused)) throw error;
      request.log.info({ reason: error.reason }, 'upload refused');
      return refuse(reply, error, uploadReply);
    }
    // A place in the generation queue before a byte of the body is read.
    try {
      place = queue.reserve();
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      request.log.warn('generation queue full');
      return refuse(
        reply,
        new RequestRefused(503, BUSY_MESSAGE, 'queue full', BUSY_RETRY_AFTER_SECONDS),
        uploadReply,
      );
    }
    inFlight.set(identity.userId, (inFlight.get(identity.userId) ?? 0) + 1);
    try {
      return await generateUpload(request, reply, place, verifyStarted);
    } finally {
      place.release();
      leaveFlight(identity.userId);
    }
  });

  /** Reads, checks and generates one upload that holds a place in the queue. */
  const generateUpload = async (
    request: FastifyRequest,
    reply: FastifyReply,
    place: Reservation,
    verifyStarted: number,
  ): Promise<FastifyReply> => {
    const state = request.signed!;
    const headers = readSignedHeaders(request);
    let body: UploadBody;
    let imageQuality: ImageQuality;
    let preserveOriginal: boolean;
    let autoEnhance: boolean;
    let pixels: number;
    try {
      body = await readUploadBody(request);
      const expectedHash = uploadBodyHash(sha256Hex(body.image), body.fields);
      if (!constantTimeEqual(expectedHash, headers.bodyHash))
        throw unauthorized('body hash mismatch');
      if (!sniffImageType(body.image)) throw unreadable('file is not JPEG, PNG or WebP');
      const quality = IMAGE_QUALITIES.find((value) => value === body.fields.imageQuality);
      const preserve = parseFlag(body.fields.preserveOriginal);
      const enhance = parseFlag(body.fields.autoEnhance);
      if (!quality || preserve === null || enhance === null)
        throw unauthorized('bad processing settings');
      imageQuality = quality;
      preserveOriginal = preserve;
      autoEnhance = enhance;
      try {
        const size = await readPictureSize(body.image);
        pixels = size.width * size.height;
      } catch (error) {
        if (error instanceof UnreadablePicture) throw unreadable(error.message);
        throw error;
      }
    } catch (error) {
      if (!(error instanceof RequestRefused)) throw error;
      request.log.info({ reason: error.reason }, 'upload refused');
      return refuse(reply, error, uploadReply);
    }
    const verifyMs = state.checksMs + (performance.now() - verifyStarted);

    let generateStarted = 0;
    let picture;
    try {
      picture = await place.run(
        pixels > ORDINARY_PICTURE_PIXELS ? 'heavy' : 'light',
        () => {
          generateStarted = performance.now();
          return generator.generate({
            image: body.image,
            prompt: body.fields.prompt,
            imageQuality,
            preserveOriginal,
            autoEnhance,
          });
        },
        () => request.socket.destroyed,
      );
    } catch (error) {
      // The place was taken before the body was read, so the queue cannot be full here.
      if (error instanceof JobCancelled) {
        request.log.info('client left while waiting for generation');
        return refuse(reply, new RequestRefused(503, BUSY_MESSAGE, 'client left'), uploadReply);
      }
      if (error instanceof GeneratorUnavailable) {
        request.log.warn({ reason: error.message }, 'image service unavailable');
        return refuse(
          reply,
          new RequestRefused(503, BUSY_MESSAGE, error.message, error.retryAfterSeconds),
          uploadReply,
        );
      }
      if (error instanceof UnreadablePicture) {
        request.log.info({ reason: error.message }, 'upload refused');
        return refuse(reply, unreadable(error.message), uploadReply);
      }
      request.log.error({ err: error }, 'picture generation failed');
      return reply.code(500).send(uploadReply(GENERATION_FAILED));
    }
    const generateMs = performance.now() - generateStarted;

    const storeStarted = performance.now();
    const id = randomBytes(16).toString('hex');
    const createdAt = checks.now();
    const { key, sealed } = sealPicture(id, picture.data);
    await store.addResult({ id, createdAt, expiresAt: createdAt + options.resultTtlMs }, sealed);
    state.succeeded = true;
    onUploadTiming?.({ verifyMs, generateMs, storeMs: performance.now() - storeStarted });
    request.log.info({ result: loggedId(id), generator: picture.generator }, 'picture generated');
    return reply.send({
      success: true,
      image_url: `${publicUrl}${RESULTS_PREFIX}${id}-${key.toString('base64url')}.jpg`,
    });
  };

  app.get<{ Params: { name: string } }>(`${RESULTS_PREFIX}:name`, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const match = RESULT_NAME.exec(request.params.name);
    const id = match?.[1];
    const key = match?.[2] === undefined ? null : Buffer.from(match[2], 'base64url');
    const notFound = (): FastifyReply => reply.code(404).send({ error: 'Not found' });
    // One spelling per key, so that a URL has no aliases.
    if (!id || (key && key.toString('base64url') !== match?.[2])) return notFound();
    const now = checks.now();

    if (request.method !== 'GET') {
      const stored = await store.readResult(id, now);
      const picture = stored && readablePicture(id, key, stored);
      return picture ? sendPicture(reply, picture) : notFound();
    }
    const claim = await store.claimResult(id, now, RESULT_LEASE_MS);
    const picture = claim && readablePicture(id, key, claim.data);
    if (!claim || !picture) {
      if (claim) await store.releaseResult(id, claim.leasedUntil);
      return notFound();
    }
    // Only the lease is kept past here, not the picture's bytes.
    const { leasedUntil } = claim;
    // Kept until it has been delivered in full; a broken download lets go of it, so the download
    // can be tried again until the result expires.
    watchDownload(request, reply, settling, (delivered) => {
      if (!delivered) request.log.info({ result: loggedId(id) }, 'download broke off');
      const settle = (delivered ? store.deleteResult(id) : store.releaseResult(id, leasedUntil))
        .catch((error: unknown) => {
          request.log.error({ err: error, result: loggedId(id) }, 'could not settle a download');
        })
        .finally(() => settlements.delete(settle));
      settlements.add(settle);
    });
    return sendPicture(reply, picture);
  });
}

/** The picture in `stored`: opened with the key of its URL, or kept in the clear before sealing. */
function readablePicture(id: string, key: Buffer | null, stored: Buffer): Buffer | null {
  if (key) return openPicture(id, key, stored);
  return isUnsealedJpeg(stored) ? stored : null;
}

function sendPicture(reply: FastifyReply, picture: Buffer): FastifyReply {
  return reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff').send(picture);
}

/** Connections whose last response was a picture not yet known to be delivered. */
const settlingConnections = new WeakMap<Socket, () => void>();

/**
 * Tells `onOutcome` once whether the response reached the client. Handing the bytes to the
 * kernel is not enough: a client that hangs up with them unread resets the connection. So once
 * the response is out, the connection closing normally, carrying the client's next request, or
 * staying quiet for DOWNLOAD_SETTLE_MS counts as delivered; a reset, an error, or the client
 * closing before the response was out, as broken off. While it waits, `settling` holds what ends
 * the wait at once, as delivered, for a server that stops.
 */
function watchDownload(
  request: FastifyRequest,
  reply: FastifyReply,
  settling: Set<() => void>,
  onOutcome: (delivered: boolean) => void,
): void {
  const socket = request.raw.socket;
  const response = reply.raw;
  let decided = false;
  let timer: NodeJS.Timeout | undefined;
  const decide = (outcome: boolean): void => {
    if (decided) return;
    decided = true;
    clearTimeout(timer);
    settlingConnections.delete(socket);
    settling.delete(delivered);
    socket.off('end', onEnd);
    socket.off('error', onError);
    socket.off('close', onClose);
    onOutcome(outcome);
  };
  // A client that closes before all of it was out never reads the rest.
  const onEnd = (): void => {
    if (!response.writableFinished) decide(false);
  };
  const onError = (): void => decide(false);
  const onClose = (hadError: boolean): void => decide(!hadError && response.writableFinished);
  socket.on('end', onEnd);
  socket.on('error', onError);
  socket.on('close', onClose);
  response.once('close', () => {
    if (!response.writableFinished) decide(false);
  });
  const delivered = (): void => decide(true);
  response.once('finish', () => {
    settlingConnections.set(socket, delivered);
    settling.add(delivered);
    timer = setTimeout(delivered, DOWNLOAD_SETTLE_MS);
    timer.unref();
  });
}
