import { config } from '../config';
import { startTimeLimit, untilAborted } from '../utils/timeLimit';

import { buildSecureHeaders } from './secureHeaders';

export const DELETE_ACCOUNT_PATH = '/auth/delete-account';
export const DELETE_ACCOUNT_TIMEOUT_MS = 30000;

const TIMEOUT_MESSAGE =
  'Deleting your account data timed out. Please check your connection and try again.';
const EXPIRED_MESSAGE = 'Your session has expired. Please sign in again and try once more.';

function errorText(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>).error;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Asks the backend to delete everything it keeps for the signed-in Google account (its device
 * tokens and counters, on every phone). Signed like a registration; resolves once it is done.
 */
export async function deleteAccountData(idToken: string): Promise<void> {
  const controller = new AbortController();
  const limit = startTimeLimit(DELETE_ACCOUNT_TIMEOUT_MS, () => controller.abort());
  try {
    const secureHeaders = await buildSecureHeaders(idToken, DELETE_ACCOUNT_PATH);
    const response = await untilAborted(
      fetch(config.backendUrl + DELETE_ACCOUNT_PATH, {
        method: 'POST',
        headers: { Accept: 'application/json', ...secureHeaders },
        signal: controller.signal,
      }),
      controller.signal,
    );
    if (response.status === 401) throw new Error(EXPIRED_MESSAGE);
    const data: unknown = await untilAborted(response.json(), controller.signal).catch(() =>
      controller.signal.aborted ? Promise.reject(new Error('Aborted')) : {},
    );
    if (!response.ok || (data as { deleted?: unknown }).deleted !== true) {
      // The backend's own refusals carry a text for the user; a server failure's does not.
      const text = response.status < 500 ? errorText(data) : undefined;
      throw new Error(text ?? `Account data deletion failed (${response.status})`);
    }
    console.log('[API] Account data deleted on the backend');
  } catch (error) {
    const failure = controller.signal.aborted ? new Error(TIMEOUT_MESSAGE) : error;
    console.error('[API] Error deleting account data:', failure);
    throw failure;
  } finally {
    limit.cancel();
  }
}
