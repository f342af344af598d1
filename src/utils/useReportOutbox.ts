import { useEffect } from 'react';
import { AppState } from 'react-native';

import { flushReports } from '../services/reportOutbox';

/** How often reports kept on the phone are tried again while the app is open. */
export const REPORT_RETRY_INTERVAL_MS = 60_000;

/**
 * Sends the signed-in account's reports kept on the phone: at once, on each return to
 * the foreground, and every minute while the app is open.
 */
export function useReportOutbox(accountId: string | null, getIdToken: () => Promise<string>): void {
  useEffect(() => {
    if (!accountId) return undefined;
    const flush = () => {
      flushReports(getIdToken, accountId).catch((error: unknown) => {
        console.warn('[API] Could not send the saved reports:', error);
      });
    };
    flush();
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') flush();
    });
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') flush();
    }, REPORT_RETRY_INTERVAL_MS);
    return () => {
      subscription.remove();
      clearInterval(timer);
    };
  }, [accountId, getIdToken]);
}
