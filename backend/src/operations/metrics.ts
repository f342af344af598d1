import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { constantTimeEqual } from '../auth';
import type { Store } from '../store';

import type { Operations } from './config';

export const METRICS_PATH = '/metrics';

/** What the generation queue reports to the gauges. */
export interface QueueGauges {
  running: number;
  waiting: number;
  reading: number;
  slots: number;
}

/** The counters the routes raise; one set per server, so that tests in one process stay apart. */
export interface Metrics {
  registry: Registry;
  rateLimitRefusals: Counter<'limit'>;
  resultsStored: Counter;
  resultsDeleted: Counter<'reason'>;
  reportsReceived: Counter<'reason'>;
}

export function createMetrics(queue: () => QueueGauges): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const gauge = (name: string, help: string, read: (stats: QueueGauges) => number): void => {
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(queue()));
      },
    });
  };
  gauge(
    'lapelo_generation_queue_length',
    'Uploads waiting for a generation slot',
    (q) => q.waiting,
  );
  gauge(
    'lapelo_generation_uploads_reading',
    'Uploads holding a place in the queue while their body is read',
    (q) => q.reading,
  );
  gauge('lapelo_generation_slots_in_use', 'Generations running now', (q) => q.running);
  gauge('lapelo_generation_slots', 'Generations that may run at once', (q) => q.slots);
  return {
    registry,
    rateLimitRefusals: new Counter({
      name: 'lapelo_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit (register, upload) or the in-flight cap (in_flight)',
      labelNames: ['limit'],
      registers: [registry],
    }),
    reportsReceived: new Counter({
      name: 'lapelo_reports_received_total',
      help: 'Reports of generated pictures stored, by reason',
      labelNames: ['reason'],
      registers: [registry],
    }),
    resultsStored: new Counter({
      name: 'lapelo_results_stored_total',
      help: 'Generated pictures stored',
      registers: [registry],
    }),
    resultsDeleted: new Counter({
      name: 'lapelo_results_deleted_total',
      // A download deletes nothing; the sweeper deletes each picture at its expiry.
      help: 'Generated pictures deleted by the sweeper at their expiry (expired)',
      labelNames: ['reason'],
      registers: [registry],
    }),
  };
}

/** The store, with its results counted as they are stored and deleted. */
export function countingStore(store: Store, metrics: Metrics): Store {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const method = value.bind(target) as (...args: unknown[]) => Promise<unknown>;
      if (property === 'addResult') {
        return async (...args: unknown[]) => {
          const result = await method(...args);
          metrics.resultsStored.inc();
          return result;
        };
      }
      if (property === 'sweepResults') {
        return async (...args: unknown[]) => {
          const removed = (await method(...args)) as number;
          if (removed > 0) metrics.resultsDeleted.inc({ reason: 'expired' }, removed);
          return removed;
        };
      }
      return method;
    },
  });
}

/**
 * Requests by route and status and their latency, for every route; and GET /metrics in the
 * Prometheus text format, off, open (development) or behind a bearer token.
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  setting: Operations['metrics'],
): void {
  const requests = new Counter({
    name: 'lapelo_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'lapelo_http_request_duration_seconds',
    help: 'Time from the first byte of a request to the end of its answer, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path: a result id must not become a label.
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    requests.inc({ method, route, status: String(reply.statusCode) });
    latency.observe({ method, route }, reply.elapsedTime / 1000);
  });

  if (!setting.enabled) return;
  app.get(METRICS_PATH, async (request, reply) => {
    if (setting.token !== null) {
      const given = /^bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!constantTimeEqual(given, setting.token)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthorized' });
      }
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}
