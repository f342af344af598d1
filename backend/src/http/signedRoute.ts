import { performance } from 'node:perf_hooks';

import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  readSignedHeaders,
  RequestRefused,
  sha256Hex,
  unauthorized,
  verifySignedRequest,
  type CheckContext,
  type VerifiedRequest,
} from '../auth';
import type { Store } from '../store';

import { refuse, type ReplyShape } from './refusals';

export interface SignedState {
  verified: VerifiedRequest | null;
  succeeded: boolean;
  checksMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    signed: SignedState | null;
  }
}

/**
 * The hooks of a signed route: the signature, the ID token and the replay checks before any of
 * the body is read, and the idempotency key let go again when the request does not succeed.
 */
export function signedRoute(
  checks: CheckContext,
  store: Store,
  requestPath: string,
  shape: ReplyShape,
  signsBody: boolean,
) {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const started = performance.now();
      const state: SignedState = { verified: null, succeeded: false, checksMs: 0 };
      request.signed = state;
      const headers = readSignedHeaders(request);
      try {
        state.verified = await verifySignedRequest(
          checks,
          requestPath,
          headers,
          signsBody ? headers.bodyHash : '',
        );
        state.checksMs = performance.now() - started;
        // A client that left while the checks ran: the body reader, started only now, would
        // never hear of the close, and no answer would ever release the key just claimed.
        if (request.raw.destroyed) {
          await store.releaseIdempotencyKey(state.verified.idempotencyKey);
          state.verified = null;
          request.log.info('client left during the signature checks');
          return refuse(reply, new RequestRefused(400, 'Bad Request', 'client left'), shape);
        }
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        request.log.info({ reason: error.reason }, 'signed request refused');
        return refuse(reply, error, shape);
      }
    },
    // A refused or failed request leaves no idempotency key behind.
    onSend: async (request: FastifyRequest, reply: FastifyReply) => {
      const state = request.signed;
      if (state?.verified && !state.succeeded && reply.statusCode >= 300) {
        await store.releaseIdempotencyKey(state.verified.idempotencyKey);
        state.verified = null;
      }
    },
    onResponse: async (request: FastifyRequest) => {
      const state = request.signed;
      if (state?.verified && !state.succeeded)
        await store.releaseIdempotencyKey(state.verified.idempotencyKey);
    },
  };
}

/**
 * Refuses a request whose device token was not issued to its device for its account, or has
 * gone unused for `maxIdleMs`; a valid one counts as used now.
 */
export async function requireDeviceToken(
  request: FastifyRequest,
  checks: CheckContext,
  store: Store,
  maxIdleMs: number,
): Promise<void> {
  const { deviceId, identity } = request.signed!.verified!;
  const valid = await store.useDeviceToken(
    sha256Hex(readSignedHeaders(request).deviceToken),
    deviceId,
    identity.userId,
    checks.now(),
    maxIdleMs,
  );
  if (!valid) throw unauthorized('device token not issued to this device and user');
}
