import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { showAlert } from '../platform/alert';
import { entryExists } from '../platform/fileSystem';
import { isPageUnloading } from '../platform/pageUnload';
import {
  deleteFiles,
  historyFromFiles,
  itemFiles,
  removeStrayDownloads,
} from '../utils/historyFiles';

import {
  appReducer,
  initialAppState,
  parseStoredHistory,
  parseStoredSettings,
  type AppAction,
  type AppState,
  type HistoryItem,
  type SelectedImage,
  type Settings,
  type TransformStatus,
} from './appState';
import {
  EMPTY_LAYOUT,
  HISTORY_PART_PREFIX,
  HISTORY_PARTS_KEY,
  PART_SIZE,
  parseManifest,
  planHistoryWrite,
  type HistoryLayout,
  type StoredPart,
} from './historyLayout';
import { historyText, historyTextInSlices } from './historyText';

export const HISTORY_KEY = '@lapelo_history';
export const SETTINGS_KEY = '@lapelo_settings';
/** Where a stored history that could not be read is kept before anything replaces it. */
export const HISTORY_BACKUP_KEY = '@lapelo_history_unreadable';
/** The photo and the stage of the run in progress, for a process that starts after it died. */
export const RUN_KEY = '@lapelo_run';
/** Downloads begun before this are no longer running once the process starts again. */
const PROCESS_START = Date.now();
export const INTERRUPTED_RUN_MESSAGE = 'Your last transformation was interrupted. Tap Retry.';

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

// The app state belongs to the process, not to one React tree: Android rebuilds the tree when
// it recreates the activity, and a run that is under way must land in the new one.
let state: AppState = initialAppState;
const listeners = new Set<() => void>();
let loading: Promise<void> | null = null;
let loaded = false;
/** Counts resets; work begun before one stops at its next step. */
let generation = 0;

// What the key-value store holds or has been asked to hold, so that only changes are written.
let storedHistory: readonly HistoryItem[] | null = null;
let storedLayout: HistoryLayout = EMPTY_LAYOUT;
let storedSettings: Settings | null = null;
let storedRun: string | null = null;
let writeTimer: ReturnType<typeof setTimeout> | null = null;
/** Counts deferred write-backs; one whose number is no longer current stops. */
let writeJob = 0;
let writeJobActive = false;
/** The history the store holds is to be written again although the list did not change. */
let historyRewrite = false;
/** The stored history could not be read: this process never writes over it. */
let historyHeld = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;
let notSavedReported = false;
/** Numbers the history writes in the order they start. */
let writeSeq = 0;
let confirmedSeq = 0;
/** Counts changes of the history list; each list knows its number. */
let historyVersion = 0;
let confirmedVersion = 0;
let historyVersionOf = new WeakMap<readonly HistoryItem[], number>();
const historyWaiters = new Set<{ version: number; resolve: () => void }>();
let lifecycle: { remove: () => void } | null = null;

export function getAppState(): AppState {
  return state;
}

export function subscribeAppState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const inHistory = (entry: HistoryItem) => state.history.some((other) => other.id === entry.id);

/** A result without an item is recorded until its run is left: a new photo, run or reset. */
function leavesRunResult(action: AppAction): boolean {
  if (!runResult || runResult.item) return false;
  if (action.type === 'RESET' || action.type === 'SET_ORIGINAL_IMAGE') return true;
  return action.type === 'SET_STATUS' && action.payload.status !== 'done';
}

export function dispatchAppAction(action: AppAction): void {
  if (leavesRunResult(action)) runResult = null;
  const next = appReducer(state, action);
  if (next === state) {
    if (loaded) persistChanges();
    return;
  }
  if (next.history !== state.history) {
    historyVersion += 1;
    historyVersionOf.set(next.history, historyVersion);
  }
  state = next;
  if (loaded) persistChanges();
  listeners.forEach((listener) => listener());
}

