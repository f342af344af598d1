export type BreakerState = 'closed' | 'open' | 'half-open';

export interface CircuitBreakerOptions {
  /** Failures in a row that open the circuit. */
  failureThreshold: number;
  /** How long the circuit stays open before one trial call may go through. */
  openMs: number;
  now: () => number;
}

export type BreakerAdmission = { admitted: true } | { admitted: false; retryAfterMs: number };

/**
 * Stops calls to a service that keeps failing: after `failureThreshold` failures in a row every
 * call is refused at once for `openMs` (or as long as the service asked), then a single trial call
 * decides whether it closes again. Each admitted call must end in `succeeded` or `failed`.
 */
export class CircuitBreaker {
  private current: BreakerState = 'closed';
  private failures = 0;
  private openUntil = 0;
  private trialRunning = false;

  constructor(private readonly options: CircuitBreakerOptions) {}

  get state(): BreakerState {
    return this.current;
  }

  /** How long calls are refused from now, or null when one may go through. Reserves nothing. */
  refusedFor(): number | null {
    const now = this.options.now();
    if (this.current === 'open' && now < this.openUntil) return this.openUntil - now;
    if (this.current !== 'closed' && this.trialRunning) return this.options.openMs;
    return null;
  }

  admit(): BreakerAdmission {
    const now = this.options.now();
    if (this.current === 'open') {
      if (now < this.openUntil) return { admitted: false, retryAfterMs: this.openUntil - now };
      this.current = 'half-open';
    }
    if (this.current === 'half-open') {
      // Only one call finds out whether the service is back; the others are told to come back
      // shortly.
      if (this.trialRunning) return { admitted: false, retryAfterMs: this.options.openMs };
      this.trialRunning = true;
    }
    return { admitted: true };
  }

  succeeded(): void {
    // A call let through before the circuit opened proves too little to cut its time short.
    if (this.current === 'open') return;
    this.current = 'closed';
    this.failures = 0;
    this.trialRunning = false;
  }

  /** `retryAfterMs`: how long the service itself asked callers to stay away, if it did. */
  failed(retryAfterMs: number | null = null): void {
    this.failures += 1;
    const trial = this.current === 'half-open';
    this.trialRunning = false;
    if (trial || this.failures >= this.options.failureThreshold) {
      this.current = 'open';
      this.openUntil = this.options.now() + Math.max(this.options.openMs, retryAfterMs ?? 0);
    }
  }
}
