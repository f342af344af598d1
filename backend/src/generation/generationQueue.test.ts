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

/** Only a bound for a test left waiting on a job that never starts, so that it fails, not hangs. */
const HANGS = { timeout: 60_000 };

describe('GenerationQueue', HANGS, () => {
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

  describe('order across accounts', () => {
    /** A queue whose jobs are submitted by name and finished by name. */
    function accountsQueue(concurrency: number) {
      const queue = new GenerationQueue({ concurrency, maxWaiting: 50 });
      const started: string[] = [];
      const jobs = new Map<string, ReturnType<typeof controlledJob>>();
      const results: Promise<string>[] = [];
      return {
        queue,
        started,
        submit(name: string, owner: string | null, weight: JobWeight = 'light'): void {
          const job = controlledJob(name, started);
          jobs.set(name, job);
          // Through a reservation, as an upload takes its place before its body is read.
          results.push(queue.reserve(owner).run(weight, job.task));
        },
        async finish(...names: string[]): Promise<void> {
          for (const name of names) {
            jobs.get(name)!.finish();
            await settle();
          }
        },
        async finishAll(): Promise<void> {
          // Finishing a job starts the next, so a round for each job at most: a queue that
          // stops starting them fails here instead of keeping the test going for ever.
          for (let round = 0; round <= jobs.size; round += 1) {
            if (queue.stats.running + queue.stats.waiting === 0) break;
            for (const job of jobs.values()) job.finish();
            await settle();
          }
          assert.deepEqual(queue.stats, { running: 0, waiting: 0 });
          await Promise.all(results);
        },
      };
    }

    it('starts the job of an account with one upload before those of accounts with several', async () => {
      // More bursting accounts than slots: each of them has none running in turn, and yet the
      // single upload that came last goes first.
      const q = accountsQueue(2);
      for (const account of ['a', 'b', 'c', 'd']) {
        for (let i = 1; i <= 3; i += 1) q.submit(`${account}${i}`, `account-${account}`);
      }
      q.submit('calm', 'account-calm');
      await settle();
      assert.deepEqual(q.started, ['a1', 'a2']);
      await q.finish('a1');
      assert.deepEqual(q.started.slice(2), ['calm']);
      // Then an account with none running before account-a (a2 running), though account-a holds
      // fewer places; once a2 is done, account-a holds the fewest of those with none running.
      await q.finish('calm');
      assert.deepEqual(q.started.slice(3), ['b1']);
      await q.finish('a2');
      assert.deepEqual(q.started.slice(4), ['a3']);
      await q.finishAll();
      assert.equal(q.started.length, 13);
      assert.equal(q.queue.ownersHolding, 0);
    });

    it('ranks by running jobs before places held', async () => {
      const q = accountsQueue(2);
      q.submit('z1', 'account-z');
      q.submit('x1', 'account-x');
      for (const name of ['w1', 'w2', 'w3']) q.submit(name, 'account-w');
      q.submit('x2', 'account-x');
      await settle();
      // account-w holds three places and runs none; account-x holds two and runs one.
      await q.finish('z1');
      assert.deepEqual(q.started, ['z1', 'x1', 'w1']);
      await q.finishAll();
    });

    it('lets a waiting job be passed at most twice the slots before it goes next', async () => {
      const q = accountsQueue(1);
      q.submit('a1', 'account-a');
      q.submit('a2', 'account-a');
      q.submit('a3', 'account-a');
      for (let i = 1; i <= 4; i += 1) q.submit(`single${i}`, `single-${i}`);
      await settle();
      assert.deepEqual(q.started, ['a1']);
      await q.finish('a1', 'single1', 'single2');
      // a2 has been passed twice, the bound with one slot: it goes before single3 and single4.
      assert.deepEqual(q.started, ['a1', 'single1', 'single2', 'a2']);
      await q.finishAll();
      assert.deepEqual(q.started.slice(4).sort(), ['a3', 'single3', 'single4']);
    });

    it('keeps one of four slots or more for an account with a single upload', async () => {
      const q = accountsQueue(4);
      for (let i = 1; i <= 5; i += 1) q.submit(`a${i}`, 'account-a');
      await settle();
      // A slot is free, but not for an account holding other places.
      assert.deepEqual(q.started, ['a1', 'a2', 'a3']);
      q.submit('calm', 'account-calm');
      await settle();
      assert.deepEqual(q.started, ['a1', 'a2', 'a3', 'calm']);
      await q.finish('calm', 'a1', 'a2');
      assert.deepEqual(q.started.slice(4), ['a4', 'a5']);
      // The kept slot is free again for the next account with a single upload.
      q.submit('b1', 'account-b');
      await settle();
      assert.deepEqual(q.started.slice(6), ['b1']);
      await q.finishAll();

      // Of three slots, none is kept.
      const small = accountsQueue(3);
      for (let i = 1; i <= 4; i += 1) small.submit(`a${i}`, 'account-a');
      await settle();
      assert.deepEqual(small.started, ['a1', 'a2', 'a3']);
      await small.finishAll();
    });

    it('forgets the places of released and cancelled jobs', async () => {
      const q = accountsQueue(1);
      for (const name of ['x1', 'x2', 'x3']) q.submit(name, 'account-x');
      // Places account-y gave back: a reservation released unused, a job whose client left.
      q.queue.reserve('account-y').release();
      let gone = false;
      const left = assert.rejects(
        q.queue.reserve('account-y').run(
          'light',
          async () => 'never',
          () => gone,
        ),
        JobCancelled,
      );
      q.submit('y1', 'account-y');
      gone = true;
      await q.finish('x1');
      await left;
      // account-y holds one place now, account-x two.
      assert.deepEqual(q.started, ['x1', 'y1']);
      await q.finishAll();
      assert.deepEqual(q.started, ['x1', 'y1', 'x2', 'x3']);
      assert.equal(q.queue.ownersHolding, 0);
    });

    it('ranks a job of nobody in particular as a single upload and counts no owner for it', async () => {
      const q = accountsQueue(1);
      q.submit('x1', 'account-x');
      q.submit('single', 'account-s');
      q.submit('anonymous', null);
      await settle();
      assert.equal(q.queue.ownersHolding, 2);
      // Both hold one place and run none: the earlier goes first.
      await q.finish('x1');
      assert.deepEqual(q.started, ['x1', 'single']);
      await q.finishAll();
      assert.deepEqual(q.started, ['x1', 'single', 'anonymous']);
    });

    it('starts a waiting light job before a heavy one, even of an account holding more places', async () => {
      const q = accountsQueue(1);
      q.submit('x1', 'account-x');
      q.submit('a1', 'account-a');
      q.submit('a2', 'account-a');
      q.submit('b1', 'account-b', 'heavy');
      await q.finish('x1');
      assert.deepEqual(q.started, ['x1', 'a1']);
      await q.finishAll();
      assert.deepEqual(q.started, ['x1', 'a1', 'a2', 'b1']);
    });

    it('counts a job as passed only by jobs that started while it could have', async () => {
      // The heavy share (one of four slots) is taken: light jobs going by while it is do not
      // pass the waiting heavy ones, so the fair order still decides between those.
      const q = accountsQueue(4);
      q.submit('h0', 'account-h', 'heavy');
      q.submit('a1', 'account-a', 'heavy');
      q.submit('a2', 'account-a', 'heavy');
      for (let i = 1; i <= 8; i += 1) q.submit(`light${i}`, `light-${i}`);
      await q.finish('light1', 'light2', 'light3', 'light4', 'light5', 'light6', 'light7');
      await q.finish('light8');
      q.submit('b1', 'account-b', 'heavy');
      await q.finish('h0');
      assert.deepEqual(q.started.slice(-1), ['b1']);
      await q.finishAll();
      assert.deepEqual(q.started.slice(-2), ['a1', 'a2']);
    });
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

  it('counts heavy jobs as running and refuses a place once running and waiting jobs fill the queue', async () => {
    const queue = new GenerationQueue({ concurrency: 4, maxWaiting: 1 });
    const started: string[] = [];
    const jobs = ['h1', 'l1', 'l2', 'l3', 'l4'].map((name) => controlledJob(name, started));
    const results = jobs.map((job, i) => queue.run(i === 0 ? 'heavy' : 'light', job.task));
    await settle();
    assert.deepEqual(queue.stats, { running: 4, waiting: 1 });
    assert.throws(() => queue.reserve(), QueueFull);
    for (const job of jobs) job.finish();
    await settle();
    assert.deepEqual(await Promise.all(results), ['h1', 'l1', 'l2', 'l3', 'l4']);
  });

  it('runs a job that has no reservation when a slot fits it, and refuses it when the line is full', async () => {
    // Four slots, one of them for heavy jobs; one may wait.
    const queue = new GenerationQueue({ concurrency: 4, maxWaiting: 1 });
    const started: string[] = [];
    const heavy = ['h1', 'h2'].map((name) => controlledJob(name, started));
    const results = heavy.map((job) => queue.run('heavy', job.task));
    await assert.rejects(
      queue.run('heavy', async () => 'h3'),
      QueueFull,
    );
    // The line is full, but a light job has a free slot.
    const light = controlledJob('l1', started);
    results.push(queue.run('light', light.task));
    await settle();
    assert.deepEqual(started, ['h1', 'l1']);
    for (const job of [...heavy, light]) job.finish();
    await settle();
    for (const job of heavy) job.finish();
    assert.deepEqual(await Promise.all(results), ['h1', 'h2', 'l1']);
  });

  it('holds the places of jobs run without a reservation for their owner, and forgets refused ones', async () => {
    const queue = new GenerationQueue({ concurrency: 4, maxWaiting: 1 });
    const started: string[] = [];
    const jobs = ['a1', 'a2', 'a3', 'a4'].map((name) => controlledJob(name, started));
    const results = jobs.map((job) => queue.run('light', job.task, undefined, 'account-a'));
    await assert.rejects(
      queue.run('light', async () => 'a5', undefined, 'account-a'),
      QueueFull,
    );
    await settle();
    // The fourth slot is kept for an account with a single upload.
    assert.deepEqual(started, ['a1', 'a2', 'a3']);
    for (const job of jobs) job.finish();
    await settle();
    for (const job of jobs) job.finish();
    assert.deepEqual(await Promise.all(results), ['a1', 'a2', 'a3', 'a4']);
    assert.equal(queue.ownersHolding, 0);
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

describe('GenerationQueue reservations', HANGS, () => {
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

  it('never refuses a job whose place was granted, though heavy jobs fill the waiting line', async () => {
    const queue = new GenerationQueue({ concurrency: 4, maxWaiting: 1 });
    const started: string[] = [];
    const places = [queue.reserve(), queue.reserve(), queue.reserve()];
    const jobs = ['h1', 'h2', 'h3'].map((name) => controlledJob(name, started));
    // One heavy slot of four: the first runs, the other two wait, one more than the line holds.
    const results = places.map((place, i) => place.run('heavy', jobs[i]!.task));
    await settle();
    assert.deepEqual(started, ['h1']);
    assert.deepEqual(queue.stats, { running: 1, waiting: 2 });
    // Each round ends the running job and starts the next.
    for (let round = 0; round < jobs.length; round += 1) {
      for (const job of jobs) job.finish();
      await settle();
    }
    assert.deepEqual(await Promise.all(results), ['h1', 'h2', 'h3']);
  });
});
