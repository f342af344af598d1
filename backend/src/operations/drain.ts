import type { FastifyInstance } from 'fastify';

import type { Lifecycle } from './healthRoutes';

export type DrainOutcome = 'drained' | 'timed out';

/**
 * Takes the instance out of service: readiness answers 503, the listener closes, requests that
 * arrive on open connections are answered 503 with the connection closed, and requests in flight
 * run to their end. After `timeoutMs` the connections still open are cut.
 */
export async function drain(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  timeoutMs: number,
): Promise<DrainOutcome> {
  lifecycle.draining = true;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<DrainOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), timeoutMs);
  });
  const closed = app.close().then((): DrainOutcome => 'drained');
  // A connection whose answer began before the drain may stay open after it: close it when idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  const outcome = await Promise.race([closed, timedOut]);
  clearTimeout(timer);
  clearInterval(sweep);
  if (outcome === 'timed out') {
    app.log.warn('drain timed out; closing the connections still open');
    app.server.closeAllConnections();
  }
  return outcome;
}
