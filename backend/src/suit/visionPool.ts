import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { DressJob, DressOutcome } from './dressPerson';
import type { VisionJob, VisionReply } from './visionWorker';

/**
 * Memory one analysis thread holds: its models (about 230 MB) and a picture's analysis and
 * drawing at their peak (30 to 65 MB more), as bench/person-suit.ts measures them.
 */
export const MEMORY_PER_VISION_THREAD = 300 * 1024 * 1024;
/**
 * The share of the machine's memory the analysis threads may hold together. With a thread a slot
 * they took 4 to 6 GB under 200 uploads at once on 15 slots; the person generator runs no more
 * pictures at once than it has threads.
 */
const VISION_MEMORY_SHARE = 1 / 8;

/**
 * Threads for `slots` generation slots: one a slot, but no more than an eighth of the memory
 * holds at the measured memory per thread.
 */
export function visionThreadCount(slots: number, totalMemory = os.totalmem()): number {
  const byMemory = Math.floor((totalMemory * VISION_MEMORY_SHARE) / MEMORY_PER_VISION_THREAD);
  return Math.max(1, Math.min(slots, byMemory));
}

interface Pending {
  job: DressJob;
  resolve: (outcome: DressOutcome) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
  jobId: number;
  timer?: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
}

/** A picture's work on its thread this long has hung; the picture fails. */
export const ANALYSIS_TIMEOUT_MS = 20_000;
/**
 * A thread this long without a picture ends, but for the last one: a WebAssembly memory never
 * shrinks, so each thread that took part in a burst would keep its models and its largest
 * working set for the life of the process.
 */
export const THREAD_IDLE_MS = 30_000;

const require = createRequire(import.meta.url);
const here = fileURLToPath(import.meta.url);

/**
 * Compiled for production, the worker is a JavaScript file beside this one. From source it is
 * TypeScript like the rest of the backend: its thread registers tsx's require hook first.
 */
function startWorker(): Worker {
  if (path.extname(here) !== '.ts') {
    return new Worker(path.join(path.dirname(here), 'visionWorker.mjs'));
  }
  const source = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(path.join(path.dirname(here), 'visionWorker.ts'))});`;
  return new Worker(source, { eval: true });
}

/**
 * Analysis threads, started when first needed and kept: each loads the models once and dresses
 * one picture at a time (the analysis, the fit and the drawing, all pixel work that would
 * otherwise hold the server's own thread); pictures wait in arrival order. A thread that dies fails its picture only,
 * and a new one takes its place on the next picture.
 */
export class VisionPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly timeoutMs = ANALYSIS_TIMEOUT_MS,
    private readonly idleMs = THREAD_IDLE_MS,
  ) {}

  get threadCount(): number {
    return this.threads.length;
  }

  /** Dresses one photo on a thread; its pixels are handed over, and come back in the outcome. */
  dress(job: DressJob): Promise<DressOutcome> {
    if (this.closed) return Promise.reject(new Error('vision pool closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Loads the models in one thread now rather than on the first picture. */
  async warm(): Promise<void> {
    const thread = this.threads[0] ?? this.start();
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: VisionReply): void => {
        if ('ready' in reply) done(resolve);
        else if ('failed' in reply) done(() => reject(new Error(reply.failed)));
      };
      const onExit = (): void => done(() => reject(new Error('vision thread exited')));
      const done = (then: () => void): void => {
        thread.worker.off('message', onMessage);
        thread.worker.off('exit', onExit);
        then();
      };
      thread.worker.on('message', onMessage);
      thread.worker.on('exit', onExit);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const thread of this.threads) clearTimeout(thread.idleTimer);
    for (const pending of this.waiting.splice(0)) pending.reject(new Error('vision pool closed'));
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private start(): Thread {
    const worker = startWorker();
    // Idle threads must not keep a finished process alive.
    worker.unref();
    const thread: Thread = { worker, busy: null, jobId: 0 };
    worker.on('message', (reply: VisionReply) => {
      if ('failed' in reply) return this.fail(thread, new Error(reply.failed));
      if (!('id' in reply) || reply.id !== thread.jobId || !thread.busy) return;
      const pending = thread.busy;
      thread.busy = null;
      clearTimeout(thread.timer);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.outcome);
      this.dispatch();
      if (!thread.busy) this.rest(thread);
    });
    worker.on('error', (error) => this.fail(thread, error));
    worker.on('exit', () => this.fail(thread, new Error('vision thread exited')));
    this.threads.push(thread);
    return thread;
  }

  /** Ends `thread` once it has been idle for a while, unless it is the last one. */
  private rest(thread: Thread): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      const index = this.threads.indexOf(thread);
      if (thread.busy || index < 0 || this.threads.length <= 1) return;
      this.threads.splice(index, 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  private fail(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    void thread.worker.terminate();
    clearTimeout(thread.timer);
    clearTimeout(thread.idleTimer);
    const pending = thread.busy;
    thread.busy = null;
    pending?.reject(error);
    if (!this.closed) this.dispatch();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread = this.threads.find((candidate) => candidate.busy === null);
      if (!thread && this.threads.length < this.size) thread = this.start();
      if (!thread) return;
      const pending = this.waiting.shift()!;
      clearTimeout(thread.idleTimer);
      thread.busy = pending;
      thread.jobId = this.nextId++;
      // A thread that does not answer in time is replaced; its picture fails.
      thread.timer = setTimeout(
        () => this.fail(thread!, new Error('analysis timed out')),
        this.timeoutMs,
      );
      thread.timer.unref();
      const message: VisionJob = { id: thread.jobId, ...pending.job };
      const { photo, small } = message;
      thread.worker.postMessage(message, [
        photo.pixels.buffer as ArrayBuffer,
        small.pixels.buffer as ArrayBuffer,
      ]);
    }
  }
}
