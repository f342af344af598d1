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
  /** How many jobs that came later have started before this one. */
  passed: number;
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
 * ordinary uploads nor fill the memory.
 *
 * Among the jobs that may start, the one whose owner has the fewest running goes first; among
 * equals, the one whose owner holds the fewest places (reserved, waiting or running); then the
 * earliest. So an account that sent one upload goes before every account that sent several,
 * however many those are: by running jobs alone, with more bursting accounts than slots each of
 * them has none running in turn, and the single upload would wait behind all their first ones.
 * So that no job waits for good behind a stream of smaller accounts, a job that has been passed
 * `2 × concurrency` times (about two rounds of the slots) goes next.
 *
 * Of four slots or more, one is kept for jobs whose owner holds no other place: an account with a
 * single upload then starts at once even while others fill the rest, instead of waiting for a
 * running job to end.
 */
export class GenerationQueue {
  private readonly concurrency: number;
  private readonly heavySlots: number;
  private readonly singleSlots: number;
  private readonly maxWaiting: number;
  private running = { light: 0, heavy: 0 };
  private readonly waiting: Waiting[] = [];
  /** Running jobs by owner. */
  private readonly runningBy = new Map<string, number>();
  /** Places held (reserved, waiting or running) by owner. */
  private readonly heldBy = new Map<string, number>();
  private readonly maxPassed: number;
  /** Places held by uploads whose bodies are still being read. */
  private reserved = 0;

  constructor({ concurrency, maxWaiting }: QueueOptions) {
    this.concurrency = Math.max(1, concurrency);
    this.heavySlots = Math.max(1, Math.floor(this.concurrency / 4));
    this.singleSlots = this.concurrency >= 4 ? 1 : 0;
    this.maxWaiting = Math.max(0, maxWaiting);
    this.maxPassed = 2 * this.concurrency;
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.running.light + this.running.heavy, waiting: this.waiting.length };
  }

  /** Places held by uploads still being read. */
  get reservedPlaces(): number {
    return this.reserved;
  }

  /** Owners holding a place now; an owner whose uploads are done is forgotten. */
  get ownersHolding(): number {
    return this.heldBy.size;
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
    this.hold(owner);
    let held = true;
    const giveBack = (): boolean => {
      if (!held) return false;
      held = false;
      this.reserved -= 1;
      return true;
    };
    return {
      run: (weight, task, isCancelled) => {
        // The owner's place passes to the job.
        if (!giveBack()) return Promise.reject(new Error('reservation already used'));
        return this.enqueue(weight, task, isCancelled, true, owner);
      },
      release: () => {
        if (giveBack()) this.letGo(owner);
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
    this.hold(owner);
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
        count(this.runningBy, owner, 1);
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running[weight] -= 1;
            count(this.runningBy, owner, -1);
            this.letGo(owner);
            this.next();
          });
      };
      const mayStartNow = this.hasSlot(weight, owner);
      if (!admitted && !mayStartNow && this.waiting.length + this.reserved >= this.maxWaiting) {
        this.letGo(owner);
        reject(new QueueFull());
        return;
      }
      // In line with the others; it starts at once when it is the one to go next.
      this.waiting.push({
        weight,
        owner,
        start,
        cancel: () => {
          this.letGo(owner);
          reject(new JobCancelled());
        },
        isCancelled,
        passed: 0,
      });
      if (mayStartNow) this.next();
    });
  }

  /** Whether a job of this weight and owner may take a slot now. */
  private hasSlot(weight: JobWeight, owner: string | null): boolean {
    const total = this.running.light + this.running.heavy;
    if (total >= this.concurrency) return false;
    if (total >= this.concurrency - this.singleSlots && this.heldOf(owner) > 1) return false;
    return weight === 'light' || this.running.heavy < this.heavySlots;
  }

  private hold(owner: string | null): void {
    count(this.heldBy, owner, 1);
  }

  private letGo(owner: string | null): void {
    count(this.heldBy, owner, -1);
  }

  /** Places an owner holds; a job of nobody in particular holds its one place. */
  private heldOf(owner: string | null): number {
    return owner === null ? 1 : (this.heldBy.get(owner) ?? 0);
  }

  /** How an owner's waiting job ranks, smaller first. */
  private rank(owner: string | null): [running: number, held: number] {
    return [owner === null ? 0 : (this.runningBy.get(owner) ?? 0), this.heldOf(owner)];
  }

  /**
   * Starts waiting jobs while slots are free: light ones first; of a kind, in the order the class
   * describes.
   */
  private next(): void {
    for (;;) {
      const cancelled = this.waiting.findIndex((job) => job.isCancelled());
      if (cancelled >= 0) {
        this.waiting.splice(cancelled, 1)[0]!.cancel();
        continue;
      }
      let index = this.fairest((job) => job.weight === 'light' && this.hasSlot('light', job.owner));
      if (index < 0) index = this.fairest((job) => this.hasSlot(job.weight, job.owner));
      if (index < 0) return;
      this.waiting.splice(index, 1)[0]!.start();
    }
  }

  /**
   * The waiting job that may start next, -1 when none: the earliest that has been passed often
   * enough, else the one of the smallest rank. Each job it passes is told so.
   */
  private fairest(mayStart: (job: Waiting) => boolean): number {
    let best = -1;
    let bestRank: [number, number] = [Infinity, Infinity];
    for (const [index, job] of this.waiting.entries()) {
      if (!mayStart(job)) continue;
      if (job.passed >= this.maxPassed) {
        best = index;
        break;
      }
      const rank = this.rank(job.owner);
      if (rank[0] < bestRank[0] || (rank[0] === bestRank[0] && rank[1] < bestRank[1])) {
        best = index;
        bestRank = rank;
      }
    }
    for (let index = 0; index < best; index += 1) {
      const job = this.waiting[index]!;
      if (mayStart(job)) job.passed += 1;
    }
    return best;
  }
}

/** Adds `by` to an owner's count, forgetting owners at zero. */
function count(counts: Map<string, number>, owner: string | null, by: number): void {
  if (owner === null) return;
  const value = (counts.get(owner) ?? 0) + by;
  if (value > 0) counts.set(owner, value);
  else counts.delete(owner);
}
