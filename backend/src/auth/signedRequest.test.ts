import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Store } from '../store';

import { hmacSha256Hex, signedMessage } from './crypto';
import { RequestRefused, verifySignedRequest, type SignedHeaders } from './signedRequest';

const SECRET = 'signed-request-test-key';
const NOW = 1_767_000_000_000;

/** The checks on a clock that stands still, with an ID token verifier that knows one token. */
function check(timestamp: number): Promise<unknown> {
  const deviceId = 'phone';
  // The same text goes into the header, the signed message and the idempotency key; a difference
  // in any of them would be refused with 401 instead of the clock's 400.
  const text = String(timestamp);
  const headers: SignedHeaders = {
    authorization: 'Bearer good-token',
    signature: hmacSha256Hex(SECRET, signedMessage('/lapelo', deviceId, text, '')),
    timestamp: text,
    deviceId,
    deviceToken: '',
    idempotencyKey: `${deviceId}-${text}`,
    bodyHash: '',
  };
  const store = { claimIdempotencyKey: async () => true } as unknown as Store;
  return verifySignedRequest(
    {
      verifier: { verify: async () => ({ userId: 'user', email: null }) },
      hmacSecret: SECRET,
      store,
      now: () => NOW,
    },
    '/lapelo',
    headers,
    '',
  );
}

describe('the clock window of a signed request', () => {
  // The limit itself still passes: a difference of 300000 ms is not greater than 300000, while
  // 300001 is, in either direction.
  for (const [offset, accepted] of [
    [-300_000, true],
    [300_000, true],
    [-300_001, false],
    [300_001, false],
  ] as const) {
    it(`${accepted ? 'accepts' : 'refuses'} a signing time ${offset} ms off`, async () => {
      const outcome = check(NOW + offset);
      if (accepted) {
        await outcome;
        return;
      }
      await assert.rejects(outcome, (error: unknown) => {
        assert.ok(error instanceof RequestRefused);
        assert.equal(error.status, 400);
        assert.equal(
          error.publicMessage,
          "Your device's date and time seem to be wrong. Please check the date and time settings and try again.",
        );
        return true;
      });
    });
  }
});
