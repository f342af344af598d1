import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { entryExists } from '../platform/fileSystem';
import { historyFromFiles } from '../utils/historyFiles';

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
  HISTORY_PARTS_KEY,
  PART_SIZE,
  parseManifest,
  planHistoryWrite,
  type HistoryLayout,
  type HistoryWritePlan,
  type StoredPart,
} from './historyLayout';
import { historyText, historyTextInSlices } from './historyText';

export const HISTORY_KEY = '@lapelo_history';
export const SETTINGS_KEY = '@lapelo_settings';
/** Where a stored history that could not be read is kept before anything replaces it. */
export const HISTORY_BACKUP_KEY = '@lapelo_history_unreadable';
/** The photo and the stage of the run in progress, for a process that starts after it died. */
export const RUN_KEY = '@lapelo_run';
export const INTERRUPTED_RUN_MESSAGE = 'Your last transformation was interrupted. Tap Retry.';

/** A change is written after the task that made it, so that changes made together go in one
 * write and the frame that shows them does not wait for it. */
const WRITE_DELAY_MS = 0;
/** The longest piece of one write-back that runs without a frame in between. */
const SLICE_BUDGET_MS = 4;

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

export function dispatchAppAction(action: AppAction): void {
  const next = appReducer(state, action);
  if (next === state) return;
  state = next;
  if (loaded) persistChanges();
  listeners.forEach((listener) => listener());
}

interface RunRecord {
  photo: SelectedImage;
  stage: TransformStatus;
}

/** The stored form of the run in progress; null while none works. */
function runRecordOf(current: AppState): string | null {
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
  if (state.history !== storedHistory || runRecordOf(state) !== storedRun) scheduleWrite();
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
  writeTimer = setTimeout(() => {
    writeTimer = null;
    void writeInSlices();
  }, WRITE_DELAY_MS);
}

const logSaveFailure = (error: unknown) => console.error('Failed to save history', error);

/** Writes the head and, when it changed, the manifest together; then drops unused parts. */
function commitHistory(
  history: readonly HistoryItem[],
  plan: HistoryWritePlan,
  headText: string,
): Promise<void> {
  storedHistory = history;
  storedLayout = plan.layout;
  const head =
    plan.manifest === null
      ? AsyncStorage.setItem(HISTORY_KEY, headText)
      : AsyncStorage.multiSet([
          [HISTORY_KEY, headText],
          [HISTORY_PARTS_KEY, plan.manifest],
        ]);
  const writes = [head.catch(logSaveFailure)];
  if (plan.remove.length > 0)
    writes.push(AsyncStorage.multiRemove(plan.remove).catch(logSaveFailure));
  return Promise.all(writes).then(() => undefined);
}

function writePart(part: StoredPart, text: string): Promise<void> {
  return AsyncStorage.setItem(part.key, text).catch(logSaveFailure);
}

