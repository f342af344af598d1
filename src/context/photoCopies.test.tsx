/*
 * Renders the real home screen inside the app provider and checks which photo files are left in
 * the cache after picks, runs and restarts. Sign-in and the upload call are mocked here, and files
 * live in the file system mock reached through disk(). A test renders first, then picks and
 * presses buttons by label, which moves the app state. It then compares that state, captured by
 * Probe, with the files still present in the picker's and the compressor's folders. Deletion often
 * runs in a sweep nobody awaits, so many of the file checks wait for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';
import React from 'react';

import { HomeScreen } from '../screens/HomeScreen';
import { uploadImage } from '../services/api';

import { AppProvider, useAppContext, type AppContextValue } from './AppContext';
import { useAuth, type AuthContextValue } from './AuthContext';
import type { HistoryItem, SelectedImage } from './appState';
import { resetAppStore } from './appStore';

// Jest hoists these calls above the imports, so the screen and the provider already load with the
// mocked modules.
jest.mock('./AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../services/api', () => ({ uploadImage: jest.fn() }));

const disk = () => jest.requireMock('expo-file-system').__disk;
const CACHE = 'file:///data/user/0/dad.uvirazura/cache';
const DOCUMENTS = 'file:///data/user/0/dad.uvirazura/files';
/**
 * Both folders must equal what folderOf in photoCopies.ts builds from the cache directory; under
 * another name the sweep would not see the files written here.
 */
const PICKER = `${CACHE}/ImagePicker`;
const SHRUNK = `${CACHE}/ImageManipulator`;
const IMAGE_URL = 'https://api.lapelo.example/results/abc.jpg';
const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

const pickerCopies = () => disk().filesIn(PICKER) as string[];
const shrunkUploads = () => disk().filesIn(SHRUNK) as string[];

let app: AppContextValue;
function Probe() {
  // Reassigned on every render of Probe, so read app.state again after each step; a state object
  // kept from earlier is stale.
  app = useAppContext();
  return null;
}

/** A pick as expo-image-picker answers one: a fresh copy in its cache folder each time. */
let picks = 0;
/**
 * Writes the file and registers its size with the manipulator mock under the same uri. The counter
 * is not reset between tests, so no two picks share a name: the third call yields 3-0c4e.jpg.
 */
function pickerCopy(size = { width: 1200, height: 1600 }) {
  picks += 1;
  const uri = `${PICKER}/${picks}-0c4e.jpg`;
  disk().writeFile(uri, JPEG_HEAD);
  jest.requireMock('expo-image-manipulator').__images.add(uri, size.width, size.height);
  return {
    canceled: false,
    assets: [{ uri, ...size, mimeType: 'image/jpeg', fileName: 'portrait.jpg', type: 'image' }],
  } as never;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the "!" declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function renderHome() {
  render(
    <AppProvider>
      <Probe />
      <HomeScreen />
    </AppProvider>,
  );
  // An empty async act lets the promises and effects started by mounting, such as reading the
  // stored state, move on before the test does.
  await act(async () => {});
}

async function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label, includeHiddenElements: true }));
  await act(async () => {});
}

/**
 * Returns the photo selected afterwards, which after a refused pick is still the earlier one. The
 * file is created when the picker is launched, not when the mock is queued; without a size it is
 * 1200 by 1600.
 */
async function pick(size?: { width: number; height: number }) {
  jest.mocked(launchImageLibraryAsync).mockImplementationOnce(async () => pickerCopy(size));
  await press(app.state.originalImage ? 'Change photo' : 'Select a photo');
  return app.state.originalImage?.uri;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useAuth).mockReturnValue({
    user: { id: 'u1', name: 'Demo', email: 'demo@lapelo.local', photo: null },
    loading: false,
    getIdToken: jest.fn(async () => 'id-token'),
  } as unknown as AuthContextValue);
  // The default answer; a test's "Once" override covers a single upload, and later ones fall back
  // to this.
  jest.mocked(uploadImage).mockResolvedValue({ imageUrl: IMAGE_URL });
  disk().serve(IMAGE_URL, 200, 'generated jpeg');
});
afterEach(() => jest.restoreAllMocks());

describe('the copies the picker makes', () => {
  it('lives while it is the selected photo: a change and a clear delete it', async () => {
    await renderHome();

    const first = await pick();
    expect(pickerCopies()).toEqual([first]);

    const second = await pick();
    // The store listener starts the sweep without awaiting it, so the new photo is selected before
    // the old file is gone.
    await waitFor(() => expect(pickerCopies()).toEqual([second]));

    await press('Clear photo');
    await waitFor(() => expect(pickerCopies()).toEqual([]));
  });

  it('deletes a refused pick and keeps the photo selected before it', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderHome();
    const selected = await pick();

    // The selected uri does not change here, so the store listener starts no sweep; the one that
    // removes the 40 by 40 copy comes from the end of the pick.
    await pick({ width: 40, height: 40 });

    expect(app.state.error).toMatch(/^Image too small/);
    expect(app.state.originalImage?.uri).toBe(selected);
    await waitFor(() => expect(pickerCopies()).toEqual([selected]));
  });

  it('keeps a pick that arrives while the start clears the cache', async () => {
    // Android killed the app while the picker was open: the pick comes in as the app starts.
    const pending = deferred<void>();
    // The copy is on disk before the answer is released, so the start's sweep could find it while
    // no photo is selected. The count of picks in flight is what protects it.
    jest.mocked(getPendingResultAsync).mockImplementationOnce(async () => {
      const answer = pickerCopy();
      await pending.promise;
      return answer;
    });
    await renderHome();
    expect(app.state.originalImage).toBeNull();

    await act(async () => pending.resolve());

    expect(app.state.originalImage?.uri).toBe(`${PICKER}/${picks}-0c4e.jpg`);
    expect(pickerCopies()).toEqual([app.state.originalImage?.uri]);
  });
});

