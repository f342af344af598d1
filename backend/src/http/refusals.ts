import type { FastifyReply } from 'fastify';

import type { RequestRefused } from '../auth';

/** How a route words a refusal in its body: the app reads each route's own shape. */
export type ReplyShape = (message: string) => Record<string, unknown>;
export const errorReply: ReplyShape = (message) => ({ error: message });
export const uploadReply: ReplyShape = (message) => ({ success: false, message });

/** Answers a refusal with its status, its public message and, when it has one, `Retry-After`. */
export function refuse(
  reply: FastifyReply,
  refusal: RequestRefused,
  shape: ReplyShape = errorReply,
): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) {
    reply.header('Retry-After', String(refusal.retryAfterSeconds));
  }
  return reply.code(refusal.status).send(shape(refusal.publicMessage));
}
