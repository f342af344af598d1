/*
 * Steps the circuit breaker through closed, open and half-open with a clock the tests set by hand,
 * so no test waits for real time. Calls are only simulated: admit stands for a start, succeeded
 * and failed for an end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CircuitBreaker } from './circuitBreaker';

describe('CircuitBreaker', () => {
  it('opens only on failures in a row', () => {
    let time = 0;
    const breaker = new CircuitBreaker({ failureThreshold: 3, openMs: 1000, now: () => time });
    breaker.failed();
    breaker.failed();
    // The success sets the count back to zero, so the two failures that follow make two of three
    // and the circuit stays closed.
    breaker.succeeded();
    breaker.failed();
    breaker.failed();
    assert.equal(breaker.state, 'closed');
    assert.deepEqual(breaker.admit(), { admitted: true });
    breaker.failed();
    assert.equal(breaker.state, 'open');
    time = 400;
    // Opened at 0 for 1000 ms, so at 400 there are 600 left.
    assert.deepEqual(breaker.admit(), { admitted: false, retryAfterMs: 600 });
    assert.equal(breaker.refusedFor(), 600);
    time = 1000;
    // refusedFor only looks; it is the admit below that moves the state to half-open and takes the
    // single trial.
    assert.equal(breaker.refusedFor(), null);
    assert.deepEqual(breaker.admit(), { admitted: true });
    assert.equal(breaker.state, 'half-open');
    assert.equal(breaker.admit().admitted, false);
    breaker.succeeded();
    assert.equal(breaker.state, 'closed');
    assert.equal(breaker.admit().admitted, true);
  });

  it('admits calls that overlap while closed, and counts each one that ends', () => {
    const breaker = new CircuitBreaker({ failureThreshold: 2, openMs: 1000, now: () => 0 });
    assert.deepEqual(breaker.admit(), { admitted: true });
    assert.deepEqual(breaker.admit(), { admitted: true });
    assert.deepEqual(breaker.admit(), { admitted: true });
    breaker.succeeded();
    breaker.failed();
    assert.equal(breaker.state, 'closed');
    breaker.failed();
    assert.equal(breaker.state, 'open');
  });

  it('stays open for its time when a call admitted before it opened succeeds late', () => {
    let time = 0;
    const breaker = new CircuitBreaker({ failureThreshold: 2, openMs: 1000, now: () => time });
    for (let i = 0; i < 3; i += 1) assert.equal(breaker.admit().admitted, true);
    breaker.failed();
    breaker.failed();
    time = 100;
    // This success belongs to a call admitted while closed, so it is ignored: the end stays at
    // 1000, which leaves 900 at time 100.
    breaker.succeeded();
    assert.equal(breaker.state, 'open');
    assert.deepEqual(breaker.admit(), { admitted: false, retryAfterMs: 900 });
    time = 1000;
    assert.deepEqual(breaker.admit(), { admitted: true });
    breaker.succeeded();
    assert.equal(breaker.state, 'closed');
  });
});
