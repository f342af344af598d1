import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { registerStaticApp } from './staticApp';

export interface ServerOptions {
  /** Extra routes and hooks added by later modules. */
  logger?: boolean;
}

/** Builds the whole server for `config` without listening, so tests can run it on port 0. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
  });

  if (config.staticDir) {
    await registerStaticApp(app, config.staticDir);
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  }
  return app;
}
