import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { showAlert } from '../platform/alert';
import { isPageUnloading } from '../platform/pageUnload';
import { writeRunRecordCopy } from '../platform/runRecordCopy';
import { deleteFiles, itemFiles } from '../utils/historyFiles';
import { nextTask } from '../utils/nextTask';

import type { HistoryItem, Settings } from './appState';
import {
  EMPTY_LAYOUT,
  HISTORY_PARTS_KEY,
  planHistoryWrite,
  type HistoryLayout,
} from './historyLayout';
import { historyText, historyTextInSlices } from './historyText';
import { RUN_KEY, runRecordOf, runResult, setRunResult } from './runRecord';
import {
  currentHistoryVersion,
  dispatchAppAction,
  getAppState,
  historyVersionOf,
  isStoredStateLoaded,
  persistChanges,
  storeGeneration,
} from './store';

export const HISTORY_KEY = '@lapelo_history';
export const SETTINGS_KEY = '@lapelo_settings';

/** A change is written after the task that made it, so that changes made together go in one
 * write and the frame that shows them does not wait for it. */
const WRITE_DELAY_MS = 0;
/** The longest piece of one write-back that runs without a frame in between. */
const SLICE_BUDGET_MS = 4;
/** The first wait before a failed write is tried again; each failure doubles it. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60000;

export const HISTORY_NOT_SAVED_MESSAGE =
  'Your phone is out of storage space, so your latest result could not be added to the history. Free some space and it will be saved.';

/** What the write-back holds for this process; a reset replaces all of it. */
interface WriteBackState {
  // What the key-value store holds or has been asked to hold, so that only changes are written.
  storedHistory: readonly HistoryItem[] | null;
  storedLayout: HistoryLayout;
  storedSettings: Settings | null;
  storedRun: string | null;
  writeTimer: ReturnType<typeof setTimeout> | null;
  writeJobActive: boolean;
  /** The history the store holds is to be written again although the list did not change. */
  historyRewrite: boolean;
  /** The stored history could not be read: this process never writes over it. */
  historyHeld: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryDelay: number;
  notSavedReported: boolean;
  /** Numbers the history writes in the order they start. */
  writeSeq: number;
  confirmedSeq: number;
  /** The newest history version the store is known to hold. */
  confirmedVersion: number;
  historyWaiters: Set<{ version: number; resolve: () => void }>;
  flushQueued: boolean;
  lifecycle: { remove: () => void } | null;
}

const freshWriteBack = (): WriteBackState => ({
  storedHistory: null,
  storedLayout: EMPTY_LAYOUT,
  storedSettings: null,
  storedRun: null,
  writeTimer: null,
  writeJobActive: false,
  historyRewrite: false,
  historyHeld: false,
  retryTimer: null,
  retryDelay: RETRY_FIRST_MS,
  notSavedReported: false,
  writeSeq: 0,
  confirmedSeq: 0,
  confirmedVersion: 0,
  historyWaiters: new Set(),
  flushQueued: false,
  lifecycle: null,
});

let writeBack = freshWriteBack();
/** Counts deferred write-backs; one whose number is no longer current stops. Never goes back,
 * so that a write begun before a reset is never taken for a later one. */
let writeJob = 0;

/** What the load found in the store, from which the write-back starts. */
export interface StoredBaseline {
  history: readonly HistoryItem[];
  layout: HistoryLayout;
  /** The history is to be written again although nothing changed it yet. */
  rewrite: boolean;
  /** A history row could not be read: the history keys are not written in this process. */
  held: boolean;
  /** The store holds the history as it is now. */
  holdsCurrent: boolean;
  /** The settings to take as stored; null to write them once. */
  settings: Settings | null;
  run: string | null;
}

