/*
 * Checks isTokenExpired against a fixed clock, using tokens built here with real URL-safe Base64
 * payloads. The last test leaves the clock out to cover the default argument.
 */
import { Base64 } from 'js-base64';

import { isTokenExpired } from './isTokenExpired';

/**
 * The extra 500 ms prove that the time is floored to seconds: unfloored, the limit would be NOW_S
 * + 300.5 and a token with exactly 300 seconds left would count as expired.
 */
const NOW_MS = 1700000000500;
const NOW_S = 1700000000;

/**
 * Only the middle segment matters to the function; the header and signature are never verified.
 */
function tokenWith(claims: unknown): string {
  return `eyJhbGciOiJSUzI1NiJ9.${Base64.encodeURI(JSON.stringify(claims))}.signature`;
}

describe('isTokenExpired', () => {
  // Silences the expected warnings and gives the garbage test a spy to read.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['299 seconds left', tokenWith({ exp: NOW_S + 299 }), true],
    ['exactly 300 seconds left', tokenWith({ exp: NOW_S + 300 }), false],
    ['an hour left', tokenWith({ exp: NOW_S + 3600 }), false],
    ['an expired token', tokenWith({ exp: NOW_S - 10 }), true],
    ['no exp claim', tokenWith({ sub: 'user' }), false],
    ['no "."', 'not-a-jwt', true],
    ['an empty payload', 'header..signature', true],
  ])('%s → expired: %s', (_case, token, expired) => {
    expect(isTokenExpired(token, NOW_MS)).toBe(expired);
  });

  it('reads URL-safe Base64 with "-" and "_" and no padding', () => {
    // "?>" and "~" encode to "_" and "-" in the URL-safe alphabet.
    const token = tokenWith({ exp: NOW_S + 301, note: '??>>~~~' });
    // Guards the sample itself: without "-" or "_" in the payload the test would pass without
    // exercising the alphabet conversion.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(token).not.toContain('=');
    expect(isTokenExpired(token, NOW_MS)).toBe(false);
  });

  it('counts garbage as expired and logs without quoting the token', () => {
    const token = 'aGVsbG8.c2VjcmV0LXBheWxvYWQtdGV4dA.sig';
    expect(isTokenExpired(token, NOW_MS)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      '[Auth] Failed to parse token for expiry check',
      expect.any(Error),
    );
    // The second argument is a new Error holding just the kind of failure, such as "SyntaxError in
    // token".
    const logged = (jest.mocked(console.warn).mock.calls[0][1] as Error).message;
    expect(logged).not.toContain('secret-payload-text');
  });

  it('uses the current time when none is given', () => {
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    expect(isTokenExpired(tokenWith({ exp: inAnHour }))).toBe(false);
  });
});