function writeRun(record: string | null): Promise<void> {
  storedRun = record;
  const write =
    record === null ? AsyncStorage.removeItem(RUN_KEY) : AsyncStorage.setItem(RUN_KEY, record);
  return write.catch((error: unknown) =>
    console.error("[App] Failed to save the run's progress", error),
  );
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes the history and the run as they stand now, the history text made in slices so that
 * no frame waits for the JSON of a long list. The history goes first: a finished run's record
 * is removed only together with the history that holds its result.
 */
async function writeInSlices(): Promise<void> {
  const job = ++writeJob;
  writeJobActive = true;
  const history = state.history;
  const run = runRecordOf(state);
  const current = () => job === writeJob;
  const textOf = (items: readonly HistoryItem[]) =>
    historyTextInSlices(items, SLICE_BUDGET_MS, nextFrame, current);
  try {
    if (history !== storedHistory) {
      const plan = planHistoryWrite(history, storedLayout);
      // New parts first, each in a task of its own; the head and the manifest then name them.
      for (const part of plan.newParts) {
        const text = await textOf(part.items);
        if (text === null || !current()) return;
        void writePart(part, text);
        await nextFrame();
        if (!current()) return;
      }
      const headText = await textOf(plan.head);
      // A flush has written a newer state in the meantime.
      if (headText === null || !current()) return;
      void commitHistory(history, plan, headText);
    }
    if (run !== storedRun) void writeRun(run);
  } finally {
    if (current()) {
      writeJobActive = false;
      if (state.history !== storedHistory || runRecordOf(state) !== storedRun) scheduleWrite();
    }
  }
}

/**
 * Writes everything not yet written, at once and in one piece; resolves when the store has
 * taken it. Runs by itself when the app goes to the background.
 */
export function flushStoredState(): Promise<void> {
  if (!loaded) return Promise.resolve();
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  // A deferred write still making its text is overtaken; the writes keep their order.
  writeJob += 1;
  writeJobActive = false;
  const writes: Promise<void>[] = [];
  if (state.history !== storedHistory) {
    const plan = planHistoryWrite(state.history, storedLayout);
    for (const part of plan.newParts) writes.push(writePart(part, historyText(part.items)));
    writes.push(commitHistory(state.history, plan, historyText(plan.head)));
  }
  const run = runRecordOf(state);
  if (run !== storedRun) writes.push(writeRun(run));
  return Promise.all(writes).then(() => undefined);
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
    const items = await historyFromFiles();
    if (items.length > 0) {
      console.log(`[App] Recovered ${items.length} history items from the result files`);
    }
    return items;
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
  const { text, failed } = await readKey(key);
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
 * The stored history, keeping whatever can be kept: malformed items are dropped, rows that
 * are no list are copied aside, and a history that is absent or lost is rebuilt from the
 * result files (unless the user never saved results to the history).
 */
async function loadHistory(autoSaveResults: boolean | undefined): Promise<LoadedHistory> {
  const manifest = await readKey(HISTORY_PARTS_KEY);
  const partKeys = parseManifest(manifest.text);
  const head = await loadRow(HISTORY_KEY);
  const parts: StoredPart[] = [];
  const stale: string[] = [];
  let items = head.items;
  let damaged = head.damaged;
  for (const key of partKeys) {
    const row = await loadRow(key);
    items = items.concat(row.items);
    if (row.damaged) {
      damaged = true;
      stale.push(key);
    } else if (!row.lost) {
      parts.push({ key, items: row.items });
    }
  }
  const layout: HistoryLayout = { parts, manifest: manifest.text, stale, reserved: partKeys };
  if (items.length > 0 || (!head.lost && !head.damaged)) {
    // A long list of an earlier version is split into parts at once.
    return { items, layout, rewrite: damaged || head.items.length > PART_SIZE };
  }
  const headAbsent = !head.failed && !head.damaged;
  const recovered = headAbsent && autoSaveResults === false ? [] : await recoverHistory();
  return { items: recovered, layout, rewrite: recovered.length > 0 || damaged };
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

/** The photo of a run that a dead process left working, if it can still be run again. */
async function interruptedRunPhoto(text: string | null): Promise<SelectedImage | null> {
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  const photo = (record as Partial<RunRecord> | null)?.photo;
  if (!isSelectedImage(photo)) return null;
  try {
    if (photo.uri.startsWith('file://') && !(await entryExists(photo.uri))) {
      console.warn('[App] The photo of the interrupted run is gone');
      return null;
    }
  } catch {
    return null;
  }
  return photo;
}

async function load(startedIn: number): Promise<void> {
  console.log('[App] Loading data from storage...');
  const settingsRead = await readKey(SETTINGS_KEY);
  const settings = settingsRead.text ? parseStoredSettings(settingsRead.text) : undefined;
  const history = await loadHistory(settings?.autoSaveResults);
  const run = await readKey(RUN_KEY);
  const photo = await interruptedRunPhoto(run.text);
  if (startedIn !== generation) return;

  // Items a run added while the load was under way stay in front.
  const during = state.history;
  const loadedIds = new Set(history.items.map((item) => item.id));
  const merged = [...during.filter((item) => !loadedIds.has(item.id)), ...history.items];
  if (merged.length > 0 || during.length > 0) {
    dispatchAppAction({ type: 'SET_HISTORY', payload: merged });
  }
  if (settings) dispatchAppAction({ type: 'UPDATE_SETTINGS', payload: settings });
  if (photo && !state.loading) {
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_ERROR', payload: INTERRUPTED_RUN_MESSAGE });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'idle' } });
  }

  storedHistory = history.rewrite || during.length > 0 ? null : state.history;
  storedLayout = history.layout;
  // The merged settings go back once, completed with the defaults of missing fields.
  storedSettings = settings ? null : state.settings;
  storedRun = run.text;
  loaded = true;
  persistChanges();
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
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  writeJob += 1;
  writeJobActive = false;
  flushQueued = false;
  lifecycle?.remove();
  lifecycle = null;
}