/** A run's complete result file, and the history item it is to get (none with Auto-Save off). */
export interface RunResult {
  processedUri: string;
  item: HistoryItem | null;
}

interface RunRecord {
  photo: SelectedImage | null;
  stage: TransformStatus;
  result?: RunResult;
}

/** The finished result of the last run, until its item is stored or the run is left. */
let runResult: RunResult | null = null;

/**
 * Records a run's complete result file in the run record, so that a process that dies before
 * the history holds it shows it again and adds its item instead of asking for a new run.
 */
export function recordRunResult(result: RunResult): void {
  runResult = result;
  if (loaded) persistChanges();
}

/** The stored form of the run in progress or of its unstored result; null while none. */
function runRecordOf(current: AppState): string | null {
  if (runResult) {
    const record: RunRecord = {
      photo: current.originalImage,
      stage: current.status,
      result: runResult,
    };
    return JSON.stringify(record);
  }
  if (!current.loading || !current.originalImage) return null;
  const record: RunRecord = { photo: current.originalImage, stage: current.status };
  return JSON.stringify(record);
}

function persistChanges(): void {
  if (state.settings !== storedSettings) {
    storedSettings = state.settings;
    AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify(state.settings)).catch((error: unknown) =>
      console.error('Failed to save settings', error),
    );
  }
  if (unwritten()) scheduleWrite();
}

// Android stops JS timers while the app is in the background, so a deferred write would wait
// for the next return to the app, or for ever if the process is killed first.
function inForeground(): boolean {
  return AppLifecycle.currentState === 'active';
}

let flushQueued = false;

function scheduleWrite(): void {
  if (!inForeground()) {
    // Still after the changes of this task, so that a run's result and the end of its record
    // go in one write, in that order.
    if (!flushQueued) {
      flushQueued = true;
      void Promise.resolve().then(() => {
        flushQueued = false;
        return flushStoredState();
      });
    }
    return;
  }
  if (writeTimer !== null || writeJobActive) return;
  clearRetry();
  writeTimer = setTimeout(() => {
    writeTimer = null;
    void writeInSlices();
  }, WRITE_DELAY_MS);
}

const logSaveFailure = (error: unknown) => console.error('Failed to save history', error);

/** Whether the store lacks a change of the history or of the run. */
function unwritten(): boolean {
  return (
    (!historyHeld && (state.history !== storedHistory || historyRewrite)) ||
    runRecordToWrite() !== undefined
  );
}

/**
 * The run record to write now, null to remove it, undefined for nothing: a finished run's
 * record goes only once the store holds the history as it is, and never from a page on its way
 * out (its requests were cut off: the run was interrupted, not ended).
 */
function runRecordToWrite(): string | null | undefined {
  const run = runRecordOf(state);
  if (run === storedRun) return undefined;
  if (run === null && (state.history !== storedHistory || isPageUnloading())) return undefined;
  return run;
}

function clearRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** After a failed write the store is tried again later, waiting longer each time. */
function scheduleRetry(): void {
  if (retryTimer !== null || writeTimer !== null) return;
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (unwritten()) scheduleWrite();
  }, delay);
}

/** Tells the user once that a result stays in memory only, until a history write works. */
function reportHistoryNotSaved(history: readonly HistoryItem[]): void {
  if (notSavedReported) return;
  const storedIds = new Set((storedHistory ?? []).map((entry) => entry.id));
  if (!history.some((entry) => !storedIds.has(entry.id))) return;
  notSavedReported = true;
  showAlert('History Not Saved', HISTORY_NOT_SAVED_MESSAGE);
}

type WriteOutcome = 'stored' | 'failed' | 'stopped';

