import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { registerDevIdentityRoutes } from '../auth';
import {
  DevIdentityKeys,
  googleIdTokenVerifier,
  googleKeySet,
  type IdTokenVerifier,
} from '../auth';
import { GenerationQueue, closeGenerator, createGenerator } from '../generation';
import type { Generator } from '../generation';
import {
  Config,
  HEALTH_PATH,
  registerHealthRoutes,
  type Lifecycle,
  loggerOptions,
  type LogFormat,
} from '../operations';
import { countingStore, createMetrics, registerMetrics } from '../operations';
import { PostgresStore } from '../store';
import { SqliteStore, type Store } from '../store';
import { logSuitPath, PersonSuitGenerator, visionThreadCount } from '../suit';

import { registerAccountRoutes } from './accountRoutes';
import { registerApiRoutes } from './apiRoutes';
import { registerErrorHandler } from './errorHandler';
import { registerStaticApp } from './staticApp';
import type { UploadTiming } from './uploadRoute';

export const ALLOWED_HEADERS = [
  'Authorization',
  'x-signature',
  'x-timestamp',
  'x-device-id',
  'x-device-token',
  'x-idempotency-key',
  'x-body-hash',
  'Accept',
  'Content-Type',
];

export interface ServerOptions {
  /** Replaces the local person-aware suit generator. */
  generator?: Generator;
  /** Told how long each accepted upload spent verifying, generating and storing. */
  onUploadTiming?: (timing: UploadTiming) => void;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** JSON lines (the default) or one short line per request. */
  logFormat?: LogFormat;
  /**
   * The clock rate windows are counted by, `Date.now` by default. Windows are fixed and shared by
   * every instance, so a test that counts starts this one at a window's beginning.
   */
  rateClock?: () => number;
}

export interface ServerContext {
  config: Config;
  /** Generations that run at once: the setting, or fewer if the generator can take no more. */
  generationSlots: number;
  store: Store;
  /** Present while the development identity is on. */
  devKeys: DevIdentityKeys | null;
  lifecycle: Lifecycle;
}

declare module 'fastify' {
  interface FastifyInstance {
    lapelo: ServerContext;
  }
}

/** Builds the whole server for `config` without listening, so tests can run it on port 0. */
export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, { format: options.logFormat, stream: options.logStream }),
    trustProxy: false,
    // Routes that take a body of their own say so; the upload is read by the multipart parser.
    bodyLimit: 1024,
    // Answered by our own hook instead, which lets the health check through until the exit.
    return503OnClosing: false,
    ...serverTimeouts(config.requestTimeoutMs),
  });
  registerErrorHandler(app);
  const lifecycle: Lifecycle = { draining: false, closing: false };
  const rateClock = options.rateClock ?? Date.now;
  limitConnections(app, config, lifecycle);

  const opened: Store = config.databaseUrl
    ? await PostgresStore.open({
        connectionString: config.databaseUrl,
        poolSize: config.databasePoolSize,
        onPoolError: (error) => app.log.error({ err: error }, 'database connection lost'),
      })
    : new SqliteStore(config.dataDir);
  app.addHook('onClose', async () => opened.close());
  const generator =
    options.generator ??
    createGenerator(
      config,
      () =>
        new PersonSuitGenerator({
          threads: visionThreadCount(config.generationConcurrency),
          onPath: logSuitPath(app.log),
        }),
    );
  // A generator passed in belongs to the caller.
  if (!options.generator) app.addHook('onClose', async () => closeGenerator(generator));
  // A slot more than the generator can work on would only hold a picture in a line of its own,
  // one that the fair order here does not govern.
  const slots = Math.min(config.generationConcurrency, generator.maxConcurrent ?? Infinity);
  const queue = new GenerationQueue({ concurrency: slots, maxWaiting: config.generationQueue });
  const metrics = createMetrics(() => ({
    ...queue.stats,
    reading: queue.reservedPlaces,
    slots,
  }));
  const store = countingStore(opened, metrics);
  registerMetrics(app, metrics, config.operations.metrics);

  const devKeys = config.devIdentity
    ? await DevIdentityKeys.load(config.dataDir, config.webClientId)
    : null;
  const verifier: IdTokenVerifier = devKeys
    ? devKeys.verifier()
    : googleIdTokenVerifier(config.webClientId, googleKeySet(config.googleJwksUrl));
  app.decorate('lapelo', { config, generationSlots: slots, store, devKeys, lifecycle });

  const allowedOrigins = new Set([...config.corsOrigins, config.publicUrl]);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  registerHealthRoutes(app, { store, generator, lifecycle });
  await registerApiRoutes(app, {
    checks: { verifier, hmacSecret: config.hmacSecret, store, now: Date.now },
    store,
    generator,
    queue,
    publicUrl: config.publicUrl,
    resultTtlMs: config.resultTtlMs,
    deviceTokenIdleMs: config.deviceTokenIdleMs,
    rateLimits: config.rateLimits,
    uploadsInFlightPerUser: config.operations.uploadsInFlightPerUser,
    metrics,
    rateClock,
    onUploadTiming: options.onUploadTiming,
  });
  await registerAccountRoutes(app, config, { verifier, store, rateClock });
  await startSweeper(app, store, config, rateClock);

  if (devKeys) {
    await registerDevIdentityRoutes(app, {
      keys: devKeys,
      store,
      // The public URL, not the Host header: a rebound DNS name must not count as this server.
      isAllowedOrigin: (origin: string) => allowedOrigins.has(origin),
      publicUrl: config.publicUrl,
    });
  }

  if (config.staticDir) {
    await registerStaticApp(app, config.staticDir);
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  }
  return app;
}

