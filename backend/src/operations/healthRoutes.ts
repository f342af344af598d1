import type { FastifyInstance } from 'fastify';

import type { Generator } from '../generation';
import type { Store } from '../store';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A probe answer is reused this long, so that many balancers cost one database query. */
const READY_CACHE_MS = 1000;
const READY_CHECK_TIMEOUT_MS = 2000;

/** Where the instance is on its way out. */
export interface Lifecycle {
  /** Stopping: readiness answers 503 from then on, and every answer closes its connection. */
  draining: boolean;
  /** The listener is closing: only health checks and the requests in flight are answered. */
  closing: boolean;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process answers. GET /readyz: the store answers and the generator is loaded,
 * and the instance is not draining. Neither needs a signature, and neither says more than ok.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  options: { store: Store; generator: Generator; lifecycle: Lifecycle },
): void {
  const { store, generator, lifecycle } = options;
  let last: { at: number; ready: Promise<boolean> } | null = null;

  const check = async (): Promise<boolean> => {
    try {
      await withTimeout(
        Promise.all([store.ping(), generator.ready?.() ?? Promise.resolve()]),
        READY_CHECK_TIMEOUT_MS,
      );
      return true;
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check failed');
      return false;
    }
  };

  // Alive until the process exits, draining or not: a liveness probe must not restart it then.
  app.get(HEALTH_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get(READY_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    const now = Date.now();
    if (!last || now - last.at > READY_CACHE_MS) last = { at: now, ready: check() };
    const ready = await last.ready;
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    return ready ? reply.send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready' });
  });
}
