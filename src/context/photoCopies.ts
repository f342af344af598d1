import { deleteEntry, entryExists, getCacheDirectory, listDirectory } from '../platform/fileSystem';

import { runResult } from './runRecord';
import { getAppState, subscribeAppState } from './store';

// The photo library picker copies every picked photo into the cache (expo-image-picker's
// MediaHandler: cache/ImagePicker/<uuid>.<ext>), and the compressor writes every shrunk upload
// there too (expo-image-manipulator's saveAsync: cache/ImageManipulator/<uuid>.jpg); the
// browser twin writes the same folders of its file store. Nothing else ever deletes them, so
// a phone would fill with copies of photos the user already has.
const PICKER_FOLDER = 'ImagePicker';
const MANIPULATOR_FOLDER = 'ImageManipulator';

const folderOf = (folder: string) => `${getCacheDirectory()}/${folder}`;
const isInside = (uri: string, folder: string) => uri.startsWith(`${folderOf(folder)}/`);

/** Whether a location is a copy the picker made of a picked photo. */
export function isPickerCopy(uri: string): boolean {
  return isInside(uri, PICKER_FOLDER);
}

/** Whether a location is a photo the compressor shrank for an upload. */
export function isShrunkUpload(uri: string): boolean {
  return isInside(uri, MANIPULATOR_FOLDER);
}

/** What this process holds of the copies; a reset replaces all of it. */
interface CopiesState {
  /** Picks whose answer is still being taken: the picker's folder is not swept meanwhile. */
  picksInFlight: number;
  /** A sweep was asked for while one ran or while a pick was under way. */
  sweepWanted: boolean;
  sweeping: boolean;
  /** The selected photo when the store last changed. */
  selected: string | null;
  /** The sweep at start has been asked for: copies are removed from then on. */
  started: boolean;
}

const freshCopies = (): CopiesState => ({
  picksInFlight: 0,
  sweepWanted: false,
  sweeping: false,
  selected: null,
  started: false,
});

let copies = freshCopies();
let subscribed = false;

export function resetPhotoCopies(): void {
  copies = freshCopies();
}

/**
 * The picker copies something still needs: the selected photo (and with it the photo of a run
 * in progress or of the run record), and the photo of a history item or of a stored result's
 * item where keeping its own copy failed.
 */
function heldCopies(): Set<string> {
  const state = getAppState();
  const held = new Set<string>();
  if (state.originalImage) held.add(state.originalImage.uri);
  const resultPhoto = runResult()?.item?.originalUri;
  if (resultPhoto) held.add(resultPhoto);
  for (const item of state.history) {
    if (isPickerCopy(item.originalUri)) held.add(item.originalUri);
  }
  return held;
}

async function deleteCopy(uri: string): Promise<void> {
  try {
    if (await entryExists(uri)) await deleteEntry(uri);
  } catch (error) {
    console.warn('[FileUtils] Could not delete a copy of the photo:', error);
  }
}

async function sweepFolder(folder: string): Promise<void> {
  const location = folderOf(folder);
  let names: string[];
  try {
    if (!(await entryExists(location))) return;
    names = await listDirectory(location);
  } catch (error) {
    console.warn('[FileUtils] Could not list the copies of the photo:', error);
    return;
  }
  const held = folder === PICKER_FOLDER ? heldCopies() : new Set<string>();
  for (const name of names) {
    const uri = `${location}/${name}`;
    // Asked anew for each file: the user may pick a photo or start a run while the sweep goes on.
    if (folder === PICKER_FOLDER) {
      if (copies.picksInFlight > 0 || held.has(uri)) continue;
      if (getAppState().originalImage?.uri === uri) continue;
    } else if (getAppState().loading) {
      continue;
    }
    await deleteCopy(uri);
  }
}

/** Deletes every copy nothing holds; one sweep at a time, again if asked meanwhile. */
async function sweep(): Promise<void> {
  if (copies.sweeping) {
    copies.sweepWanted = true;
    return;
  }
  const owner = copies;
  owner.sweeping = true;
  try {
    do {
      owner.sweepWanted = false;
      if (owner.picksInFlight === 0) await sweepFolder(PICKER_FOLDER);
      else owner.sweepWanted = true;
      // The shrunk upload of a run that works is deleted by the run once its upload ends.
      if (!getAppState().loading) await sweepFolder(MANIPULATOR_FOLDER);
      if (owner !== copies) return;
    } while (owner.sweepWanted && owner.picksInFlight === 0);
  } finally {
    owner.sweeping = false;
  }
}

function handleStoreChange(): void {
  if (!copies.started) return;
  const selected = getAppState().originalImage?.uri ?? null;
  if (selected === copies.selected) return;
  // The photo was changed or cleared (a new pick, "Clear", a closed result sheet, sign-out).
  copies.selected = selected;
  void sweep();
}

/**
 * Called once the stored state is read, so that what the run record and the history name is
 * known: deletes the copies an earlier process left that nothing names, and from then on those
 * that a change of the photo leaves behind.
 */
export function startPhotoCopyCleanup(): Promise<void> {
  if (!subscribed) {
    subscribed = true;
    subscribeAppState(handleStoreChange);
  }
  copies.started = true;
  copies.selected = getAppState().originalImage?.uri ?? null;
  return sweep();
}

/**
 * Marks a pick under way, from the call to the picker until its answer is taken (or refused),
 * so that the copy it makes is not swept before it becomes the selected photo. The returned
 * function ends it; a refused or replaced copy then goes.
 */
export function beginPick(): () => void {
  const owner = copies;
  owner.picksInFlight += 1;
  let ended = false;
  return () => {
    if (ended || owner !== copies) return;
    ended = true;
    owner.picksInFlight -= 1;
    if (owner.started && owner.picksInFlight === 0) void sweep();
  };
}

/** Deletes a run's shrunk upload once its upload has ended, whichever way. */
export function discardShrunkUpload(uri: string): Promise<void> {
  return isShrunkUpload(uri) ? deleteCopy(uri) : Promise.resolve();
}
