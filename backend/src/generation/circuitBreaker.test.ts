import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CircuitBreaker } from './circuitBreaker';

describe('CircuitBreaker', () => {
  it('opens only on failures in a row', () => {
    let time = 0;
    const breaker = new CircuitBreaker({ failureThreshold: 3, openMs: 1000, now: () => time });
    breaker.failed();
    breaker.failed();
    breaker.succeeded();
    breaker.failed();
    breaker.failed();
    assert.equal(breaker.state, 'closed');
    assert.deepEqual(breaker.admit(), { admitted: true });
    breaker.failed();
    assert.equal(breaker.state, 'open');
    time = 400;
    assert.deepEqual(breaker.admit(), { admitted: false, retryAfterMs: 600 });
    assert.equal(breaker.refusedFor(), 600);
    time = 1000;
    assert.equal(breaker.refusedFor(), null);
    assert.deepEqual(breaker.admit(), { admitted: true });
    assert.equal(breaker.state, 'half-open');
    assert.equal(breaker.admit().admitted, false);
    breaker.succeeded();
    assert.equal(breaker.state, 'closed');
    assert.equal(breaker.admit().admitted, true);
  });
});
