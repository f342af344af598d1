import { entryExists } from '../platform/fileSystem';

import {
  isHistoryItem,
  type AppAction,
  type AppState,
  type HistoryItem,
  type SelectedImage,
  type TransformStatus,
} from './appState';

/** The photo and the stage of the run in progress, for a process that starts after it died. */
export const RUN_KEY = '@lapelo_run';
export const INTERRUPTED_RUN_MESSAGE = 'Your last transformation was interrupted. Tap Retry.';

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

/** What this process holds of the run record; a reset replaces all of it. */
interface RunRecordState {
  /** The finished result of the last run, until its item is stored or the run is left. */
  result: RunResult | null;
}

const freshRunRecord = (): RunRecordState => ({ result: null });

let run = freshRunRecord();

export function resetRunRecord(): void {
  run = freshRunRecord();
}

export function runResult(): RunResult | null {
  return run.result;
}

export function setRunResult(result: RunResult | null): void {
  run.result = result;
}

/** A result without an item is recorded until its run is left: a new photo, run or reset. */
function leavesRunResult(action: AppAction): boolean {
  if (!run.result || run.result.item) return false;
  if (action.type === 'RESET' || action.type === 'SET_ORIGINAL_IMAGE') return true;
  return action.type === 'SET_STATUS' && action.payload.status !== 'done';
}

/** Forgets a result without an item when the action leaves its run. */
export function noteRunAction(action: AppAction): void {
  if (leavesRunResult(action)) run.result = null;
}

/** The stored form of the run in progress or of its unstored result; null while none. */
export function runRecordOf(current: AppState): string | null {
  if (run.result) {
    const record: RunRecord = {
      photo: current.originalImage,
      stage: current.status,
      result: run.result,
    };
    return JSON.stringify(record);
  }
  if (!current.loading || !current.originalImage) return null;
  const record: RunRecord = { photo: current.originalImage, stage: current.status };
  return JSON.stringify(record);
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

async function stillThere(uri: string): Promise<boolean> {
  try {
    return !uri.startsWith('file://') || (await entryExists(uri));
  } catch {
    return false;
  }
}

export interface InterruptedRun {
  /** The run's photo, if it can still be run again or shown. */
  photo: SelectedImage | null;
  /** Its complete result, if the file is there. */
  result: RunResult | null;
}

/** What a dead process left of its run: the photo, and the result if it had one. */
export async function interruptedRun(text: string | null): Promise<InterruptedRun> {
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
export function keptPhotoOf(item: HistoryItem | null): SelectedImage | null {
  if (!item?.originalUri) return null;
  return { uri: item.originalUri, width: 0, height: 0, type: 'image/jpeg', name: 'upload.jpg' };
}
