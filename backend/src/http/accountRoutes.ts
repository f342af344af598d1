/*
 * Answers a signed POST that deletes what the store holds for the caller's account, and a public
 * GET that explains deletion. The POST runs in a fixed order: read the headers, verify the
 * request, count it against the account's limit, then delete. Refusals raised along the way end in
 * one catch, which turns them into replies and rethrows other errors. The idempotency key links
 * these steps: a failure after verification gives it back, a finished deletion keeps it.
 */
import type { FastifyInstance } from 'fastify';

import {
  type IdTokenVerifier,
  readSignedHeaders,
  RequestRefused,
  verifySignedRequest,
  type CheckContext,
} from '../auth';
import type { Config } from '../operations';
import { userRateBucket, type Store } from '../store';

import { TOO_MANY_MESSAGE } from './rateLimits';
import { refuse } from './refusals';

export const DELETE_ACCOUNT_PATH = '/auth/delete-account';
/** The public page on deleting one's data, linked from the store listing. */
export const ACCOUNT_DELETION_PAGE = '/account-deletion';
/** Deletions one account may ask for in a rate window. */
export const DELETIONS_PER_USER = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface AccountRouteServices {
  verifier: IdTokenVerifier;
  store: Store;
  /** The clock; tests move it. */
  now?: () => number;
  /** The clock rate windows are counted by; the same as `now` unless a test pins the windows. */
  rateClock?: () => number;
}

/**
 * Replaces the characters that could end an attribute or open a tag with numeric references, an
 * ampersand becoming 38. It makes one pass over the input, so the ampersands it writes are not
 * escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The public page: what is kept, how to delete it in the app, and how without it. */
export function accountDeletionPage(config: Config): string {
  // Escaped once for both places it is used, the quoted href and the link text.
  const email = escapeHtml(config.privacyEmail);
  const idleDays = Math.round(config.deviceTokenIdleMs / DAY_MS);
  // The floor of 1 keeps a short window from reading as 0 minutes: 20 seconds rounds to 0 and is
  // shown as 1.
  const windowMinutes = Math.max(1, Math.round(config.rateLimits.windowMs / 60_000));
  const resultMinutes = Math.max(1, Math.round(config.resultTtlMs / 60_000));
  const reportDays = Math.round(config.reportRetentionMs / DAY_MS);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your Lapelo account data</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1f2937; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Delete your Lapelo account data</h1>
<p>Lapelo has no accounts of its own: you sign in with your Google account. For that account our
service keeps only:</p>
<ul>
  <li>the device tokens issued to the phones you signed in on (stored as hashes, with the device's
    identifier, your Google account's identifier and the times of issue and last use);</li>
  <li>counters of your recent requests, for the usage limits, and the identifiers of recent
    requests, against replays;</li>
  <li>the reports you made of generated pictures (the reason, your note, the picture's identifier
    and when), for ${reportDays} days.</li>
</ul>
<p>Your photos are never stored: each one is turned into the picture and dropped. A generated
picture is kept on the server for ${resultMinutes} minutes after it is made, so that the app can
download it, and is then deleted. Your history and settings live only on your phone.</p>

<h2>In the app</h2>
<p>Open <strong>Profile → Privacy Policy</strong> and tap <strong>Delete my account data</strong>
at the end of the page. This deletes everything listed above for your Google account (the usage counters at the end of their window, below), on every
phone you used, and then clears the history and settings on this phone and signs you out. If you
no longer have the app, install it, sign in with the same Google account and do the same.</p>

<h2>Without the app</h2>
<p>Write to <a href="mailto:${email}?subject=Delete%20my%20Lapelo%20account%20data">${email}</a>
from the address of your Google account, asking us to delete your Lapelo account data. We keep no
e-mail addresses, so we answer with what we could delete and what remains; whatever remains is
deleted by itself, at the latest ${idleDays} days after you last used the app (below).</p>

<h2>What goes by itself</h2>
<p>A device token that is not used for ${idleDays} days is deleted, request identifiers after 24
hours, and usage counters ${windowMinutes} minutes after their window ends. A deletion leaves the
usage counters (and the count of deletions asked for) until their ${windowMinutes}-minute window
ends, so that deleting cannot be used to lift the usage limits.</p>
</body>
</html>
`;
}

/** Account deletion: the signed route the app calls, and the public page that explains it. */
export async function registerAccountRoutes(
  app: FastifyInstance,
  config: Config,
  { verifier, store, now = Date.now, rateClock = now }: AccountRouteServices,
): Promise<void> {
  // Verification goes by now and the rate windows by rateClock, so a test can move one and hold
  // the other still.
  const checks: CheckContext = { verifier, hmacSecret: config.hmacSecret, store, now };
  const windowMs = config.rateLimits.windowMs;

  app.post(DELETE_ACCOUNT_PATH, async (request, reply) => {
    // Non-null only while a failure should give the key back: not before verification has returned
    // it, and not once the deletion is done. An error in the logging or reply steps therefore
    // leaves the key in place.
    let idempotencyKey: string | null = null;
    try {
      const headers = readSignedHeaders(request);
      // The same checks as a registration: no body, so the signature covers no body hash.
      const verified = await verifySignedRequest(checks, DELETE_ACCOUNT_PATH, headers, '');
      idempotencyKey = verified.idempotencyKey;
      // Taken from the verified identity, so a request cannot name some other account to delete.
      const { userId } = verified.identity;
      const counted = rateClock();
      const count = await store.countRequest(userRateBucket('delete', userId), windowMs, counted);
      // Strictly greater: counts 1 to 3 pass, and a count of 4 is refused before anything is
      // deleted.
      if (count.count > DELETIONS_PER_USER) {
        // The last argument is the wait in whole seconds, rounded up so that a client does not
        // come back too early: 1,200 ms left gives 2. The floor of 1 covers a window that ends
        // right now.
        throw new RequestRefused(
          429,
          TOO_MANY_MESSAGE,
          'deletion rate limit',
          Math.max(1, Math.ceil((count.resetAt - counted) / 1000)),
        );
      }
      const removed = await store.deleteAccountData(userId, idempotencyKey);
      // The key stays: it is the replay protection of this very request, and goes in 24 hours.
      idempotencyKey = null;
      request.log.info({ removed }, 'account data deleted');
      return reply.header('Cache-Control', 'no-store').send({ deleted: true });
    } catch (error) {
      // Runs before the error is sorted, so the key is released after an unexpected failure as
      // well as after a refusal, and the same request can be sent again.
      if (idempotencyKey) await store.releaseIdempotencyKey(idempotencyKey);
      if (!(error instanceof RequestRefused)) throw error;
      request.log.info({ reason: error.reason }, 'account deletion refused');
      return refuse(reply, error);
    }
  });

  // Built once at registration, so each visit gets the same string.
  const page = accountDeletionPage(config);
  app.get(ACCOUNT_DELETION_PAGE, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(page),
  );
}
