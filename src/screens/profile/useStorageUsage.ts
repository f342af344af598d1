import { useCallback, useEffect, useRef, useState } from 'react';

import type { HistoryItem, Settings } from '../../context/appState';
import { measureStorageUsage, type StorageUsage } from '../../utils/storageUsage';

/**
 * The measured usage, null until the first measurement ends. It is measured when the screen
 * shows, whenever the history changes, and on `remeasure` (after a clearing); only the latest
 * measurement is shown, and a failed one keeps the figures it would replace. A switch changes
 * the settings record by a few bytes, below what the figures show: the next measurement has it.
 */
export function useStorageUsage(
  history: readonly HistoryItem[],
  settings: Settings,
): { usage: StorageUsage | null; remeasure: () => void } {
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const inputs = useRef({ history, settings });
  const latest = useRef(0);
  const shown = useRef(true);

  const remeasure = useCallback(() => {
    latest.current += 1;
    const measurement = latest.current;
    const { history: items, settings: record } = inputs.current;
    measureStorageUsage(items, record).then(
      (measured) => {
        if (shown.current && measurement === latest.current) setUsage(measured);
      },
      (error: unknown) => console.warn('[FileUtils] Could not measure the storage used:', error),
    );
  }, []);

  useEffect(() => {
    inputs.current = { history, settings };
  }, [history, settings]);
  useEffect(() => remeasure(), [history, remeasure]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return { usage, remeasure };
}
