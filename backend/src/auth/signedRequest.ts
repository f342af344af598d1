import type { FastifyRequest } from 'fastify';

import type { Store } from '../store';

import { constantTimeEqual, hmacSha256Hex, signedMessage } from './crypto';
import type { Identity, IdTokenVerifier } from './idTokens';

/** Accepted difference between the device's clock and the server's, either way. */
export const MAX_CLOCK_SKEW_MS = 300_000;
const MAX_DEVICE_ID_LENGTH = 200;
const HEX_64 = /^[0-9a-f]{64}$/;
/** Milliseconds as the app writes them: no sign, blanks or leading zeros, at most 15 digits. */
const CANONICAL_MS = /^(0|[1-9][0-9]{0,14})$/;
/** The scheme name is case-insensitive; one or more blanks before the token. */
const BEARER = /^bearer +(\S+)$/i;

export const CLOCK_SKEW_MESSAGE =
  "Your device's date and time seem to be wrong. Please check the date and time settings and try again.";
export const REPLAY_MESSAGE = 'This request was already received. Please try again.';

/** A refused request: the status, and the message the reply carries ("Unauthorized" for 401). */
export class RequestRefused extends Error {
  constructor(
    readonly status: 400 | 401 | 408 | 409 | 422 | 429 | 503,
    readonly publicMessage: string,
    /** For the server's own log only. */
    readonly reason: string,
    /** Sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(reason);
    this.name = 'RequestRefused';
  }
}

/** The refusal of a request that cannot be trusted; the client learns no more than that. */
export const unauthorized = (reason: string): RequestRefused =>
  new RequestRefused(401, 'Unauthorized', reason);

export interface SignedHeaders {
  authorization: string;
  signature: string;
  timestamp: string;
  deviceId: string;
  deviceToken: string;
  idempotencyKey: string;
  bodyHash: string;
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

export function readSignedHeaders(request: FastifyRequest): SignedHeaders {
  return {
    authorization: header(request, 'authorization'),
    signature: header(request, 'x-signature'),
    timestamp: header(request, 'x-timestamp'),
    deviceId: header(request, 'x-device-id'),
    deviceToken: header(request, 'x-device-token'),
    idempotencyKey: header(request, 'x-idempotency-key'),
    bodyHash: header(request, 'x-body-hash'),
  };
}

export interface VerifiedRequest {
  identity: Identity;
  deviceId: string;
  /** Claimed idempotency key; the caller releases it when the request fails later. */
  idempotencyKey: string;
}

export interface CheckContext {
  verifier: IdTokenVerifier;
  hmacSecret: string;
  store: Store;
  now: () => number;
}

/**
 * The checks every signed request passes, in this order: ID token, clock, signature, idempotency
 * key. `bodyHash` is the hash the signature must cover ("" for registration).
 */
export async function verifySignedRequest(
  context: CheckContext,
  path: string,
  headers: SignedHeaders,
  bodyHash: string,
): Promise<VerifiedRequest> {
  const bearer = BEARER.exec(headers.authorization);
  if (!bearer) throw unauthorized('no bearer token');
  let identity: Identity;
  try {
    identity = await context.verifier.verify(bearer[1]!);
  } catch (error) {
    throw unauthorized(`ID token refused: ${(error as Error).name}`);
  }

  // Only one spelling per instant, so that one signing time cannot make several idempotency keys.
  if (!CANONICAL_MS.test(headers.timestamp)) {
    throw new RequestRefused(400, CLOCK_SKEW_MESSAGE, 'timestamp is not canonical milliseconds');
  }
  const timestamp = Number(headers.timestamp);
  if (Math.abs(context.now() - timestamp) > MAX_CLOCK_SKEW_MS) {
    throw new RequestRefused(400, CLOCK_SKEW_MESSAGE, 'timestamp outside the accepted window');
  }

  const { deviceId } = headers;
  if (deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH)
    throw unauthorized('bad device id');
  if (!HEX_64.test(headers.signature)) throw unauthorized('signature is not 64 hex digits');
  const expected = hmacSha256Hex(
    context.hmacSecret,
    signedMessage(path, deviceId, headers.timestamp, bodyHash),
  );
  if (!constantTimeEqual(expected, headers.signature)) throw unauthorized('signature mismatch');

  const idempotencyKey = `${deviceId}-${headers.timestamp}`;
  if (headers.idempotencyKey !== idempotencyKey)
    throw unauthorized('idempotency key does not match');
  if (!(await context.store.claimIdempotencyKey(idempotencyKey, identity.userId, context.now()))) {
    throw new RequestRefused(409, REPLAY_MESSAGE, 'idempotency key seen before');
  }
  return { identity, deviceId, idempotencyKey };
}
