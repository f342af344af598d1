/** Thrown when all slots are taken and the waiting line is full. */
export class LimitFull extends Error {
  constructor() {
    super('all slots taken and the waiting line is full');
    this.name = 'LimitFull';
  }
}

interface Waiter {
  grant: () => void;
}

/**
 * At most `max` holders at once; up to `maxWaiting` more wait in arrival order. A waiter whose
 * signal aborts leaves the line with the signal's reason.
 */
export class ConcurrencyLimit {
  private holders = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.holders, waiting: this.waiting.length };
  }

  /** Resolves with the function that gives the slot back; call it exactly once. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    if (this.holders < this.max) {
      this.holders += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new LimitFull());
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal?.reason);
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.releaser());
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next.grant();
      else this.holders -= 1;
    };
  }
}
