/*
 * Checks the two retry wait calculations with a fixed clock and fixed random values, so that no
 * case depends on real time or chance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backoffDelay, parseRetryAfter } from './retryTiming';

describe('parseRetryAfter', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  const cases: [string | null, number | null][] = [
    [null, null],
    ['', null],
    ['0', 0],
    ['7', 7000],
    [' 30 ', 30_000],
    ['Thu, 24 Dec 2026 12:00:45 GMT', 45_000],
    // A date in the past means now.
    ['Thu, 24 Dec 2026 11:00:00 GMT', 0],
    // Absurd waits are capped at ten minutes.
    ['86400', 600_000],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
  ];
  for (const [header, expected] of cases) {
    it(`reads ${JSON.stringify(header)} as ${expected}`, () => {
      assert.equal(parseRetryAfter(header, now), expected);
    });
  }
});

describe('backoffDelay', () => {
  it('doubles up to its cap and jitters only the upper half', () => {
    const options = { baseMs: 1000, maxMs: 8000 };
    // With random 0 the wait is half the ceiling: retry 3 gives 1000 * 4 = 4000, so 2000. Retry 5
    // would reach 16000, but maxMs holds it at 8000, so 4000.
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((retry) => backoffDelay(retry, 0, options)),
      [500, 1000, 2000, 4000, 4000],
    );
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((retry) => backoffDelay(retry, 0.999999, options)),
      [1000, 2000, 4000, 8000, 8000],
    );
  });
});