/** Takes what the store holds and writes every change from now on. */
export function startWriteBack(baseline: StoredBaseline): void {
  writeBack.storedHistory = baseline.history;
  writeBack.historyRewrite = baseline.rewrite;
  if (baseline.holdsCurrent) writeBack.confirmedVersion = currentHistoryVersion();
  writeBack.historyHeld = baseline.held;
  writeBack.storedLayout = baseline.layout;
  writeBack.storedSettings = baseline.settings;
  writeBack.storedRun = baseline.run;
}

export function writeChanges(): void {
  const { settings } = getAppState();
  if (settings !== writeBack.storedSettings) {
    writeBack.storedSettings = settings;
    AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify(settings)).catch((error: unknown) =>
      console.error('Failed to save settings', error),
    );
  }
  if (unwritten()) scheduleWrite();
}

const inHistory = (entry: HistoryItem) =>
  getAppState().history.some((other) => other.id === entry.id);

// Android stops JS timers while the app is in the background, so a deferred write would wait
// for the next return to the app, or for ever if the process is killed first.
function inForeground(): boolean {
  return AppLifecycle.currentState === 'active';
}

function scheduleWrite(): void {
  if (!inForeground()) {
    // Still after the changes of this task, so that a run's result and the end of its record
    // go in one write, in that order.
    if (!writeBack.flushQueued) {
      writeBack.flushQueued = true;
      void Promise.resolve().then(() => {
        writeBack.flushQueued = false;
        return flushStoredState();
      });
    }
    return;
  }
  if (writeBack.writeTimer !== null || writeBack.writeJobActive) return;
  clearRetry();
  writeBack.writeTimer = setTimeout(() => {
    writeBack.writeTimer = null;
    void writeInSlices();
  }, WRITE_DELAY_MS);
}

const logSaveFailure = (error: unknown) => console.error('Failed to save history', error);

/** Whether the store lacks a change of the history or of the run. */
function unwritten(): boolean {
  const { history } = getAppState();
  return (
    (!writeBack.historyHeld && (history !== writeBack.storedHistory || writeBack.historyRewrite)) ||
    runRecordToWrite() !== undefined
  );
}

/**
 * The run record to write now, null to remove it, undefined for nothing: a finished run's
 * record goes only once the store holds the history as it is, and never from a page on its way
 * out (its requests were cut off: the run was interrupted, not ended).
 */
function runRecordToWrite(): string | null | undefined {
  const state = getAppState();
  const run = runRecordOf(state);
  if (run === writeBack.storedRun) return undefined;
  if (run === null && (state.history !== writeBack.storedHistory || isPageUnloading())) {
    return undefined;
  }
  return run;
}

function clearRetry(): void {
  if (writeBack.retryTimer !== null) clearTimeout(writeBack.retryTimer);
  writeBack.retryTimer = null;
}

/** After a failed write the store is tried again later, waiting longer each time. */
function scheduleRetry(): void {
  if (writeBack.retryTimer !== null || writeBack.writeTimer !== null) return;
  const delay = writeBack.retryDelay;
  writeBack.retryDelay = Math.min(writeBack.retryDelay * 2, RETRY_MAX_MS);
  writeBack.retryTimer = setTimeout(() => {
    writeBack.retryTimer = null;
    if (unwritten()) scheduleWrite();
  }, delay);
}

/** Tells the user once that a result stays in memory only, until a history write works. */
function reportHistoryNotSaved(history: readonly HistoryItem[]): void {
  if (writeBack.notSavedReported) return;
  const storedIds = new Set((writeBack.storedHistory ?? []).map((entry) => entry.id));
  if (!history.some((entry) => !storedIds.has(entry.id))) return;
  writeBack.notSavedReported = true;
  showAlert('History Not Saved', HISTORY_NOT_SAVED_MESSAGE);
}

type WriteOutcome = 'stored' | 'failed' | 'stopped';

