/*
 * Exercises the in-flight cap directly on InFlightUploads, without a server or store. Each test
 * builds its own instance and metrics, so counts start at zero. The sequence of enter and leave
 * calls is what is tested, with refusals read back from the metrics text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RequestRefused } from '../auth';
import { createMetrics } from '../operations';

import { BUSY_RETRY_AFTER_SECONDS, InFlightUploads, TOO_MANY_MESSAGE } from './rateLimits';

const idleQueue = () => ({ running: 0, waiting: 0, reading: 0, slots: 1 });

/**
 * Reads the counter from the exported text; a missing line counts as 0.
 */
async function inFlightRefusals(metrics: ReturnType<typeof createMetrics>): Promise<number> {
  const text = await metrics.registry.metrics();
  const line = /^lapelo_rate_limit_refusals_total\{limit="in_flight"\} (\d+)$/m.exec(text);
  return Number(line?.[1] ?? 0);
}

describe('uploads in flight', () => {
  it('takes an account up to its cap, refuses the next with 429, and frees a place on leave', async () => {
    const metrics = createMetrics(idleQueue);
    const uploads = new InFlightUploads(2, metrics);

    uploads.enter('alice');
    uploads.enter('alice');
    // Another account has places of its own.
    uploads.enter('bob');
    assert.throws(
      () => uploads.enter('alice'),
      (error: unknown) =>
        error instanceof RequestRefused &&
        error.status === 429 &&
        error.publicMessage === TOO_MANY_MESSAGE &&
        error.retryAfterSeconds === BUSY_RETRY_AFTER_SECONDS,
    );
    assert.equal(await inFlightRefusals(metrics), 1);

    uploads.leave('alice');
    uploads.enter('alice');
    // The leave took alice from 2 to 1 and the enter back to 2, so exactly one place was freed.
    assert.throws(() => uploads.enter('alice'), RequestRefused);
    assert.equal(await inFlightRefusals(metrics), 2);
  });

  it('gives every place back, and a leave too many takes none away', () => {
    const uploads = new InFlightUploads(1, createMetrics(idleQueue));
    uploads.enter('alice');
    uploads.leave('alice');
    uploads.leave('alice');
    // Carol never entered: a missing count is read as 1, drops to 0 and is deleted.
    uploads.leave('carol');
    uploads.enter('alice');
    // Had the second leave stored -1, this enter would pass despite the cap of 1.
    assert.throws(() => uploads.enter('alice'), RequestRefused);
    uploads.leave('alice');
    uploads.enter('alice');
    uploads.enter('carol');
  });
});
