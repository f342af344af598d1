import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  newReportId,
  ReportRefused,
  sendReport,
  type PictureReport,
  type ReportReason,
} from './reports';

/** Reports not yet taken by the backend; each is sent, in order, until it is. */
export const REPORT_OUTBOX_KEY = '@lapelo_report_outbox';

export type ReportOutcome = 'sent' | 'saved' | 'refused';

/** A report kept on the phone, with the account that made it: only that account sends it. */
export interface PendingReport extends PictureReport {
  accountId: string;
}

let pending: PendingReport[] | null = null;
let loading: Promise<PendingReport[]> | null = null;
let flushing: Promise<void> | null = null;
/** What became of the reports sent in this process, for the screen that made them. */
const outcomes = new Map<string, 'sent' | 'refused'>();

function isPendingReport(value: unknown): value is PendingReport {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['reportId', 'resultId', 'reason', 'note', 'accountId'].every(
    (field) => typeof record[field] === 'string',
  );
}

async function outbox(): Promise<PendingReport[]> {
  if (pending) return pending;
  loading ??= AsyncStorage.getItem(REPORT_OUTBOX_KEY)
    .then((text) => {
      const value: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(value) ? value.filter(isPendingReport) : [];
    })
    .catch((error: unknown) => {
      console.warn('[API] Could not read the saved reports:', error);
      return [];
    })
    .then((list) => {
      // A report queued while the store was being read goes after the stored ones.
      pending = [...list, ...(pending ?? [])];
      return pending;
    });
  return loading;
}

/** Written after each change; a phone whose disk is full keeps the reports until the process ends. */
async function persist(list: PendingReport[]): Promise<void> {
  try {
    await AsyncStorage.setItem(REPORT_OUTBOX_KEY, JSON.stringify(list));
  } catch (error) {
    console.warn('[API] Could not save the reports not yet sent:', error);
  }
}

async function drain(getIdToken: () => Promise<string>, accountId: string): Promise<void> {
  const list = await outbox();
  for (;;) {
    // Another account's reports wait for it: they are never sent under someone else's name.
    const next = list.find((report) => report.accountId === accountId);
    if (!next) {
      // Cleared in the same turn as the check, so a report queued after it starts a new send.
      flushing = null;
      return;
    }
    try {
      await sendReport(await getIdToken(), next);
      outcomes.set(next.reportId, 'sent');
    } catch (error) {
      if (!(error instanceof ReportRefused)) {
        console.warn('[API] Report not sent; it is kept and sent later:', error);
        return;
      }
      console.warn('[API] Report refused by the backend; it is dropped:', error);
      outcomes.set(next.reportId, 'refused');
    }
    const index = list.indexOf(next);
    if (index >= 0) list.splice(index, 1);
    await persist(list);
  }
}

/**
 * Sends the saved reports of the signed-in account, one at a time, until they are all sent or
 * one cannot be now.
 */
export function flushReports(getIdToken: () => Promise<string>, accountId: string): Promise<void> {
  if (flushing) return flushing;
  const run: Promise<void> = drain(getIdToken, accountId).finally(() => {
    if (flushing === run) flushing = null;
  });
  flushing = run;
  return run;
}

export async function pendingReportCount(): Promise<number> {
  return (await outbox()).length;
}

/**
 * Saves a report on the phone first, then tries to send it: "sent" only once the backend has
 * it, "saved" while it waits for a connection, "refused" when the backend will never take it.
 */
export async function submitReport(
  getIdToken: () => Promise<string>,
  input: { accountId: string; resultId: string; reason: ReportReason; note: string },
): Promise<ReportOutcome> {
  const report: PendingReport = { ...input, reportId: newReportId(input.resultId) };
  const list = await outbox();
  list.push(report);
  await persist(list);
  await flushReports(getIdToken, input.accountId);
  return outcomes.get(report.reportId) ?? 'saved';
}

/** Forgets the process's copy, as a new process would start; for tests. */
export function resetReportOutbox(): void {
  pending = null;
  loading = null;
  flushing = null;
  outcomes.clear();
}
