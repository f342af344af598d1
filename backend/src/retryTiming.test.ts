/*
 * Holds the retry helpers to exact numbers: how a header becomes a wait, how waits grow, and when
 * the breaker refuses calls. Clock and jitter are passed in, so nothing sleeps. The breaker test
 * is one sequence in which each step builds on the state before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CircuitBreaker } from './circuitBreaker';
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
    // With jitter 0 the wait is half the ceiling. Retry 5 would reach 16,000 ms, is capped at
    // 8,000 and halved to 4,000.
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

describe('CircuitBreaker', () => {
  it('opens only on failures in a row', () => {
    let time = 0;
    const breaker = new CircuitBreaker({ failureThreshold: 3, openMs: 1000, now: () => time });
    breaker.failed();
    breaker.failed();
    // The success clears the count, so the next two failures make two, not four, and stay below
    // the threshold of three.
    breaker.succeeded();
    breaker.failed();
    breaker.failed();
    assert.equal(breaker.state, 'closed');
    assert.deepEqual(breaker.admit(), { admitted: true });
    breaker.failed();
    assert.equal(breaker.state, 'open');
    time = 400;
    // Opened at 0 for 1,000 ms, so 600 remain at 400.
    assert.deepEqual(breaker.admit(), { admitted: false, retryAfterMs: 600 });
    assert.equal(breaker.refusedFor(), 600);
    time = 1000;
    assert.equal(breaker.refusedFor(), null);
    assert.deepEqual(breaker.admit(), { admitted: true });
    assert.equal(breaker.state, 'half-open');
    // Half-open lets a single trial call through; others are refused until its outcome is
    // reported.
    assert.equal(breaker.admit().admitted, false);
    breaker.succeeded();
    assert.equal(breaker.state, 'closed');
    assert.equal(breaker.admit().admitted, true);
  });
});
