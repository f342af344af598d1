import type { FastifyInstance } from 'fastify';

import {
  constantTimeEqual,
  readSignedHeaders,
  RequestRefused,
  sha256Hex,
  unauthorized,
  type CheckContext,
} from '../auth';
import { loggedId, type Metrics, type RateLimits } from '../operations';
import type { Store } from '../store';

import type { RateLimiter } from './rateLimits';
import { errorReply, refuse } from './refusals';
import { requireDeviceToken, signedRoute } from './signedRoute';

export const REPORTS_PATH = '/reports';
/** The reasons the app offers, as the app sends them. */
export const REPORT_REASONS = ['offensive', 'not_me', 'poor_quality', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_NOTE_LENGTH = 500;
/** A report is a few short texts; anything larger is not one. */
export const MAX_REPORT_BODY_BYTES = 4096;
const HEX_32 = /^[0-9a-f]{32}$/;
const BAD_REPORT_MESSAGE = 'This report could not be read. Please try again.';

export interface ReportBody {
  reportId: string;
  resultId: string;
  reason: ReportReason;
  note: string;
}

/** The report in a request body, or why it is none; pure, so every refusal is tested directly. */
export function parseReportBody(text: string): ReportBody | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'body is not an object';
  }
  const record = value as Record<string, unknown>;
  const extra = Object.keys(record).filter(
    (name) => !['reportId', 'resultId', 'reason', 'note'].includes(name),
  );
  if (extra.length > 0) return 'unexpected field';
  const { reportId, resultId, reason, note = '' } = record;
  if (typeof reportId !== 'string' || !HEX_32.test(reportId)) return 'bad report id';
  if (typeof resultId !== 'string' || !HEX_32.test(resultId)) return 'bad result id';
  const known = REPORT_REASONS.find((candidate) => candidate === reason);
  if (!known) return 'unknown reason';
  // PostgreSQL cannot store U+0000: such a note would fail on every attempt, not once.
  if (typeof note !== 'string' || note.length > MAX_REPORT_NOTE_LENGTH || note.includes('\u0000')) {
    return 'bad note';
  }
  return { reportId, resultId, reason: known, note };
}

export interface ReportRouteOptions {
  checks: CheckContext;
  store: Store;
  deviceTokenIdleMs: number;
  rateLimits: RateLimits;
  limitRate: RateLimiter;
  metrics: Metrics;
}

/**
 * A user's report of a generated picture, signed like an upload: the body hash is the SHA-256 of
 * the JSON body exactly as sent. The picture itself never comes back; only its id does.
 */
export async function registerReportRoute(
  app: FastifyInstance,
  options: ReportRouteOptions,
): Promise<void> {
  const { checks, store, rateLimits, limitRate, metrics } = options;
  await app.register(async (scope) => {
    // The signature covers the bytes as sent, so they are hashed before anything parses them.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: MAX_REPORT_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      REPORTS_PATH,
      signedRoute(checks, store, REPORTS_PATH, errorReply, true),
      async (request, reply) => {
        const state = request.signed!;
        const { deviceId, identity } = state.verified!;
        const headers = readSignedHeaders(request);
        let report: ReportBody;
        try {
          await limitRate(
            'report',
            deviceId,
            identity.userId,
            rateLimits.reportsPerDevice,
            rateLimits.reportsPerUser,
          );
          await requireDeviceToken(request, checks, store, options.deviceTokenIdleMs);
          const body = request.body;
          if (!Buffer.isBuffer(body)) throw unauthorized('not a JSON body');
          if (!constantTimeEqual(sha256Hex(body), headers.bodyHash)) {
            throw unauthorized('body hash mismatch');
          }
          const parsed = parseReportBody(body.toString('utf8'));
          if (typeof parsed === 'string') throw new RequestRefused(400, BAD_REPORT_MESSAGE, parsed);
          report = parsed;
        } catch (error) {
          if (!(error instanceof RequestRefused)) throw error;
          request.log.info({ reason: error.reason }, 'report refused');
          return refuse(reply, error, errorReply);
        }
        const stored = await store.addReport({
          ...report,
          userId: identity.userId,
          deviceId,
          createdAt: checks.now(),
        });
        if (stored) metrics.reportsReceived.inc({ reason: report.reason });
        state.succeeded = true;
        request.log.info(
          { result: loggedId(report.resultId), reason: report.reason, repeated: !stored },
          'picture reported',
        );
        return reply.header('Cache-Control', 'no-store').send({ received: true });
      },
    );
  });
}
