import { AppState, type AppStateStatus } from 'react-native';

/** After a return from the background, how long a reply that arrived meanwhile gets to land. */
export const RESUME_GRACE_MS = 2000;

export interface TimeLimit {
  /** Stops the limit; `onExpire` will not be called. */
  cancel(): void;
}

/**
 * Calls `onExpire` once `limitMs` have passed since the call, measured on the wall clock.
 * React Native pauses JS timers while the app is in the background, and their clock stops while
 * the phone sleeps, so a timer alone would give a request far more than its limit. On each
 * return to the foreground the rest of the limit is taken from the wall clock; a limit that ran
 * out meanwhile waits RESUME_GRACE_MS first, so that a reply which came in the background wins.
 */
export function startTimeLimit(limitMs: number, onExpire: () => void): TimeLimit {
  const startedAt = Date.now();
  let away = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout>;

  const stop = () => {
    finished = true;
    clearTimeout(timer);
    subscription.remove();
  };
  const expire = () => {
    if (finished) return;
    stop();
    onExpire();
  };
  const fire = () => {
    if (finished) return;
    if (away) {
      away = false;
      timer = setTimeout(expire, RESUME_GRACE_MS);
      return;
    }
    expire();
  };
  const onAppStateChange = (next: AppStateStatus) => {
    if (finished) return;
    if (next !== 'active') {
      away = true;
      return;
    }
    if (!away) return;
    clearTimeout(timer);
    // A clock set back must not stretch the limit beyond its length.
    const remaining = Math.min(limitMs - (Date.now() - startedAt), limitMs);
    if (remaining <= 0) {
      fire();
      return;
    }
    away = false;
    timer = setTimeout(fire, remaining);
  };

  const subscription = AppState.addEventListener('change', onAppStateChange);
  timer = setTimeout(fire, limitMs);
  return { cancel: stop };
}

/** The promise, or a rejection as soon as the signal aborts (a body being read included). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('Aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('Aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