/**
 * At most `maxConnections` sockets, and none kept by a client that sends nothing: a connection
 * whose first byte has not come within the first-byte time is closed. A request answered before
 * its body was read (a refusal) closes its connection, so the rest of the body is never read; so
 * does every answer once the instance drains.
 */
function limitConnections(app: FastifyInstance, config: Config, lifecycle: Lifecycle): void {
  const { maxConnections, firstByteTimeoutMs } = config.operations;
  app.server.maxConnections = maxConnections;
  app.server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  // Once the listener closes, a request arriving on an open connection is sent elsewhere.
  app.addHook('onRequest', async (request, reply) => {
    if (!lifecycle.closing || request.url.split('?')[0] === HEALTH_PATH) return;
    return reply.code(503).header('Connection', 'close').send({
      error: 'Service Unavailable',
      message: 'Service Unavailable',
      statusCode: 503,
    });
  });
  app.addHook('onSend', async (request, reply) => {
    // While draining too, so that no connection outlives its last answer.
    if (!request.raw.complete || lifecycle.draining) reply.header('Connection', 'close');
    if (!request.raw.complete) closeAfterRestOfBody(request.raw.socket);
  });
}

/** How long a refused client may go on sending: quiet this long, or this long in all. */
const LINGER_IDLE_MS = 5_000;
const LINGER_TOTAL_MS = 30_000;

/**
 * A refusal answered before its body was read still closes its connection, but as web servers
 * do ("lingering close"): our side first, then whatever the client still sends is read and
 * dropped, never kept, until it stops. Closed at once, the unread bytes make the kernel reset
 * the connection, and a client still writing its upload (the app, refused with 401 to register
 * again) loses the answer before it reads it.
 */
function closeAfterRestOfBody(socket: Socket): void {
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    this.setTimeout(LINGER_IDLE_MS, () => this.destroy());
    const timer = setTimeout(() => this.destroy(), LINGER_TOTAL_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}

/**
 * Closes clients that send their request too slowly or not at all; a request's idempotency key is
 * released when its body read fails. The socket may idle longer than the app's own 90 s limit, so
 * a slow generation is never cut off while the app still waits for it.
 */
function serverTimeouts(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: 95_000,
    http: {
      headersTimeout: Math.min(20_000, requestTimeoutMs),
      // How often Node looks for requests over their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, requestTimeoutMs),
    },
  };
}

/** Deletes expired results, idle device tokens and old counters, at start and every 30 s. */
async function startSweeper(
  app: FastifyInstance,
  store: Store,
  config: Config,
  rateClock: () => number,
): Promise<void> {
  const sweep = async (): Promise<void> => {
    const now = Date.now();
    await store.sweepResults(now);
    await store.pruneDeviceTokens(now, config.deviceTokenIdleMs);
    await store.pruneRateCounters(rateClock(), config.rateLimits.windowMs);
    await store.pruneReports(now - config.reportRetentionMs);
    await store.compact();
  };
  await sweep();
  const timer = setInterval(
    () => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
    },
    Math.min(30_000, config.resultTtlMs),
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
