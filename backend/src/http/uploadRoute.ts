import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  constantTimeEqual,
  readSignedHeaders,
  RequestRefused,
  sha256Hex,
  unauthorized,
  uploadBodyHash,
  type CheckContext,
  type UploadFields,
} from '../auth';
import {
  GeneratorUnavailable,
  IMAGE_QUALITIES,
  JobCancelled,
  ORDINARY_PICTURE_PIXELS,
  QueueFull,
  readPictureSize,
  sniffImageType,
  NotAPortrait,
  UnreadablePicture,
  type GenerationQueue,
  type Generator,
  type ImageQuality,
  type Reservation,
} from '../generation';
import { loggedId, type RateLimits } from '../operations';
import { sealPicture, type Store } from '../store';

import { BUSY_RETRY_AFTER_SECONDS, type InFlightUploads, type RateLimiter } from './rateLimits';
import { refuse, uploadReply } from './refusals';
import { RESULTS_PREFIX } from './resultRoute';
import { requireDeviceToken, signedRoute } from './signedRoute';

export const UPLOAD_PATH = '/lapelo';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_FIELD_NAMES = [
  'prompt',
  'imageQuality',
  'preserveOriginal',
  'autoEnhance',
] as const;
const GENERATION_FAILED = 'The picture could not be generated. Please try again.';
export const UNREADABLE_PHOTO_MESSAGE =
  'This photo could not be read. Please choose another photo and try again.';
export const NOT_A_PORTRAIT_MESSAGE =
  'We could not find a person facing the camera. Please choose a photo of your head and shoulders.';
export const BUSY_MESSAGE = 'The service is busy right now. Please try again in a minute.';
export const BODY_TIMEOUT_MESSAGE =
  'The photo took too long to arrive. Please check your connection and try again.';

/** How long one accepted upload spent in each stage, in milliseconds. */
export interface UploadTiming {
  verifyMs: number;
  generateMs: number;
  storeMs: number;
}

export interface UploadRouteOptions {
  checks: CheckContext;
  store: Store;
  generator: Generator;
  queue: GenerationQueue;
  publicUrl: string;
  resultTtlMs: number;
  deviceTokenIdleMs: number;
  rateLimits: RateLimits;
  limitRate: RateLimiter;
  inFlight: InFlightUploads;
  onUploadTiming?: (timing: UploadTiming) => void;
}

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
  // The form reader learns of a broken connection only from a close that comes after it starts;
  // one that came while the upload was being checked would leave the read waiting for good.
  if (request.raw.destroyed) throw unauthorized('connection closed before the body was read');
  let image: Buffer | null = null;
  const fields: Partial<Record<(typeof UPLOAD_FIELD_NAMES)[number], string>> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image) throw unauthorized('unexpected file part');
        image = await part.toBuffer();
        if (part.file.truncated) throw unauthorized('file over the size limit');
      } else {
        const name = UPLOAD_FIELD_NAMES.find((field) => field === part.fieldname);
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

/**
 * Refuses a body that has not arrived within the request timeout. Node times requests itself, but
 * stops once the listener closes (a drain), and an upload must not hold its place past its time.
 */
async function readUploadBodyInTime(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<UploadBody> {
  const reading = readUploadBody(request);
  const timeoutMs = request.server.server.requestTimeout;
  if (!timeoutMs) return reading;
  // A read that lost the race ends with its connection, which the refusal closes.
  reading.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new RequestRefused(408, BODY_TIMEOUT_MESSAGE, 'body not in by the request timeout')),
      Math.max(0, timeoutMs - reply.elapsedTime),
    );
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The transformation upload: checked, counted and given a place before its body is read. */
export function registerUploadRoute(app: FastifyInstance, options: UploadRouteOptions): void {
  const { checks, store, generator, queue, publicUrl, onUploadTiming } = options;
  const { rateLimits, limitRate, inFlight } = options;

  app.post(
    UPLOAD_PATH,
    signedRoute(checks, store, UPLOAD_PATH, uploadReply, true),
    async (request, reply) => {
      const state = request.signed!;
      const { deviceId, identity } = state.verified!;
      const verifyStarted = performance.now();

      try {
        // Counted before the device token is checked: a refused request counts too.
        await limitRate(
          'upload',
          deviceId,
          identity.userId,
          rateLimits.uploadsPerDevice,
          rateLimits.uploadsPerUser,
        );
        await requireDeviceToken(request, checks, store, options.deviceTokenIdleMs);
        inFlight.enter(identity.userId);
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        request.log.info({ reason: error.reason }, 'upload refused');
        return refuse(reply, error, uploadReply);
      }
      // A place in the generation queue before a byte of the body is read.
      let place: Reservation;
      try {
        place = queue.reserve(identity.userId);
      } catch (error) {
        inFlight.leave(identity.userId);
        if (!(error instanceof QueueFull)) throw error;
        request.log.warn('generation queue full');
        return refuse(
          reply,
          new RequestRefused(503, BUSY_MESSAGE, 'queue full', BUSY_RETRY_AFTER_SECONDS),
          uploadReply,
        );
      }
      try {
        await generateUpload(request, reply, place, verifyStarted);
      } finally {
        place.release();
        inFlight.leave(identity.userId);
      }
      return reply;
    },
  );

  /**
   * Reads, checks and generates one upload that holds a place in the queue, and answers it. Ends
   * when the work is done, not when the answer is out: a reply awaited (or returned from an async
   * function) waits for its response to finish, which never comes on a connection already gone.
   */
  const generateUpload = async (
    request: FastifyRequest,
    reply: FastifyReply,
    place: Reservation,
    verifyStarted: number,
  ): Promise<void> => {
    const state = request.signed!;
    const headers = readSignedHeaders(request);
    let body: UploadBody;
    let imageQuality: ImageQuality;
    let preserveOriginal: boolean;
    let autoEnhance: boolean;
    let pixels: number;
    try {
      body = await readUploadBodyInTime(request, reply);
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
      return void refuse(reply, error, uploadReply);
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
        return void refuse(
          reply,
          new RequestRefused(503, BUSY_MESSAGE, 'client left'),
          uploadReply,
        );
      }
      if (error instanceof GeneratorUnavailable) {
        request.log.warn({ reason: error.message }, 'image service unavailable');
        return void refuse(
          reply,
          new RequestRefused(503, BUSY_MESSAGE, error.message, error.retryAfterSeconds),
          uploadReply,
        );
      }
      if (error instanceof UnreadablePicture) {
        request.log.info({ reason: error.message }, 'upload refused');
        return void refuse(reply, unreadable(error.message), uploadReply);
      }
      if (error instanceof NotAPortrait) {
        request.log.info({ reason: error.message }, 'upload refused');
        const refused = new RequestRefused(422, NOT_A_PORTRAIT_MESSAGE, error.message);
        return refuse(reply, refused, uploadReply);
      }
      request.log.error({ err: error }, 'picture generation failed');
      return void reply.code(500).send(uploadReply(GENERATION_FAILED));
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
    reply.send({
      success: true,
      image_url: `${publicUrl}${RESULTS_PREFIX}${id}-${key.toString('base64url')}.jpg`,
    });
  };
}
