import {
  appReducer,
  initialAppState,
  type AppAction,
  type AppState,
  type HistoryItem,
} from './appState';
import { noteRunAction, setRunResult, type RunResult } from './runRecord';

// The app state belongs to the process, not to one React tree: Android rebuilds the tree when
// it recreates the activity, and a run that is under way must land in the new one.

/** What the store holds for this process; a reset replaces all of it. */
interface StoreState {
  state: AppState;
  /** Writes what changed; set once the stored state has been read, null until then. */
  persist: (() => void) | null;
  /** Counts changes of the history list; each list knows its number. */
  historyVersion: number;
  historyVersionOf: WeakMap<readonly HistoryItem[], number>;
}

const freshStore = (): StoreState => ({
  state: initialAppState,
  persist: null,
  historyVersion: 0,
  historyVersionOf: new WeakMap(),
});

let store = freshStore();
/** Counts resets; work begun before one stops at its next step. Never goes back. */
let generation = 0;
// Subscribers are the React trees of the process; they outlive a reset.
const listeners = new Set<() => void>();

export function getAppState(): AppState {
  return store.state;
}

export function subscribeAppState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifySubscribers(): void {
  listeners.forEach((listener) => listener());
}

export function storeGeneration(): number {
  return generation;
}

/** The number of the history list as it is now. */
export function currentHistoryVersion(): number {
  return store.historyVersion;
}

export function historyVersionOf(history: readonly HistoryItem[]): number | undefined {
  return store.historyVersionOf.get(history);
}

/** Whether the stored history has been read (or found missing) in this process. */
export function isStoredStateLoaded(): boolean {
  return store.persist !== null;
}

/** From now on every change is handed to `persist`. */
export function markStoredStateLoaded(persist: () => void): void {
  store.persist = persist;
}

/** Hands the state as it stands to the write-back, once the stored state has been read. */
export function persistChanges(): void {
  store.persist?.();
}

export function dispatchAppAction(action: AppAction): void {
  noteRunAction(action);
  const current = store.state;
  const next = appReducer(current, action);
  if (next === current) {
    persistChanges();
    return;
  }
  if (next.history !== current.history) {
    store.historyVersion += 1;
    store.historyVersionOf.set(next.history, store.historyVersion);
  }
  store.state = next;
  persistChanges();
  notifySubscribers();
}

/**
 * Records a run's complete result file in the run record, so that a process that dies before
 * the history holds it shows it again and adds its item instead of asking for a new run.
 */
export function recordRunResult(result: RunResult): void {
  setRunResult(result);
  persistChanges();
}

/** Forgets the state and starts a new generation; the subscribers stay. */
export function resetStore(): void {
  generation += 1;
  store = freshStore();
}
