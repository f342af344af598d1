/*
 * Provides a local sign-in under one path prefix. The chooser page, opened by the app in a window,
 * posts to the session route and hands the tokens to its opener with `postMessage`; the refresh
 * token is later traded for new ID tokens or revoked at sign-out. The store is given only a
 * SHA-256 hash of the refresh token, while ID tokens are minted on request. A hook checks the Host
 * header before any of these handlers runs, and the chooser also checks the origin that is to
 * receive the tokens.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Store } from '../store';

import { randomToken, sha256Hex } from './crypto';
import type { DevIdentityKeys, DevIdentityUser } from './idTokens';

export const DEMO_USER: DevIdentityUser = {
  id: 'demo-user-1',
  name: 'Demo User',
  email: 'demo@lapelo.local',
  photo: null,
  familyName: 'User',
  givenName: 'Demo',
};

/**
 * Sessions store just a user id, and the token route finds the account here again. An id that is
 * not in the map gets a 401, so changing the demo user's id ends the sessions stored under the old
 * one.
 */
const USERS = new Map([[DEMO_USER.id, DEMO_USER]]);

export interface DevIdentityOptions {
  keys: DevIdentityKeys;
  store: Store;
  /** Whether a page at this origin may receive the tokens. */
  isAllowedOrigin: (origin: string) => boolean;
  /** The server's public origin; its host is the one name besides loopback it answers to. */
  publicUrl: string;
}

/**
 * The closing slash keeps a route whose name merely begins the same way out of the host check.
 */
const DEV_IDENTITY_PREFIX = '/dev-identity/';
/** Sessions older than this are deleted; a developer signs in again. */
export const DEV_SESSION_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The newest sessions kept; anyone on the machine may start one, so their number is bounded. */
export const DEV_SESSIONS_KEPT = 200;

/** A Host header: a name or an address, with an optional port, and nothing else. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;
/**
 * The IPv6 name keeps its brackets because the header pattern captures them as part of the name.
 */
const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);
const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/**
 * Whether `host` (a Host header) names this server: its public host or a loopback name. A page
 * on any other name that resolves here (DNS rebinding) would be same-origin with these routes.
 */
export function isOwnHost(host: string | undefined, publicUrl: string): boolean {
  // A missing or malformed header counts as a foreign host.
  const match = host === undefined ? null : HOST_HEADER.exec(host);
  if (!match) return false;
  // `URL` gives its hostname in lower case, so the header is lowered to match. `DevBox.lan:8787`
  // becomes `devbox.lan`; the port is dropped and not compared.
  const name = match[1]!.toLowerCase();
  return name === new URL(publicUrl).hostname || LOOPBACK_NAMES.has(name) || LOOPBACK_V4.test(name);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands written by the replacement are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  // HTML entities are not decoded inside a script, so the angle brackets become JavaScript
  // escapes. The script reads back the same text, but a closing script tag in the value cannot end
  // the element early.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

/**
 * Returns null for anything but a non-empty text of at most 200 characters, so callers have a
 * single case to refuse. A token issued here is 32 bytes, which is 43 base64url characters.
 */
function refreshTokenOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const token = (body as { refreshToken?: unknown }).refreshToken;
  return typeof token === 'string' && token !== '' && token.length <= 200 ? token : null;
}

/**
 * The page's policy admits styles by nonce, so a style attribute in the markup would be blocked;
 * styling belongs here.
 */
