import { Base64 } from 'js-base64';

/** A token with less validity left than this is renewed before use. */
export const TOKEN_EXPIRY_MARGIN_SECONDS = 300;

/**
 * Whether a JSON Web Token has less than the margin of validity left. A payload without an
 * `exp` claim counts as fresh; anything that cannot be read counts as expired.
 */
export function isTokenExpired(token: string, nowMs: number = Date.now()): boolean {
  try {
    const payload = token.split('.')[1];
    if (!payload) return true;
    const claims = JSON.parse(Base64.decode(payload.replace(/-/g, '+').replace(/_/g, '/')));
    const now = Math.floor(nowMs / 1000);
    return claims.exp < now + TOKEN_EXPIRY_MARGIN_SECONDS;
  } catch (error) {
    // Parser messages quote the text they choke on, which here is a piece of the token.
    const kind = error instanceof Error ? error.name : typeof error;
    console.warn('[Auth] Failed to parse token for expiry check', new Error(`${kind} in token`));
    return true;
  }
}
