/*
 * Takes one limit with a single slot and two waiting places through its whole life: filling up,
 * refusing, losing a waiter and handing the slot on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConcurrencyLimit, LimitFull } from './concurrencyLimit';

describe('ConcurrencyLimit', () => {
  it('hands slots on in arrival order, refuses past its line, and drops a waiter that gives up', async () => {
    const limit = new ConcurrencyLimit(1, 2);
    const order: string[] = [];
    const releaseFirst = await limit.acquire();
    const gaveUp = new AbortController();
    const second = limit.acquire(gaveUp.signal);
    const third = limit.acquire().then((release) => {
      order.push('third');
      return release;
    });
    // One holder and two waiters fill the limit, so a fourth caller is rejected at once instead of
    // queued.
    await assert.rejects(limit.acquire(), LimitFull);
    assert.deepEqual(limit.stats, { running: 1, waiting: 2 });

    gaveUp.abort(new Error('out of time'));
    await assert.rejects(second, /out of time/);
    assert.deepEqual(limit.stats, { running: 1, waiting: 1 });

    // The slot goes directly to the third caller, as the second has left the line, so running
    // stays at 1.
    releaseFirst();
    releaseFirst(); // a second call gives back nothing more
    const releaseThird = await third;
    assert.deepEqual(order, ['third']);
    assert.deepEqual(limit.stats, { running: 1, waiting: 0 });
    releaseThird();
    assert.deepEqual(limit.stats, { running: 0, waiting: 0 });
  });
});
