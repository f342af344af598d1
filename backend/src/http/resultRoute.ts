import type { FastifyInstance, FastifyReply } from 'fastify';

import type { CheckContext } from '../auth';
import { isUnsealedJpeg, openPicture, type Store } from '../store';

export const RESULTS_PREFIX = '/results/';
/**
 * A result's name: its id and the key its picture is sealed under. A name without a key is one
 * an earlier version handed out for a picture it stored in the clear.
 */
const RESULT_NAME = /^([0-9a-f]{32})(?:-([A-Za-z0-9_-]{43}))?\.jpg$/;

export interface ResultRouteOptions {
  checks: CheckContext;
  store: Store;
}

/**
 * The generated pictures, each downloaded by the URL its upload was answered with, as often as
 * asked until it expires; the sweeper deletes it then. Nothing the server can see of a socket
 * tells that the phone has the picture, so no download deletes it: a download that broke off in
 * a lift is simply asked for again.
 */
export function registerResultRoute(
  app: FastifyInstance,
  { checks, store }: ResultRouteOptions,
): void {
  app.get<{ Params: { name: string } }>(`${RESULTS_PREFIX}:name`, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const match = RESULT_NAME.exec(request.params.name);
    const id = match?.[1];
    const key = match?.[2] === undefined ? null : Buffer.from(match[2], 'base64url');
    // One spelling per key, so that a URL has no aliases.
    if (!id || (key && key.toString('base64url') !== match?.[2])) return notFound(reply);
    const stored = await store.readResult(id, checks.now());
    const picture = stored && readablePicture(id, key, stored);
    if (!picture) return notFound(reply);
    return reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff').send(picture);
  });
}

const notFound = (reply: FastifyReply): FastifyReply =>
  reply.code(404).send({ error: 'Not found' });

/** The picture in `stored`: opened with the key of its URL, or kept in the clear before sealing. */
function readablePicture(id: string, key: Buffer | null, stored: Buffer): Buffer | null {
  if (key) return openPicture(id, key, stored);
  return isUnsealedJpeg(stored) ? stored : null;
}
