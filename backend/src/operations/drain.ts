import type { FastifyInstance } from 'fastify';

import type { Lifecycle } from './healthRoutes';

export type DrainOutcome = 'drained' | 'timed out';

export interface DrainTimes {
  /** How long readiness answers 503 on new connections before the listener closes. */
  noticeMs: number;
  /** How long the requests in flight may take once the listener has closed. */
  timeoutMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the instance out of service: readiness answers 503 while the listener stays open for
 * `noticeMs`, so that a balancer probing it on new connections sees it go; then the listener
 * closes, requests that arrive on open connections are answered 503 with the connection closed
 * (health checks excepted, which answer until the exit), and requests in flight run to their
 * end. After `timeoutMs` the connections still open are cut.
 */
export async function drain(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  { noticeMs, timeoutMs }: DrainTimes,
): Promise<DrainOutcome> {
  lifecycle.draining = true;
  if (noticeMs > 0) await sleep(noticeMs);
  lifecycle.closing = true;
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