/** Records what the store confirmed; a confirmation older than one already taken is ignored. */
function confirmHistory(seq: number, history: readonly HistoryItem[], layout: HistoryLayout) {
  if (seq <= writeBack.confirmedSeq) return;
  writeBack.confirmedSeq = seq;
  writeBack.storedHistory = history;
  writeBack.storedLayout = layout;
  writeBack.historyRewrite = false;
  writeBack.retryDelay = RETRY_FIRST_MS;
  writeBack.notSavedReported = false;
  const version = historyVersionOf(history);
  if (version !== undefined && version > writeBack.confirmedVersion) {
    writeBack.confirmedVersion = version;
  }
  const resultItem = runResult()?.item;
  if (
    resultItem &&
    (history.some((entry) => entry.id === resultItem.id) || !inHistory(resultItem))
  ) {
    setRunResult(null);
  }
  for (const waiter of [...writeBack.historyWaiters]) {
    if (waiter.version <= writeBack.confirmedVersion) {
      writeBack.historyWaiters.delete(waiter);
      waiter.resolve();
    }
  }
}

/**
 * Writes one history: the new parts first, awaited, then the head and the manifest that name
 * them (the manifest first, so that a store without transactions never holds a head whose
 * older items went into a part nobody names). Only what the store confirmed counts as stored.
 */
async function writeHistory(
  history: readonly HistoryItem[],
  textOf: (items: readonly HistoryItem[]) => Promise<string | null>,
  betweenParts: () => Promise<void>,
  current: () => boolean,
): Promise<WriteOutcome> {
  const seq = ++writeBack.writeSeq;
  const plan = planHistoryWrite(history, writeBack.storedLayout);
  const partWrites: Promise<void>[] = [];
  for (const part of plan.newParts) {
    const text = await textOf(part.items);
    if (text === null || !current()) return 'stopped';
    partWrites.push(AsyncStorage.setItem(part.key, text));
    await betweenParts();
    if (!current()) return 'stopped';
  }
  const headText = await textOf(plan.head);
  if (headText === null || !current()) return 'stopped';
  try {
    await Promise.all(partWrites);
    if (!current()) return 'stopped';
    await (plan.manifest === null
      ? AsyncStorage.setItem(HISTORY_KEY, headText)
      : AsyncStorage.multiSet([
          [HISTORY_PARTS_KEY, plan.manifest],
          [HISTORY_KEY, headText],
        ]));
  } catch (error) {
    logSaveFailure(error);
    reportHistoryNotSaved(history);
    return 'failed';
  }
  confirmHistory(seq, history, plan.layout);
  // Rows left behind by a failure here go at the next start.
  if (plan.remove.length > 0) AsyncStorage.multiRemove(plan.remove).catch(logSaveFailure);
  return 'stored';
}

async function writeRun(record: string | null): Promise<WriteOutcome> {
  try {
    await (record === null
      ? AsyncStorage.removeItem(RUN_KEY)
      : AsyncStorage.setItem(RUN_KEY, record));
  } catch (error) {
    console.error("[App] Failed to save the run's progress", error);
    return 'failed';
  }
  try {
    await writeRunRecordCopy(record);
  } catch (error) {
    // The store holds the record: only a browser closed in the next seconds would miss it.
    console.warn("[App] Could not keep a second copy of the run's progress", error);
  }
  writeBack.storedRun = record;
  return 'stored';
}

/**
 * Writes the history and then the run as they stand. A finished run's record goes only once
 * the history that holds its result is stored.
 */
async function writeState(
  textOf: (items: readonly HistoryItem[]) => Promise<string | null>,
  betweenParts: () => Promise<void>,
  current: () => boolean,
): Promise<WriteOutcome> {
  const { history } = getAppState();
  let outcome: WriteOutcome = 'stored';
  if (!writeBack.historyHeld && (history !== writeBack.storedHistory || writeBack.historyRewrite)) {
    outcome = await writeHistory(history, textOf, betweenParts, current);
    if (outcome === 'stopped') return outcome;
  }
  // After the history: a stored result item ends the record of its run.
  const run = runRecordToWrite();
  if (run !== undefined && (await writeRun(run)) === 'failed') outcome = 'failed';
  return outcome;
}

