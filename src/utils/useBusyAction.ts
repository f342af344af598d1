import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs an asynchronous action at most once at a time: taps while it runs are ignored (a ref,
 * so that two taps within one frame cannot both start it), and `busy` tells the button.
 */
export function useBusyAction<Args extends unknown[]>(
  action: (...args: Args) => Promise<void>,
): [run: (...args: Args) => Promise<void>, busy: boolean] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);

  const run = useCallback(async (...args: Args) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return [run, busy];
}
