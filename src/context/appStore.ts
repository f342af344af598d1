// The process's app state, in parts: the store and its subscribers (`store`), the history's
// write-back (`historyWriteBack`), loading and recovery at start (`storedStateLoad`), the record
// of the run in progress (`runRecord`) and the copies of the photo (`photoCopies`). Each keeps
// its state in one object that its reset replaces; this is the one entry the rest of the app uses.
import { resetWriteBack } from './historyWriteBack';
import { resetPhotoCopies } from './photoCopies';
import { resetRunRecord } from './runRecord';
import { resetStore } from './store';
import { resetStoredStateLoad } from './storedStateLoad';

export {
  clearStoredHistory,
  deleteHistoryItem,
  flushStoredState,
  HISTORY_KEY,
  HISTORY_NOT_SAVED_MESSAGE,
  SETTINGS_KEY,
  whenHistoryStored,
} from './historyWriteBack';
export { INTERRUPTED_RUN_MESSAGE, RUN_KEY, type RunResult } from './runRecord';
export {
  dispatchAppAction,
  getAppState,
  isStoredStateLoaded,
  recordRunResult,
  subscribeAppState,
} from './store';
export { HISTORY_BACKUP_KEY, loadStoredState } from './storedStateLoad';

/**
 * Forgets everything this process holds, as a process that starts anew: the stored values
 * stay. Tests use it to stand for the process being killed.
 */
export function resetAppStore(): void {
  resetStore();
  resetStoredStateLoad();
  resetRunRecord();
  resetWriteBack();
  resetPhotoCopies();
}