/** Writes what is unwritten, its text made in slices so that no frame waits for the JSON. */
async function writeInSlices(): Promise<void> {
  const job = ++writeJob;
  writeBack.writeJobActive = true;
  const current = () => job === writeJob;
  const textOf = (items: readonly HistoryItem[]) =>
    historyTextInSlices(items, SLICE_BUDGET_MS, nextTask, current);
  let outcome: WriteOutcome = 'stopped';
  try {
    outcome = await writeState(textOf, nextTask, current);
  } finally {
    if (current()) {
      writeBack.writeJobActive = false;
      if (outcome === 'failed') scheduleRetry();
      else if (unwritten()) scheduleWrite();
    }
  }
}

/**
 * Writes everything not yet written, at once and in one piece; resolves when the store has
 * answered. Runs by itself when the app goes to the background.
 */
export function flushStoredState(): Promise<void> {
  if (!isStoredStateLoaded()) return Promise.resolve();
  if (writeBack.writeTimer !== null) clearTimeout(writeBack.writeTimer);
  writeBack.writeTimer = null;
  clearRetry();
  // A deferred write still under way is overtaken; the store keeps the order of the calls.
  const job = ++writeJob;
  writeBack.writeJobActive = false;
  if (!unwritten()) return Promise.resolve();
  const current = () => job === writeJob;
  const textOf = (items: readonly HistoryItem[]) => Promise.resolve(historyText(items));
  return writeState(textOf, () => Promise.resolve(), current).then((outcome) => {
    if (outcome === 'failed' && current()) scheduleRetry();
  });
}

/**
 * Resolves once the store holds the history as it is now, or a later one. Files an item
 * names are deleted only after this, so that no stored item ever names a deleted file.
 */
export function whenHistoryStored(): Promise<void> {
  const version = currentHistoryVersion();
  if (version <= writeBack.confirmedVersion) return Promise.resolve();
  return new Promise<void>((resolve) => writeBack.historyWaiters.add({ version, resolve }));
}

/**
 * Removes an item from the history and, once the store holds the history without it, its
 * result and kept photo, so that the space is freed and no rebuild brings the item back.
 */
export function deleteHistoryItem(id: string): void {
  const item = getAppState().history.find((entry) => entry.id === id);
  dispatchAppAction({ type: 'DELETE_FROM_HISTORY', payload: id });
  if (!item) return;
  const startedIn = storeGeneration();
  void whenHistoryStored().then(() => {
    if (startedIn !== storeGeneration()) return;
    // A file another item still names, or the result sheet still shows, stays.
    const state = getAppState();
    const named = new Set(state.history.flatMap(itemFiles));
    if (state.processedImageUri) named.add(state.processedImageUri);
    if (state.originalImage) named.add(state.originalImage.uri);
    return deleteFiles(itemFiles(item).filter((location) => !named.has(location)));
  });
}

/**
 * Empties the history and resolves once the store holds the empty list. The user asked for
 * it, so it is written even over a history this process could not read.
 */
export function clearStoredHistory(): Promise<void> {
  writeBack.historyHeld = false;
  dispatchAppAction({ type: 'SET_HISTORY', payload: [] });
  persistChanges();
  return whenHistoryStored();
}

function handleLifecycle(next: AppStateStatus): void {
  if (next !== 'active') void flushStoredState();
}

/** Writes everything at once whenever the app leaves the foreground. */
export function flushOnBackground(): void {
  writeBack.lifecycle ??= AppLifecycle.addEventListener('change', handleLifecycle);
}

/** Forgets what the store holds and stops every pending write, as a new process would. */
export function resetWriteBack(): void {
  clearRetry();
  if (writeBack.writeTimer !== null) clearTimeout(writeBack.writeTimer);
  writeBack.lifecycle?.remove();
  writeBack.historyWaiters.clear();
  writeJob += 1;
  writeBack = freshWriteBack();
}