const PAGE_STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #f1f3f6; color: #1f2937; display: flex; min-height: 100vh;
    align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 16px; padding: 28px; width: min(360px, 90vw);
    box-shadow: 0 8px 28px rgba(15, 23, 42, 0.12); }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { margin: 0 0 20px; color: #6b7280; font-size: 14px; }
  .account { display: flex; align-items: center; gap: 12px; padding: 12px; border: 1px solid #e5e7eb;
    border-radius: 12px; margin-bottom: 20px; }
  .avatar { width: 40px; height: 40px; border-radius: 50%; background: #1d2a44; color: #fff;
    display: flex; align-items: center; justify-content: center; font-weight: 600; }
  .name { font-weight: 600; }
  .email { color: #6b7280; font-size: 13px; }
  .actions { display: flex; gap: 12px; justify-content: flex-end; }
  button { font: inherit; border-radius: 999px; padding: 10px 20px; border: 1px solid #d1d5db;
    background: #fff; cursor: pointer; }
  button.primary { background: #1d2a44; color: #fff; border-color: #1d2a44; }
  button:disabled { opacity: 0.6; cursor: default; }
  .error { color: #b91c1c; font-size: 14px; margin-top: 16px; }`;

/**
 * The caller must have checked `origin`: it becomes the target of `postMessage`, and the browser
 * delivers the tokens only if the opener is at that origin. Both buttons stay disabled during the
 * request, so one sign-in starts one session, and a failure enables them again. Without an opener
 * the window just closes.
 */
function chooserPage(origin: string, nonce: string): string {
  const user = DEMO_USER;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account - Lapelo development sign-in</title>
<style nonce="${nonce}">${PAGE_STYLE}</style></head>
<body><main>
  <h1>Choose an account</h1>
  <p>to continue to Lapelo (local development sign-in)</p>
  <div class="account">
    <div class="avatar" aria-hidden="true">${escapeHtml(user.givenName.charAt(0))}${escapeHtml(user.familyName.charAt(0))}</div>
    <div><div class="name">${escapeHtml(user.name)}</div><div class="email">${escapeHtml(user.email)}</div></div>
  </div>
  <div class="actions">
    <button type="button" id="cancel">Cancel</button>
    <button type="button" id="continue" class="primary">Continue</button>
  </div>
  <div class="error" id="error" role="alert" hidden></div>
</main>
<script nonce="${nonce}">
(function () {
  var origin = ${scriptJson(origin)};
  var source = 'lapelo-dev-identity';
  var continueButton = document.getElementById('continue');
  var cancelButton = document.getElementById('cancel');
  var errorBox = document.getElementById('error');
  function tell(message) {
    if (window.opener) window.opener.postMessage(message, origin);
    window.close();
  }
  function fail(text) {
    errorBox.textContent = text;
    errorBox.hidden = false;
    continueButton.disabled = false;
    cancelButton.disabled = false;
  }
  cancelButton.addEventListener('click', function () {
    tell({ source: source, type: 'cancelled' });
  });
  continueButton.addEventListener('click', function () {
    continueButton.disabled = true;
    cancelButton.disabled = true;
    fetch('/dev-identity/session', { method: 'POST', headers: { Accept: 'application/json' } })
      .then(function (response) {
        if (!response.ok) throw new Error('Sign-in failed (' + response.status + ')');
        return response.json();
      })
      .then(function (session) {
        tell({ source: source, type: 'success', refreshToken: session.refreshToken,
          idToken: session.idToken, user: session.user });
      })
      .catch(function (error) { fail(error.message || 'Sign-in failed'); });
  });
})();
</script></body></html>`;
}

/**
 * Contains no script and does not repeat the refused origin, so the opener gets no message.
 */
function refusedPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in refused</title></head>
<body><p>This sign-in page was opened by a site that may not receive an account.</p></body></html>`;
}

/** The development stand-in for Google's account chooser and token service. */
export async function registerDevIdentityRoutes(
  app: FastifyInstance,
  { keys, store, isAllowedOrigin, publicUrl }: DevIdentityOptions,
): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    // This is the matched route's pattern, not the raw address. Other routes, and requests that
    // match none, pass through untouched.
    if (!request.routeOptions.url?.startsWith(DEV_IDENTITY_PREFIX)) return;
    if (!isOwnHost(request.headers.host, publicUrl)) {
      request.log.info('development identity refused for another host');
      return reply.code(421).send({ error: 'Misdirected request' });
    }
  });

  app.get<{ Querystring: { origin?: string } }>('/dev-identity/chooser', async (request, reply) => {
    const origin = request.query.origin ?? '';
    // Set before the origin check, so the refusal carries these headers too.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isAllowedOrigin(origin)) {
      return reply.code(400).type('text/html; charset=utf-8').send(refusedPage());
    }
    // The nonce must be new for each response and the same in the header and the page, or the
    // browser blocks the page's script and style.
    const nonce = randomBytes(16).toString('base64');
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
    );
    return reply.type('text/html; charset=utf-8').send(chooserPage(origin, nonce));
  });

  app.post('/dev-identity/session', async (_request, reply) => {
    // This response is the one place where the plain token appears; afterwards it can be
    // recognised by its hash but not handed out again.
    const refreshToken = randomToken(32);
    const now = Date.now();
    await store.addDevSession(sha256Hex(refreshToken), DEMO_USER.id, now);
    // Runs after the insert, so the new session counts among those kept.
    await store.pruneDevSessions(now - DEV_SESSION_MAX_AGE_MS, DEV_SESSIONS_KEPT);
    const idToken = await keys.mint(DEMO_USER);
    return reply
      .header('Cache-Control', 'no-store')
      .send({ refreshToken, idToken, user: DEMO_USER });
  });

  // Fastify answers a larger body with 413 before the handler runs.
  app.post('/dev-identity/token', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const refreshToken = refreshTokenOf(request.body);
    const userId = refreshToken ? await store.devSessionUser(sha256Hex(refreshToken)) : null;
    const user = userId ? USERS.get(userId) : undefined;
    // A malformed token, an unknown one and a session without a known user end in the same answer.
    if (!user) return reply.code(401).send({ error: 'Not signed in' });
    const idToken = await keys.mint(user);
    return reply.header('Cache-Control', 'no-store').send({ idToken, user });
  });

  app.post('/dev-identity/sign-out', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const refreshToken = refreshTokenOf(request.body);
    // A missing or malformed token skips the store and still gets the 204, so a client can sign
    // out without a usable token.
    if (refreshToken) await store.revokeDevSession(sha256Hex(refreshToken), Date.now());
    return reply.code(204).send();
  });
}
