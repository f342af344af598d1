import type { FastifyInstance } from 'fastify';

import { randomToken, RequestRefused, sha256Hex, type CheckContext } from '../auth';
import type { RateLimits } from '../operations';
import type { Store } from '../store';

import type { RateLimiter } from './rateLimits';
import { errorReply, refuse } from './refusals';
import { signedRoute } from './signedRoute';

export const REGISTER_PATH = '/auth/register-device';
/**
 * Live device tokens one account may hold: a registration beyond it retires the least recently
 * used. Registering a device again always retires that device's earlier tokens.
 */
export const DEVICE_TOKENS_PER_USER = 10;

export interface RegistrationRouteOptions {
  checks: CheckContext;
  store: Store;
  rateLimits: RateLimits;
  limitRate: RateLimiter;
}

/** Device registration: a signed request with an ID token gets a device token for uploads. */
export function registerRegistrationRoute(
  app: FastifyInstance,
  { checks, store, rateLimits, limitRate }: RegistrationRouteOptions,
): void {
  app.post(
    REGISTER_PATH,
    signedRoute(checks, store, REGISTER_PATH, errorReply, false),
    async (request, reply) => {
      const state = request.signed!;
      const { deviceId, identity } = state.verified!;
      try {
        await limitRate(
          'register',
          deviceId,
          identity.userId,
          rateLimits.registrationsPerDevice,
          rateLimits.registrationsPerUser,
        );
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        request.log.info({ reason: error.reason }, 'registration refused');
        return refuse(reply, error, errorReply);
      }
      const deviceToken = randomToken(32);
      await store.addDeviceToken(
        sha256Hex(deviceToken),
        deviceId,
        identity.userId,
        checks.now(),
        DEVICE_TOKENS_PER_USER,
      );
      state.succeeded = true;
      request.log.info('device registered');
      return reply.header('Cache-Control', 'no-store').send({ deviceToken });
    },
  );
}