/** Records what the store confirmed; a confirmation older than one already taken is ignored. */
function confirmHistory(seq: number, history: readonly HistoryItem[], layout: HistoryLayout) {
  if (seq <= confirmedSeq) return;
  confirmedSeq = seq;
  storedHistory = history;
  storedLayout = layout;
  historyRewrite = false;
  retryDelay = RETRY_FIRST_MS;
  notSavedReported = false;
  const version = historyVersionOf.get(history);
  if (version !== undefined && version > confirmedVersion) confirmedVersion = version;
  const resultItem = runResult?.item;
  if (
    resultItem &&
    (history.some((entry) => entry.id === resultItem.id) || !inHistory(resultItem))
  ) {
    runResult = null;
  }
  for (const waiter of [...historyWaiters]) {
    if (waiter.version <= confirmedVersion) {
      historyWaiters.delete(waiter);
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
  const seq = ++writeSeq;
  const plan = planHistoryWrite(history, storedLayout);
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
  storedRun = record;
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
  const history = state.history;
  let outcome: WriteOutcome = 'stored';
  if (!historyHeld && (history !== storedHistory || historyRewrite)) {
    outcome = await writeHistory(history, textOf, betweenParts, current);
    if (outcome === 'stopped') return outcome;
  }
  // After the history: a stored result item ends the record of its run.
  const run = runRecordToWrite();
  if (run !== undefined && (await writeRun(run)) === 'failed') outcome = 'failed';
  return outcome;
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Writes what is unwritten, its text made in slices so that no frame waits for the JSON. */
async function writeInSlices(): Promise<void> {
  const job = ++writeJob;
  writeJobActive = true;
  const current = () => job === writeJob;
  const textOf = (items: readonly HistoryItem[]) =>
    historyTextInSlices(items, SLICE_BUDGET_MS, nextFrame, current);
  let outcome: WriteOutcome = 'stopped';
  try {
    outcome = await writeState(textOf, nextFrame, current);
  } finally {
    if (current()) {
      writeJobActive = false;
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
  if (!loaded) return Promise.resolve();
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  clearRetry();
  // A deferred write still under way is overtaken; the store keeps the order of the calls.
  const job = ++writeJob;
  writeJobActive = false;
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
  const version = historyVersion;
  if (version <= confirmedVersion) return Promise.resolve();
  return new Promise<void>((resolve) => historyWaiters.add({ version, resolve }));
}

/**
 * Removes an item from the history and, once the store holds the history without it, its
 * result and kept photo, so that the space is freed and no rebuild brings the item back.
 */
export function deleteHistoryItem(id: string): void {
  const item = state.history.find((entry) => entry.id === id);
  dispatchAppAction({ type: 'DELETE_FROM_HISTORY', payload: id });
  if (!item) return;
  const startedIn = generation;
  void whenHistoryStored().then(() => {
    if (startedIn !== generation) return;
    // A file another item still names, or the result sheet still shows, stays.
    const named = new Set(state.history.flatMap(itemFiles));
    if (state.processedImageUri) named.add(state.processedImageUri);
    if (state.originalImage) named.add(state.originalImage.uri);
    return deleteFiles(itemFiles(item).filter((location) => !named.has(location)));
  });
}

/** Whether the stored history has been read (or found missing) in this process. */
export function isStoredStateLoaded(): boolean {
  return loaded;
}

/**
 * Empties the history and resolves once the store holds the empty list. The user asked for
 * it, so it is written even over a history this process could not read.
 */
export function clearStoredHistory(): Promise<void> {
  historyHeld = false;
  dispatchAppAction({ type: 'SET_HISTORY', payload: [] });
  if (loaded) persistChanges();
  return whenHistoryStored();
}

function handleLifecycle(next: AppStateStatus): void {
  if (next !== 'active') void flushStoredState();
}

async function readKey(key: string): Promise<{ text: string | null; failed: boolean }> {
  try {
    return { text: await AsyncStorage.getItem(key), failed: false };
  } catch (error) {
    console.error('Failed to load data from storage', error);
    return { text: null, failed: true };
  }
}

/** A history row is read a second time before its read counts as failed. */
async function readHistoryKey(key: string): Promise<{ text: string | null; failed: boolean }> {
  const first = await readKey(key);
  return first.failed ? readKey(key) : first;
}

/** Keeps an unreadable history row under a key of its own, once, before anything replaces it. */
async function keepUnreadableHistory(key: string, text: string): Promise<void> {
  const backupKey = key === HISTORY_KEY ? HISTORY_BACKUP_KEY : `${key}_unreadable`;
  try {
    if ((await AsyncStorage.getItem(backupKey)) !== text) {
      await AsyncStorage.setItem(backupKey, text);
    }
  } catch (error) {
    console.error('[App] Could not keep a copy of the unreadable history', error);
  }
}

async function recoverHistory(): Promise<HistoryItem[]> {
  try {
    return await historyFromFiles();
  } catch (error) {
    console.error('[App] Could not recover the history from the result files', error);
    return [];
  }
}

interface LoadedHistory {
  items: HistoryItem[];
  layout: HistoryLayout;
  /** Whether the store should get this list although nothing changed it yet. */
  rewrite: boolean;
  /** A row could not be read: the history keys must not be written in this process. */
  held: boolean;
}

interface LoadedRow {
  items: HistoryItem[];
  /** Nothing could be read: the row is absent, failed to load or is no list. */
  lost: boolean;
  /** Malformed entries were dropped or the row is no list: it is to be written anew. */
  damaged: boolean;
  /** The row failed to load; it must not be removed. */
  failed: boolean;
}

async function loadRow(key: string): Promise<LoadedRow> {
  const { text, failed } = await readHistoryKey(key);
  if (failed || !text) return { items: [], lost: true, damaged: false, failed };
  const stored = parseStoredHistory(text);
  if (stored.readable && stored.dropped === 0) {
    return { items: stored.items, lost: false, damaged: false, failed: false };
  }
  await keepUnreadableHistory(key, text);
  if (!stored.readable) {
    console.error('Failed to load data from storage', new Error('Stored history is unreadable'));
  } else {
    console.warn(`[App] Dropped ${stored.dropped} malformed history items`);
  }
  return { items: stored.items, lost: stored.items.length === 0, damaged: true, failed: false };
}

/**
 * Removes part rows that no manifest names: a crash after a part was written and before the
 * manifest that names it leaves one, whose items the head still holds.
 */
async function removeOrphanParts(named: readonly string[]): Promise<void> {
  try {
    const orphans = (await AsyncStorage.getAllKeys()).filter(
      (key) =>
        key.startsWith(HISTORY_PART_PREFIX) && !key.endsWith('_unreadable') && !named.includes(key),
    );
    if (orphans.length > 0) await AsyncStorage.multiRemove(orphans);
  } catch (error) {
    console.warn('[App] Could not remove unused history rows', error);
  }
}

/** Items newest first, each id once (a store without transactions can leave one in two rows). */
function byIdNewestFirst(items: readonly HistoryItem[]): HistoryItem[] {
  const seen = new Set<string>();
  const unique = items.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
  return unique.sort((a, b) => Number(b.id) - Number(a.id));
}

/**
 * The stored history, keeping whatever can be kept: malformed items are dropped, rows that
 * are no list are copied aside, and the items of a head that is absent or lost are rebuilt
 * from the result files newer than every stored part (unless the user never saved results to
 * the history). A row that cannot be read holds every history write of this process.
 */
async function loadHistory(autoSaveResults: boolean | undefined): Promise<LoadedHistory> {
  const manifest = await readHistoryKey(HISTORY_PARTS_KEY);
  const partKeys = parseManifest(manifest.text);
  const head = await loadRow(HISTORY_KEY);
  const parts: StoredPart[] = [];
  const stale: string[] = [];
  let partItems: HistoryItem[] = [];
  let damaged = head.damaged;
  let held = manifest.failed || head.failed;
  for (const key of partKeys) {
    const row = await loadRow(key);
    partItems = partItems.concat(row.items);
    if (row.failed) held = true;
    if (row.damaged) {
      damaged = true;
      stale.push(key);
    } else if (!row.lost) {
      parts.push({ key, items: row.items });
    }
  }
  if (held) console.warn('[App] The stored history could not be read; it is kept as it is');
  else await removeOrphanParts(partKeys);
  const layout: HistoryLayout = { parts, manifest: manifest.text, stale, reserved: partKeys };
  const headIds = new Set(head.items.map((entry) => entry.id));
  const fromHead = [...head.items, ...partItems.filter((entry) => !headIds.has(entry.id))];
  const headFine = !head.lost && !head.damaged;
  const neverSaved = autoSaveResults === false && !head.failed && !head.damaged;
  if (headFine || (neverSaved && partKeys.length === 0)) {
    // A long list of an earlier version is split into parts at once.
    const rewrite =
      damaged ||
      head.items.length > PART_SIZE ||
      fromHead.length < head.items.length + partItems.length;
    return { items: fromHead, layout, rewrite: rewrite && !held, held };
  }
  // The head's items are the newest: those of the files newer than every part item.
  const newestPart = Math.max(-1, ...partItems.map((entry) => Number(entry.id)));
  const known = new Set(fromHead.map((entry) => entry.id));
  const recovered = (await recoverHistory()).filter(
    (entry) => Number(entry.id) > newestPart && !known.has(entry.id),
  );
  if (recovered.length > 0) {
    console.log(`[App] Recovered ${recovered.length} history items from the result files`);
  }
  const newer = byIdNewestFirst([...head.items, ...recovered]);
  const items = [...newer, ...partItems.filter((entry) => !headIds.has(entry.id))];
  return { items, layout, rewrite: (recovered.length > 0 || damaged) && !held, held };
}

function isSelectedImage(value: unknown): value is SelectedImage {
  if (typeof value !== 'object' || value === null) return false;
  const image = value as Record<string, unknown>;
  return (
    typeof image.uri === 'string' &&
    image.uri !== '' &&
    typeof image.width === 'number' &&
    typeof image.height === 'number' &&
    typeof image.type === 'string' &&
    typeof image.name === 'string'
  );
}

function isHistoryItem(value: unknown): value is HistoryItem {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return ['id', 'originalUri', 'processedUri', 'date', 'time'].every(
    (field) => typeof entry[field] === 'string',
  );
}

async function stillThere(uri: string): Promise<boolean> {
  try {
    return !uri.startsWith('file://') || (await entryExists(uri));
  } catch {
    return false;
  }
}

interface InterruptedRun {
  /** The run's photo, if it can still be run again or shown. */
  photo: SelectedImage | null;
  /** Its complete result, if the file is there. */
  result: RunResult | null;
}

/** What a dead process left of its run: the photo, and the result if it had one. */
async function interruptedRun(text: string | null): Promise<InterruptedRun> {
  const none = { photo: null, result: null };
  if (!text) return none;
  let record: Partial<RunRecord> | null;
  try {
    record = JSON.parse(text) as Partial<RunRecord> | null;
  } catch {
    return none;
  }
  let photo = isSelectedImage(record?.photo) ? record.photo : null;
  if (photo && !(await stillThere(photo.uri))) {
    console.warn('[App] The photo of the interrupted run is gone');
    photo = null;
  }
  const stored = record?.result;
  const item = stored?.item === null || isHistoryItem(stored?.item) ? stored.item : undefined;
  if (
    !stored ||
    typeof stored.processedUri !== 'string' ||
    !stored.processedUri.startsWith('file://') ||
    item === undefined ||
    !(await stillThere(stored.processedUri))
  ) {
    return { photo, result: null };
  }
  return { photo, result: { processedUri: stored.processedUri, item } };
}

/** A photo to show beside a restored result whose picked photo is gone: the kept one. */
function keptPhotoOf(item: HistoryItem | null): SelectedImage | null {
  if (!item?.originalUri) return null;
  return { uri: item.originalUri, width: 0, height: 0, type: 'image/jpeg', name: 'upload.jpg' };
}

async function load(startedIn: number): Promise<void> {
  console.log('[App] Loading data from storage...');
  await removeStrayDownloads(PROCESS_START);
  const settingsRead = await readKey(SETTINGS_KEY);
  const settings = settingsRead.text ? parseStoredSettings(settingsRead.text) : undefined;
  const history = await loadHistory(settings?.autoSaveResults);
  const run = await readKey(RUN_KEY);
  const interrupted = await interruptedRun(run.text);
  const { photo, result } = interrupted;
  if (startedIn !== generation) return;

  // Items a run added while the load was under way stay in front.
  const during = state.history;
  const loadedIds = new Set(history.items.map((item) => item.id));
  const merged = [...during.filter((item) => !loadedIds.has(item.id)), ...history.items];
  if (merged.length > 0 || during.length > 0) {
    dispatchAppAction({ type: 'SET_HISTORY', payload: merged });
  }
  if (settings) dispatchAppAction({ type: 'UPDATE_SETTINGS', payload: settings });
  let restoredItem = false;
  if (result && !state.loading && !state.processedImageUri) {
    // The run had finished: its result is shown and gets its item, with no new generation.
    const shown = photo ?? keptPhotoOf(result.item);
    if (shown) dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: shown });
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: result.processedUri });
    runResult = result;
    const { item } = result;
    if (item && !state.history.some((entry) => entry === item)) {
      // The record's item is exact where one rebuilt from its file is not (its kept photo). The
      // rebuilt one is named after the file, so it is found by its picture, not its id.
      restoredItem = true;
      const others = state.history.filter(
        (entry) => entry.id !== item.id && entry.processedUri !== item.processedUri,
      );
      dispatchAppAction({ type: 'SET_HISTORY', payload: byIdNewestFirst([item, ...others]) });
    }
    console.log('[App] Restored the finished result of the interrupted run');
  } else if (photo && !state.loading) {
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_ERROR', payload: INTERRUPTED_RUN_MESSAGE });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'idle' } });
  }

  if (history.rewrite || during.length > 0 || restoredItem) {
    storedHistory = history.items;
    historyRewrite = history.rewrite;
  } else {
    storedHistory = state.history;
    confirmedVersion = historyVersion;
  }
  historyHeld = history.held;
  storedLayout = history.layout;
  // The merged settings go back once, completed with the defaults of missing fields.
  storedSettings = settings ? null : state.settings;
  storedRun = run.text;
  loaded = true;
  persistChanges();
  // Readers of the load-finished flag draw again.
  listeners.forEach((listener) => listener());
}

/** Reads the stored history, settings and run once per process; later calls share it. */
export function loadStoredState(): Promise<void> {
  if (!loading) {
    lifecycle = AppLifecycle.addEventListener('change', handleLifecycle);
    loading = load(generation);
  }
  return loading;
}

/**
 * Forgets everything this process holds, as a process that starts anew: the stored values
 * stay. Tests use it to stand for the process being killed.
 */
export function resetAppStore(): void {
  generation += 1;
  state = initialAppState;
  loading = null;
  loaded = false;
  storedHistory = null;
  storedLayout = EMPTY_LAYOUT;
  storedSettings = null;
  storedRun = null;
  historyRewrite = false;
  historyHeld = false;
  runResult = null;
  clearRetry();
  retryDelay = RETRY_FIRST_MS;
  notSavedReported = false;
  writeSeq = 0;
  confirmedSeq = 0;
  historyVersion = 0;
  confirmedVersion = 0;
  historyVersionOf = new WeakMap();
  historyWaiters.clear();
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  writeJob += 1;
  writeJobActive = false;
  flushQueued = false;
  lifecycle?.remove();
  lifecycle = null;
}
