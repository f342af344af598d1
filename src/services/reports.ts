import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { config } from '../config';
import { readDeviceToken, writeDeviceToken } from '../platform/deviceTokenStore';
import { startTimeLimit, untilAborted } from '../utils/timeLimit';

import { registerAgain, registerDevice } from './api';
import { buildSecureHeaders } from './secureHeaders';

export const REPORTS_PATH = '/reports';
export const REPORT_TIMEOUT_MS = 15000;
export const MAX_REPORT_NOTE_LENGTH = 500;

export type ReportReason = 'offensive' | 'not_me' | 'poor_quality' | 'other';

/** The reasons offered, in the order shown. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'offensive', label: 'Offensive or inappropriate' },
  { value: 'not_me', label: 'Not me / wrong person' },
  { value: 'poor_quality', label: 'Poor quality' },
  { value: 'other', label: 'Something else' },
];

export interface PictureReport {
  /** Made on the phone, so that a report sent again after a lost answer is stored once. */
  reportId: string;
  resultId: string;
  reason: ReportReason;
  note: string;
}

/** The backend read the report and will never take it: sending it again cannot help. */
export class ReportRefused extends Error {
  constructor(readonly status: number) {
    super(`Report refused (${status})`);
    this.name = 'ReportRefused';
  }
}

const RESULT_URL = /\/results\/([0-9a-f]{32})(?:-[A-Za-z0-9_-]{43})?\.jpg(?:[?#].*)?$/;

/** The id of a generated picture from the URL its upload was answered with; never its key. */
export function resultIdFromUrl(url: string): string | null {
  return RESULT_URL.exec(url)?.[1] ?? null;
}

/** 32 hex digits that no other report of this phone will have. */
export function newReportId(resultId: string, now: number = Date.now()): string {
  const seed = `${resultId}|${now}|${Math.random()}|${Math.random()}`;
  return bytesToHex(sha256(utf8ToBytes(seed))).slice(0, 32);
}

/**
 * Sends one report, signed like an upload over the exact JSON text. Resolves once the backend
 * has it; throws ReportRefused when it never will, and any other error when it may later.
 */
export async function sendReport(idToken: string, report: PictureReport): Promise<void> {
  const body = JSON.stringify({
    reportId: report.reportId,
    resultId: report.resultId,
    reason: report.reason,
    note: report.note,
  });
  const bodyHash = bytesToHex(sha256(utf8ToBytes(body)));
  if (!(await readDeviceToken().catch(() => null))) {
    await writeDeviceToken(await registerDevice(idToken));
  }
  const controller = new AbortController();
  const limit = startTimeLimit(REPORT_TIMEOUT_MS, () => controller.abort());
  const send = async (): Promise<Response> => {
    const secureHeaders = await buildSecureHeaders(idToken, REPORTS_PATH, bodyHash);
    return untilAborted(
      fetch(config.backendUrl + REPORTS_PATH, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...secureHeaders,
        },
        body,
        signal: controller.signal,
      }),
      controller.signal,
    );
  };
  try {
    let response = await send();
    if (response.status === 401 && (await registerAgain(idToken))) response = await send();
    console.log(`[API] Report response status: ${response.status}`);
    if (response.ok) return;
    // A report the backend read and refused (a bad id, a note too long) stays refused.
    if (response.status === 400 || response.status === 413) {
      throw new ReportRefused(response.status);
    }
    throw new Error(`Report not sent (${response.status})`);
  } catch (error) {
    if (controller.signal.aborted) throw new Error('Report timed out');
    throw error;
  } finally {
    limit.cancel();
  }
}
