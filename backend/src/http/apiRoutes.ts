/*
 * Puts the API's routes on one Fastify instance and hands them the objects they must share. The
 * rate limiter and the in-flight counter are created once here, then passed to the route modules
 * that need them. The multipart parser and the request decoration come before the routes that rely
 * on them.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { CheckContext } from '../auth';
import type { GenerationQueue, Generator } from '../generation';
import type { Metrics, RateLimits } from '../operations';
import type { Store } from '../store';

import { createRateLimiter, InFlightUploads } from './rateLimits';
import { registerRegistrationRoute } from './registrationRoute';
import { registerReportRoute } from './reportRoute';
import { registerResultRoute } from './resultRoute';
import {
  MAX_UPLOAD_BYTES,
  registerUploadRoute,
  UPLOAD_FIELD_NAMES,
  type UploadTiming,
} from './uploadRoute';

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
  /** The clock rate windows are counted by. */
  rateClock: () => number;
  onUploadTiming?: (timing: UploadTiming) => void;
}

/** Registration, upload, the generated pictures and their reports, with the limits they share. */
export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { checks, store, rateLimits, metrics, rateClock } = options;
  const limitRate = createRateLimiter({ store, rateLimits, metrics, now: rateClock });
  // Counts held in this process, so the limit applies to each server instance separately.
  const inFlight = new InFlightUploads(options.uploadsInFlightPerUser, metrics);

  // One file plus the known text fields is the whole form, so parts is the field count plus 1. A
  // new upload field has to be added to UPLOAD_FIELD_NAMES to fit within these limits.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: UPLOAD_FIELD_NAMES.length,
      parts: UPLOAD_FIELD_NAMES.length + 1,
      fieldSize: 4096,
      fieldNameSize: 64,
      headerPairs: 32,
    },
  });
  // Declared up front with null, as Fastify expects of a property that is later set on each
  // request.
  app.decorateRequest('signed', null);

  registerResultRoute(app, { checks, store });
  registerRegistrationRoute(app, { checks, store, rateLimits, limitRate });
  registerUploadRoute(app, { ...options, limitRate, inFlight });
  await registerReportRoute(app, { ...options, limitRate });
}