describe('the copies of a run', () => {
  it('deletes the shrunk upload when its upload ends, and the photo once the sheet closes', async () => {
    await renderHome();
    const photo = await pick();
    const upload = deferred<{ imageUrl: string }>();
    // Holding the upload open keeps the run in progress, so the shrunk file can be seen before it
    // is deleted.
    jest.mocked(uploadImage).mockReturnValueOnce(upload.promise);

    await press('TRANSFORM OUTFIT NOW');
    // The shrunk copy is what goes up.
    const [sent] = jest.mocked(uploadImage).mock.calls[0]!;
    expect(shrunkUploads()).toEqual([sent]);

    await act(async () => upload.resolve({ imageUrl: IMAGE_URL }));
    expect(app.state.status).toBe('done');
    expect(shrunkUploads()).toEqual([]);
    // The sheet still compares with the photo.
    expect(pickerCopies()).toEqual([photo]);
    const [item] = app.state.history as HistoryItem[];
    // The item has to name its own copy: a uri in the picker's folder would be held by the
    // history, and that folder could not empty below.
    expect(item!.originalUri).toMatch(/_original\.jpg$/);

    await press('TRY ANOTHER PHOTO');

    await waitFor(() => expect(pickerCopies()).toEqual([]));
    // The history's own copy of the photo stays.
    expect(disk().has(item!.originalUri)).toBe(true);
  });

  it('keeps the photo of a failed run for "Retry" but deletes its shrunk upload', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    const photo = await pick();
    // Only the first upload fails; "Retry" gets the default answer and needs the picked file to
    // still exist.
    jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Server error (500)'));

    await press('TRANSFORM OUTFIT NOW');

    expect(app.state.error).toBe('Server error (500)');
    expect(shrunkUploads()).toEqual([]);
    expect(pickerCopies()).toEqual([photo]);

    await press('Retry');

    expect(app.state.status).toBe('done');
    expect(shrunkUploads()).toEqual([]);
  });
});

describe('the copies at start', () => {
  // Has each field isSelectedImage checks; if one were missing, interruptedRun would drop the
  // photo.
  const photoAt = (uri: string): SelectedImage => ({
    uri,
    width: 1200,
    height: 1600,
    type: 'image/jpeg',
    name: 'portrait.jpg',
  });

  it('deletes the copies an earlier process left that no record names', async () => {
    // The run record holds the first file and the history the second; nothing names the stale
    // ones.
    const interrupted = `${PICKER}/interrupted.jpg`;
    const inHistory = `${PICKER}/kept-in-place.jpg`;
    const stale = [`${PICKER}/old-1.jpg`, `${PICKER}/old-2.png`, `${SHRUNK}/9d2f.jpg`];
    const result = `${DOCUMENTS}/transformed_1766300000000.jpg`;
    // The interrupted photo must exist on disk, or stillThere fails and no photo is restored.
    for (const uri of [interrupted, inHistory, ...stale, result]) disk().writeFile(uri, JPEG_HEAD);
    // The run record of a run cut off during its upload, and an item whose photo could not be
    // copied beside its result.
    await AsyncStorage.setItem(
      '@lapelo_run',
      JSON.stringify({ photo: photoAt(interrupted), stage: 'uploading' }),
    );
    const item: HistoryItem = {
      id: '1766300000000',
      originalUri: inHistory,
      processedUri: result,
      date: '12/21/2026',
      time: '09:30 PM',
    };
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));

    await renderHome();

    expect(app.state.originalImage?.uri).toBe(interrupted);
    expect(app.state.error).toBe('Your last transformation was interrupted. Tap Retry.');
    await waitFor(() => expect(pickerCopies().sort()).toEqual([inHistory, interrupted].sort()));
    expect(shrunkUploads()).toEqual([]);
    // The result lies outside the two cache folders, which are all a sweep lists.
    expect(disk().has(result)).toBe(true);
  });

  it('starts a process whose photo was cleared with no copy left', async () => {
    await renderHome();
    await pick();
    await press('TRANSFORM OUTFIT NOW');
    // The process dies with the sheet open; the stored history holds the result.
    await act(async () => {});
    const leftOver = pickerCopies();
    expect(leftOver).toHaveLength(1);
    // Unmounting and resetting drop what was in memory, while the storage and disk mocks keep
    // their contents, as after a process death.
    screen.unmount();
    resetAppStore();

    await renderHome();

    expect(app.state.originalImage).toBeNull();
    await waitFor(() => expect(pickerCopies()).toEqual([]));
    // The item can only have come from storage, and it does not hold the picker's file.
    expect(app.state.history).toHaveLength(1);
  });
});
