import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GenerationQueue, JobCancelled, QueueFull, type JobWeight } from './generationQueue';

/** A job that runs until the test finishes it, and records when it started. */
function controlledJob(name: string, started: string[]) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async (): Promise<string> => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('GenerationQueue', () => {
  it('runs at most `concurrency` jobs and refuses one more than the waiting line holds', async () => {
    const queue = new GenerationQueue({ concurrency: 2, maxWaiting: 1 });
    const started: string[] = [];
    const jobs = ['a', 'b', 'c'].map((name) => controlledJob(name, started));
    const results = jobs.map((job) => queue.run('light', job.task));
    await assert.rejects(
      queue.run('light', async () => 'd'),
      QueueFull,
    );
    await settle();
    assert.deepEqual(started, ['a', 'b']);
    assert.deepEqual(queue.stats, { running: 2, waiting: 1 });

    jobs[0]!.finish();
    assert.equal(await results[0], 'a');
    await settle();
    assert.deepEqual(started, ['a', 'b', 'c']);
    jobs[1]!.finish();
    jobs[2]!.finish();
    assert.deepEqual(await Promise.all(results), ['a', 'b', 'c']);
    assert.deepEqual(queue.stats, { running: 0, waiting: 0 });
  });

  it("starts another account's job before more of a bursting account's", async () => {
    const queue = new GenerationQueue({ concurrency: 2, maxWaiting: 20 });
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof controlledJob>>();
    const submit = (name: string, owner: string | null, weight: JobWeight = 'light'): void => {
      const job = controlledJob(name, started);
      jobs.set(name, job);
      // Through a reservation, as an upload takes its place before its body is read.
      void queue.reserve(owner).run(weight, job.task);
    };
    for (let i = 1; i <= 6; i += 1) submit(`a${i}`, 'account-a');
    submit('b1', 'account-b');
    submit('c1', 'account-c');
    submit('b2', 'account-b');
    await settle();
    assert.deepEqual(started, ['a1', 'a2']);
    // Each freed slot goes to the account with the fewest running, the earliest among equals:
    // b1 before a3 while account-a still runs one; c1 and b2 before a4.
    for (const name of ['a1', 'a2', 'b1', 'c1']) {
      jobs.get(name)!.finish();
      await settle();
    }
    assert.deepEqual(started, ['a1', 'a2', 'b1', 'a3', 'c1', 'b2']);
    for (const job of jobs.values()) job.finish();
  });

  it('gives heavy jobs a quarter of the slots and lets light ones go first', async () => {
    const queue = new GenerationQueue({ concurrency: 8, maxWaiting: 20 });
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof controlledJob>>();
    const results: Promise<string>[] = [];
    const submit = (name: string, weight: JobWeight): void => {
      const job = controlledJob(name, started);
      jobs.set(name, job);
      results.push(queue.run(weight, job.task));
    };
    for (const name of ['h1', 'h2', 'h3', 'h4']) submit(name, 'heavy');
    await settle();
    // Two heavy jobs fill their share; the other six slots stay free for light ones.
    assert.deepEqual(started, ['h1', 'h2']);
    for (const name of ['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7']) submit(name, 'light');
    await settle();
    assert.deepEqual(started, ['h1', 'h2', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6']);

    // A freed heavy slot goes to the waiting light job before the heavy ones.
    jobs.get('h1')!.finish();
    await settle();
    assert.deepEqual(started.slice(8), ['l7']);
    jobs.get('l1')!.finish();
    await settle();
    assert.deepEqual(started.slice(9), ['h3']);
    for (const job of jobs.values()) job.finish();
    await settle();
    for (const job of jobs.values()) job.finish();
    assert.equal((await Promise.all(results)).length, 11);
  });

  it('drops a waiting job whose client has gone', async () => {
    const queue = new GenerationQueue({ concurrency: 1, maxWaiting: 5 });
    const started: string[] = [];
    const first = controlledJob('first', started);
    const running = queue.run('light', first.task);
    let gone = false;
    const waiting = queue.run(
      'light',
      async () => 'never',
      () => gone,
    );
    gone = true;
    first.finish();
    await running;
    await assert.rejects(waiting, JobCancelled);
    assert.deepEqual(queue.stats, { running: 0, waiting: 0 });
  });
});

describe('GenerationQueue reservations', () => {
  it('holds places for uploads still being read and refuses once running, waiting and held fill it', async () => {
    const queue = new GenerationQueue({ concurrency: 1, maxWaiting: 1 });
    const started: string[] = [];
    const first = queue.reserve();
    const second = queue.reserve();
    // Nothing runs yet, but both places are taken: a third upload is refused before it is read.
    assert.throws(() => queue.reserve(), QueueFull);
    await assert.rejects(
      queue.run('light', async () => 'unreserved'),
      QueueFull,
    );

    const job = controlledJob('a', started);
    const result = first.run('light', job.task);
    await settle();
    assert.deepEqual(started, ['a']);
    assert.throws(() => queue.reserve(), QueueFull);

    // A refused upload gives its place back, once, however often it is released.
    second.release();
    second.release();
    assert.equal(queue.reservedPlaces, 0);
    const third = queue.reserve();
    assert.throws(() => queue.reserve(), QueueFull);
    const queued = third.run('light', async () => 'c');
    // A place carries one job only.
    await assert.rejects(
      third.run('light', async () => 'again'),
      /already used/,
    );

    job.finish();
    assert.equal(await result, 'a');
    assert.equal(await queued, 'c');
    await settle();
    assert.deepEqual(queue.stats, { running: 0, waiting: 0 });
    assert.equal(queue.reservedPlaces, 0);
    queue.reserve().release();
  });
});
