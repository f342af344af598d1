import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { CheckContext } from '../auth';
import { loggedId } from '../operations';
import { isUnsealedJpeg, openPicture, type Store } from '../store';

export const RESULTS_PREFIX = '/results/';
/**
 * A result's name: its id and the key its picture is sealed under. A name without a key is one
 * an earlier version handed out for a picture it stored in the clear.
 */
const RESULT_NAME = /^([0-9a-f]{32})(?:-([A-Za-z0-9_-]{43}))?\.jpg$/;
/** How long a download holds its result: no other download gets it meanwhile. */
export const RESULT_LEASE_MS = 30_000;
/**
 * How long a connection that has taken the whole picture may stay silent before the picture
 * counts as delivered; a client that leaves unread bytes behind resets it well within this.
 */
export const DOWNLOAD_SETTLE_MS = 5_000;

export interface ResultRouteOptions {
  checks: CheckContext;
  store: Store;
}

/** The generated pictures, each downloaded by the URL its upload was answered with. */
export function registerResultRoute(
  app: FastifyInstance,
  { checks, store }: ResultRouteOptions,
): void {
  // Downloads learn their outcome as their connections close, also when the server stops; the
  // store stays open until they have settled.
  const settlements = new Set<Promise<void>>();
  const settling = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const settle of [...settling]) settle();
    await Promise.all(settlements);
  });
  // A client sends its next request on a connection only once it has read the last response.
  app.addHook('onRequest', async (request) => {
    settlingConnections.get(request.raw.socket)?.();
  });

  app.get<{ Params: { name: string } }>(`${RESULTS_PREFIX}:name`, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const match = RESULT_NAME.exec(request.params.name);
    const id = match?.[1];
    const key = match?.[2] === undefined ? null : Buffer.from(match[2], 'base64url');
    const notFound = (): FastifyReply => reply.code(404).send({ error: 'Not found' });
    // One spelling per key, so that a URL has no aliases.
    if (!id || (key && key.toString('base64url') !== match?.[2])) return notFound();
    const now = checks.now();

    if (request.method !== 'GET') {
      const stored = await store.readResult(id, now);
      const picture = stored && readablePicture(id, key, stored);
      return picture ? sendPicture(reply, picture) : notFound();
    }
    const claim = await store.claimResult(id, now, RESULT_LEASE_MS);
    const picture = claim && readablePicture(id, key, claim.data);
    if (!claim || !picture) {
      if (claim) await store.releaseResult(id, claim.leasedUntil);
      return notFound();
    }
    // Only the lease is kept past here, not the picture's bytes.
    const { leasedUntil } = claim;
    // Kept until it has been delivered in full; a broken download lets go of it, so the download
    // can be tried again until the result expires.
    watchDownload(request, reply, settling, (delivered) => {
      if (!delivered) request.log.info({ result: loggedId(id) }, 'download broke off');
      const settle = (delivered ? store.deleteResult(id) : store.releaseResult(id, leasedUntil))
        .catch((error: unknown) => {
          request.log.error({ err: error, result: loggedId(id) }, 'could not settle a download');
        })
        .finally(() => settlements.delete(settle));
      settlements.add(settle);
    });
    return sendPicture(reply, picture);
  });
}

/** The picture in `stored`: opened with the key of its URL, or kept in the clear before sealing. */
function readablePicture(id: string, key: Buffer | null, stored: Buffer): Buffer | null {
  if (key) return openPicture(id, key, stored);
  return isUnsealedJpeg(stored) ? stored : null;
}

function sendPicture(reply: FastifyReply, picture: Buffer): FastifyReply {
  return reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff').send(picture);
}

/** Connections whose last response was a picture not yet known to be delivered. */
const settlingConnections = new WeakMap<Socket, () => void>();

/**
 * Tells `onOutcome` once whether the response reached the client. Handing the bytes to the
 * kernel is not enough: a client that hangs up with them unread resets the connection. So once
 * the response is out, the connection closing normally, carrying the client's next request, or
 * staying quiet for DOWNLOAD_SETTLE_MS counts as delivered; a reset, an error, or the client
 * closing before the response was out, as broken off. While it waits, `settling` holds what ends
 * the wait at once, as delivered, for a server that stops.
 */
function watchDownload(
  request: FastifyRequest,
  reply: FastifyReply,
  settling: Set<() => void>,
  onOutcome: (delivered: boolean) => void,
): void {
  const socket = request.raw.socket;
  const response = reply.raw;
  let decided = false;
  let timer: NodeJS.Timeout | undefined;
  const decide = (outcome: boolean): void => {
    if (decided) return;
    decided = true;
    clearTimeout(timer);
    settlingConnections.delete(socket);
    settling.delete(delivered);
    socket.off('end', onEnd);
    socket.off('error', onError);
    socket.off('close', onClose);
    onOutcome(outcome);
  };
  // A client that closes before all of it was out never reads the rest.
  const onEnd = (): void => {
    if (!response.writableFinished) decide(false);
  };
  const onError = (): void => decide(false);
  const onClose = (hadError: boolean): void => decide(!hadError && response.writableFinished);
  socket.on('end', onEnd);
  socket.on('error', onError);
  socket.on('close', onClose);
  response.once('close', () => {
    if (!response.writableFinished) decide(false);
  });
  const delivered = (): void => decide(true);
  response.once('finish', () => {
    settlingConnections.set(socket, delivered);
    settling.add(delivered);
    timer = setTimeout(delivered, DOWNLOAD_SETTLE_MS);
    timer.unref();
  });
}
