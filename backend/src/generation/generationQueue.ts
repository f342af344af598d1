/** Thrown when every generation slot is busy and the waiting line is full. */
export class QueueFull extends Error {
  constructor() {
    super('generation queue is full');
    this.name = 'QueueFull';
  }
}

/** Thrown for a job whose client went away while it waited. */
export class JobCancelled extends Error {
  constructor() {
    super('client went away while waiting');
    this.name = 'JobCancelled';
  }
}

export type JobWeight = 'light' | 'heavy';

interface Waiting {
  weight: JobWeight;
  /** Whose job it is (an account); null for a job of nobody in particular. */
  owner: string | null;
  start: () => void;
  cancel: () => void;
  isCancelled: () => boolean;
}

/** A place in the queue held while an upload's body is read; run it or release it. */
export interface Reservation {
  run<T>(weight: JobWeight, task: () => Promise<T>, isCancelled?: () => boolean): Promise<T>;
  /** Gives the place back; does nothing once the job has been handed over. */
  release(): void;
}

export interface QueueOptions {
  /** Jobs that run at once. */
  concurrency: number;
  /** Jobs that may wait for a slot; one more is refused with QueueFull. */
  maxWaiting: number;
}

/**
 * Runs at most `concurrency` jobs at once. Heavy jobs may take only a quarter of the slots (at least
 * one) and wait behind light ones, so that a burst of large pictures can neither hold up the
 * ordinary uploads nor fill the memory. Among the jobs that may start, the one whose owner has the
 * fewest running goes first (in arrival order among equals), so that an account sending many at
 * once does not make another account's single upload wait behind all of them.
 */
export class GenerationQueue {
  private readonly concurrency: number;
  private readonly heavySlots: number;
  private readonly maxWaiting: number;
  private running = { light: 0, heavy: 0 };
  private readonly waiting: Waiting[] = [];
  /** Running jobs by owner. */
  private readonly runningBy = new Map<string, number>();
  /** Places held by uploads whose bodies are still being read. */
  private reserved = 0;

  constructor({ concurrency, maxWaiting }: QueueOptions) {
    this.concurrency = Math.max(1, concurrency);
    this.heavySlots = Math.max(1, Math.floor(this.concurrency / 4));
    this.maxWaiting = Math.max(0, maxWaiting);
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.running.light + this.running.heavy, waiting: this.waiting.length };
  }

  /** Places held by uploads still being read. */
  get reservedPlaces(): number {
    return this.reserved;
  }

  /**
   * Holds a place for a job whose input is still to be read, so that a full queue is refused
   * before any of it is: at most `concurrency + maxWaiting` jobs are held, running or waiting.
   * Throws QueueFull when none is left.
   */
  reserve(owner: string | null = null): Reservation {
    const { running, waiting } = this.stats;
    if (running + waiting + this.reserved >= this.concurrency + this.maxWaiting) {
      throw new QueueFull();
    }
    this.reserved += 1;
    let held = true;
    const giveBack = (): boolean => {
      if (!held) return false;
      held = false;
      this.reserved -= 1;
      return true;
    };
    return {
      run: (weight, task, isCancelled) => {
        if (!giveBack()) return Promise.reject(new Error('reservation already used'));
        return this.enqueue(weight, task, isCancelled, true, owner);
      },
      release: () => {
        giveBack();
      },
    };
  }

  /**
   * Runs `task` when a slot is free. `isCancelled` is asked before a waiting job starts; a
   * cancelled job never runs and rejects with JobCancelled.
   */
  run<T>(
    weight: JobWeight,
    task: () => Promise<T>,
    isCancelled = () => false,
    owner: string | null = null,
  ): Promise<T> {
    if (this.reserved > 0) {
      // Places held for uploads being read count as taken.
      let reservation: Reservation;
      try {
        reservation = this.reserve(owner);
      } catch (error) {
        return Promise.reject(error);
      }
      return reservation.run(weight, task, isCancelled);
    }
    return this.enqueue(weight, task, isCancelled, false, owner);
  }

  private enqueue<T>(
    weight: JobWeight,
    task: () => Promise<T>,
    isCancelled: () => boolean = () => false,
    admitted: boolean,
    owner: string | null,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running[weight] += 1;
        if (owner !== null) this.runningBy.set(owner, this.runningOf(owner) + 1);
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running[weight] -= 1;
            if (owner !== null) {
              const left = this.runningOf(owner) - 1;
              if (left > 0) this.runningBy.set(owner, left);
              else this.runningBy.delete(owner);
            }
            this.next();
          });
      };
      const ahead = this.waiting.some((job) => job.weight === 'light' || job.weight === weight);
      if (!ahead && this.hasSlot(weight)) {
        start();
        return;
      }
      if (!admitted && this.waiting.length + this.reserved >= this.maxWaiting) {
        reject(new QueueFull());
        return;
      }
      this.waiting.push({
        weight,
        owner,
        start,
        cancel: () => reject(new JobCancelled()),
        isCancelled,
      });
    });
  }

  private hasSlot(weight: JobWeight): boolean {
    const total = this.running.light + this.running.heavy;
    if (total >= this.concurrency) return false;
    return weight === 'light' || this.running.heavy < this.heavySlots;
  }

  private runningOf(owner: string | null): number {
    return owner === null ? 0 : (this.runningBy.get(owner) ?? 0);
  }

  /**
   * Starts waiting jobs while slots are free: light ones first; of a kind, the one whose owner
   * has the fewest running, and of those the earliest.
   */
  private next(): void {
    for (;;) {
      const cancelled = this.waiting.findIndex((job) => job.isCancelled());
      if (cancelled >= 0) {
        this.waiting.splice(cancelled, 1)[0]!.cancel();
        continue;
      }
      let index = this.fairest((job) => job.weight === 'light' && this.hasSlot('light'));
      if (index < 0) index = this.fairest((job) => this.hasSlot(job.weight));
      if (index < 0) return;
      this.waiting.splice(index, 1)[0]!.start();
    }
  }

  /** The waiting job that may start and whose owner has the fewest running; -1 when none. */
  private fairest(mayStart: (job: Waiting) => boolean): number {
    let best = -1;
    let bestRunning = Infinity;
    for (const [index, job] of this.waiting.entries()) {
      if (!mayStart(job)) continue;
      const running = this.runningOf(job.owner);
      if (running < bestRunning) {
        best = index;
        bestRunning = running;
        if (running === 0) break;
      }
    }
    return best;
  }
}
