import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { registerApiRoutes, type UploadTiming } from './apiRoutes';
import type { Config } from './config';
import { registerDevIdentityRoutes } from './devIdentityRoutes';
import type { Generator } from './generator';
import {
  DevIdentityKeys,
  googleIdTokenVerifier,
  googleKeySet,
  type IdTokenVerifier,
} from './idTokens';
import { LocalSuitGenerator } from './localSuitGenerator';
import { PostgresStore } from './postgresStore';
import { registerStaticApp } from './staticApp';
import { SqliteStore, type Store } from './store';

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
  /** Replaces the local suit generator. */
  generator?: Generator;
  /** Told how long each accepted upload spent verifying, generating and storing. */
  onUploadTiming?: (timing: UploadTiming) => void;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

export interface ServerContext {
  config: Config;
  store: Store;
  /** Present while the development identity is on. */
  devKeys: DevIdentityKeys | null;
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
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Request headers carry the ID token, device token and signature; the default
            // serialisers leave them out, but the multipart parser logs them at trace level.
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers["x-signature"]',
                'req.headers["x-device-token"]',
                'busboyOptions.headers',
              ],
              censor: '[redacted]',
            },
          },
    trustProxy: false,
  });

  const store: Store = config.databaseUrl
    ? await PostgresStore.open({
        connectionString: config.databaseUrl,
        poolSize: config.databasePoolSize,
        onPoolError: (error) => app.log.error({ err: error }, 'database connection lost'),
      })
    : new SqliteStore(config.dataDir);
  app.addHook('onClose', async () => store.close());

  const devKeys = config.devIdentity
    ? await DevIdentityKeys.load(config.dataDir, config.webClientId)
    : null;
  const verifier: IdTokenVerifier = devKeys
    ? devKeys.verifier()
    : googleIdTokenVerifier(config.webClientId, googleKeySet(config.googleJwksUrl));
  app.decorate('lapelo', { config, store, devKeys });

  const allowedOrigins = new Set([...config.corsOrigins, config.publicUrl]);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  await registerApiRoutes(app, {
    checks: { verifier, hmacSecret: config.hmacSecret, store, now: Date.now },
    store,
    generator: options.generator ?? new LocalSuitGenerator(),
    publicUrl: config.publicUrl,
    onUploadTiming: options.onUploadTiming,
  });

  if (devKeys) {
    await registerDevIdentityRoutes(app, {
      keys: devKeys,
      store,
      // The public URL, not the Host header: a rebound DNS name must not count as this server.
      isAllowedOrigin: (origin: string) => allowedOrigins.has(origin),
    });
  }

  if (config.staticDir) {
    await registerStaticApp(app, config.staticDir);
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  }
  return app;
}
