import AsyncStorage from '@react-native-async-storage/async-storage';

import { readRunRecordCopy } from '../platform/runRecordCopy';
import { historyFromFiles, removeStrayDownloads } from '../utils/historyFiles';

import { parseStoredHistory, parseStoredSettings, type HistoryItem } from './appState';
import {
  HISTORY_PART_PREFIX,
  HISTORY_PARTS_KEY,
  PART_SIZE,
  parseManifest,
  type HistoryLayout,
  type StoredPart,
} from './historyLayout';
import {
  flushOnBackground,
  HISTORY_KEY,
  SETTINGS_KEY,
  startWriteBack,
  writeChanges,
} from './historyWriteBack';
import { startPhotoCopyCleanup } from './photoCopies';
import {
  INTERRUPTED_RUN_MESSAGE,
  interruptedRun,
  keptPhotoOf,
  RUN_KEY,
  setRunResult,
} from './runRecord';
import {
  dispatchAppAction,
  getAppState,
  markStoredStateLoaded,
  notifySubscribers,
  storeGeneration,
} from './store';

/** Where a stored history that could not be read is kept before anything replaces it. */
export const HISTORY_BACKUP_KEY = '@lapelo_history_unreadable';
/** Downloads begun before this are no longer running once the process starts again. */
const PROCESS_START = Date.now();

/** What the load holds for this process; a reset replaces all of it. */
interface LoadState {
  /** The one load of this process, shared by every caller. */
  loading: Promise<void> | null;
}

const freshLoad = (): LoadState => ({ loading: null });

let loadState = freshLoad();

export function resetStoredStateLoad(): void {
  loadState = freshLoad();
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

/** The run record, from its second copy where the store lost it (a browser closed at once). */
async function readRunRecord(): Promise<string | null> {
  const stored = await readKey(RUN_KEY);
  if (stored.text !== null || stored.failed) return stored.text;
  try {
    return await readRunRecordCopy();
  } catch (error) {
    console.warn("[App] Could not read the second copy of the run's progress", error);
    return null;
  }
}

async function load(startedIn: number): Promise<void> {
  console.log('[App] Loading data from storage...');
  await removeStrayDownloads(PROCESS_START);
  const settingsRead = await readKey(SETTINGS_KEY);
  const settings = settingsRead.text ? parseStoredSettings(settingsRead.text) : undefined;
  const history = await loadHistory(settings?.autoSaveResults);
  const run = await readRunRecord();
  const interrupted = await interruptedRun(run);
  const { photo, result } = interrupted;
  if (startedIn !== storeGeneration()) return;

  // Items a run added while the load was under way stay in front.
  const during = getAppState().history;
  const loadedIds = new Set(history.items.map((item) => item.id));
  const merged = [...during.filter((item) => !loadedIds.has(item.id)), ...history.items];
  if (merged.length > 0 || during.length > 0) {
    dispatchAppAction({ type: 'SET_HISTORY', payload: merged });
  }
  if (settings) dispatchAppAction({ type: 'UPDATE_SETTINGS', payload: settings });
  let restoredItem = false;
  if (result && !getAppState().loading && !getAppState().processedImageUri) {
    // The run had finished: its result is shown and gets its item, with no new generation.
    const shown = photo ?? keptPhotoOf(result.item);
    if (shown) dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: shown });
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: result.processedUri });
    setRunResult(result);
    const { item } = result;
    if (item && !getAppState().history.some((entry) => entry === item)) {
      // The record's item is exact where one rebuilt from its file is not (its kept photo). The
      // rebuilt one is named after the file, so it is found by its picture, not its id.
      restoredItem = true;
      const others = getAppState().history.filter(
        (entry) => entry.id !== item.id && entry.processedUri !== item.processedUri,
      );
      dispatchAppAction({ type: 'SET_HISTORY', payload: byIdNewestFirst([item, ...others]) });
    }
    console.log('[App] Restored the finished result of the interrupted run');
  } else if (photo && !getAppState().loading) {
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_ERROR', payload: INTERRUPTED_RUN_MESSAGE });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'idle' } });
  }

  const holdsLoaded = history.rewrite || during.length > 0 || restoredItem;
  startWriteBack({
    history: holdsLoaded ? history.items : getAppState().history,
    layout: history.layout,
    rewrite: holdsLoaded && history.rewrite,
    held: history.held,
    holdsCurrent: !holdsLoaded,
    // The merged settings go back once, completed with the defaults of missing fields.
    settings: settings ? null : getAppState().settings,
    run,
  });
  markStoredStateLoaded(writeChanges);
  writeChanges();
  void startPhotoCopyCleanup();
  // Readers of the load-finished flag draw again.
  notifySubscribers();
}

/** Reads the stored history, settings and run once per process; later calls share it. */
export function loadStoredState(): Promise<void> {
  if (!loadState.loading) {
    flushOnBackground();
    loadState.loading = load(storeGeneration());
  }
  return loadState.loading;
}
