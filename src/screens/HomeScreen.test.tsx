/*
 * Drives the rendered home screen through picks, runs, failures and restarts, and checks what the
 * user sees, feels and finds in the history afterwards. Sign-in, compression, upload, download and
 * the gallery permission are mocked, while the real app provider holds the state, so one press
 * travels through the real screen and store. A probe component beside the screen exposes that
 * state to the assertions. The shared setup gives the mocked steps successful answers; a test then
 * queues a one-time failure or a promise it settles itself to stop a run at a chosen step.
 * Settings, history and queued answers must be in place before the render or press that reads
 * them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';
import { Album } from 'expo-media-library';
import React from 'react';
import { NativeModules, StyleSheet } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider, useAppContext, type AppContextValue } from '../context/AppContext';
import { useAuth, type AuthContextValue } from '../context/AuthContext';
import type { Settings } from '../context/appState';
import { resetAppStore } from '../context/appStore';
import { uploadImage } from '../services/api';
import { persistRemoteImage } from '../utils/fileUtils';
import { compressImage } from '../utils/imageCompressor';
import { requestGalleryPermission } from '../utils/permissions';

import { HomeScreen } from './HomeScreen';

// babel-jest lifts these jest.mock calls above the imports, so the screen is loaded with the mocks
// already in place. The bare jest.fn() replacements answer undefined until beforeEach gives them
// their values.
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../services/api', () => ({ uploadImage: jest.fn() }));
jest.mock('../utils/imageCompressor', () => ({ compressImage: jest.fn() }));
// The replacement module has this one function. The "Clear Cache" test needs the real
// clearAppCache and therefore loads the actual module itself with jest.requireActual.
jest.mock('../utils/fileUtils', () => ({ persistRemoteImage: jest.fn() }));
// Spreads the real module first and then replaces one function, so its other exports keep their
// real behaviour. With the order reversed, the real permission request would win over the mock.
jest.mock('../utils/permissions', () => ({
  ...jest.requireActual('../utils/permissions'),
  requestGalleryPermission: jest.fn(),
}));

const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/portrait.jpg';
const OTHER_PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/second.jpg';
/**
 * Differs from the picked photo's location, so an upload assertion with this value proves that the
 * compressed file was sent and not the original.
 */
const COMPRESSED = 'file:///data/user/0/dad.uvirazura/cache/ImageManipulator/1.jpg';
const IMAGE_URL = 'https://api.lapelo.example/results/abc.jpg';
/**
 * What the mocked download step answers. The location of the kept original is derived from it:
 * transformed_1700000000000.jpg gives transformed_1700000000000_original.jpg.
 */
const STORED = 'file:///data/user/0/dad.uvirazura/files/transformed_1700000000000.jpg';
const ID_TOKEN = 'id-token';
const OFFLINE = {
  type: NetInfoStateType.none,
  isConnected: false,
  isInternetReachable: false,
  details: null,
} as NetInfoState;

/**
 * Declared outside the auth mock so that tests can make it reject or count its calls; the
 * signed-in and the signed-out auth values both carry this same function.
 */
const getIdToken = jest.fn<Promise<string>, []>();
const user = {
  id: 'u1',
  name: 'Demo User',
  email: 'demo@lapelo.local',
  photo: null,
  familyName: 'User',
  givenName: 'Demo',
};

/**
 * Overwritten whenever Probe renders, so read app.state anew after each step: a copy taken earlier
 * would hold the old state. It is unset until a tree with Probe has rendered, and after an unmount
 * it keeps the last value it was given.
 */
let app: AppContextValue;
function Probe() {
  app = useAppContext();
  return null;
}

/** A promise the test settles itself, to look at the screen while a step is pending. */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults pass the pick checks, and the overrides are spread last so that they win. With {
 * width: 80, height: 60 } the type and the 2,000,000 bytes stay valid, so a refusal can come from
 * the dimensions alone.
 */
function pickerAsset(overrides: Record<string, unknown> = {}) {
  return {
    uri: PHOTO,
    width: 1200,
    height: 1600,
    mimeType: 'image/jpeg',
    fileName: 'portrait.jpg',
    fileSize: 2_000_000,
    type: 'image',
    ...overrides,
  };
}

/**
 * The phone's photo library. As expo-image-picker does, the picker copies the photo into its
 * cache folder when it answers; the app deletes copies that nothing uses.
 */
const library = new Map<string, Uint8Array>();
/**
 * Registers content under a location without touching the mocked disk; the file appears there once
 * a picker answer names that location. A second call for the same location replaces the content,
 * as the lifecycle tests do over the bytes set in beforeEach.
 */
function inLibrary(uri: string, content: string | Uint8Array) {
  library.set(uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}
/**
 * Writes the registered content of the answer's assets to the mocked disk and hands the answer
 * back unchanged. Null or absent assets count as an empty list, and a location that is not in the
 * library is skipped without an error.
 */
function copiedByPicker<T>(answer: T): T {
  const assets = (answer as { assets?: { uri?: string }[] | null }).assets ?? [];
  for (const { uri } of assets) {
    const content = uri ? library.get(uri) : undefined;
    if (uri && content) jest.requireMock('expo-file-system').__disk.writeFile(uri, content);
  }
  return answer;
}

/**
 * Queues an answer for one launch of the picker. The files are copied when the picker is called,
 * not when the test calls this, so the order matches a real pick. A launch with nothing queued
 * gets the mock's default answer, which the cancel test relies on.
 */
function pickerAnswers(...assets: Record<string, unknown>[]) {
  jest
    .mocked(launchImageLibraryAsync)
    .mockImplementationOnce(async () =>
      copiedByPicker({ canceled: false, assets: assets as never }),
    );
}

async function renderHome(settings: Partial<Settings> = {}) {
  // Stored before the render because the provider loads the settings as it starts. The object may
  // be partial: settings left out take their defaults, such as 'high' for the image quality.
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify(settings));
  render(
    <AppProvider>
      <Probe />
      <HomeScreen />
    </AppProvider>,
  );
  // The empty async act lets the pending storage reads settle and their state updates be drawn;
  // without it the first assertions would see the screen before loading had finished.
  await act(async () => {});
}

/** A whole press: press-in, the press itself and press-out. */
async function press(label: string) {
  // Looks the button up by its accessible name and throws when there is no match or more than one.
  // Hidden elements are included, so a button inside a hidden banner can be addressed too.
  const target = screen.getByRole('button', { name: label, includeHiddenElements: true });
  fireEvent(target, 'pressIn');
  fireEvent.press(target);
  fireEvent(target, 'pressOut');
  // Flushes the promise work the press started. A run whose steps are all mocked to answer at once
  // is therefore finished when press returns; one waiting on a deferred step is still held there.
  await act(async () => {});
}

async function pickPhoto(asset: Record<string, unknown> = pickerAsset()) {
  // The answer has to be queued before the press, since the press launches the picker. The
  // button's name depends on whether a photo is already selected, so the tree must have been
  // rendered before pickPhoto is called.
  pickerAnswers(asset);
  await press(app.state.originalImage ? 'Change photo' : 'Select a photo');
}

/**
 * A function rather than a value, so that each use finds the button as it is drawn now. The
 * accessible name stays during a run, when the visible text gives way to the spinner.
 */
const mainButton = () => screen.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' });
// A hidden banner is hidden from accessibility too.
const hidden = { includeHiddenElements: true };
/**
 * Reads the text from the props, so it also works while the banner is hidden.
 */
const bannerText = () => screen.getByTestId('error-banner-text', hidden).props.children;
/**
 * The haptic patterns in the order they were fired since the mock was last cleared. Tests that
 * care about the run alone clear the mock after the pick, leaving out the pick's own patterns.
 */
const haptics = () => jest.mocked(trigger).mock.calls.map(([pattern]) => pattern);

// The start of a real JPEG file: the pick reads it.
const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

// Sets the successful answers that tests deviate from. Deviations are mostly queued with the
// "Once" forms, so the call after a failure falls back to these values; that is what lets "Retry"
// succeed without more setup.
beforeEach(async () => {
  await AsyncStorage.clear();
  // Silences the log and doubles as the spy through which the gallery test sees the "Image saved
  // to gallery" line.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The library is a module-level map and outlives a test. Clearing it keeps the content
  // registered by one test from being copied in the next.
  library.clear();
  inLibrary(PHOTO, JPEG_HEAD);
  inLibrary(OTHER_PHOTO, JPEG_HEAD);
  jest.mocked(useAuth).mockReturnValue({
    user,
    loading: false,
    signIn: jest.fn(),
    signOut: jest.fn(),
    getIdToken,
  } as AuthContextValue);
  getIdToken.mockResolvedValue(ID_TOKEN);
  jest.mocked(compressImage).mockResolvedValue({ uri: COMPRESSED });
  jest.mocked(uploadImage).mockResolvedValue({ imageUrl: IMAGE_URL });
  jest.mocked(persistRemoteImage).mockResolvedValue(STORED);
  jest.mocked(requestGalleryPermission).mockResolvedValue(true);
});
// Puts back the console methods that the tests spy on, so that a silenced console.error does not
// carry over and hide the output of the next test.
afterEach(() => jest.restoreAllMocks());

describe('HomeScreen: the screen', () => {
  it('shows the logo row, the texts, the placeholder and the main button without a photo', async () => {
    await renderHome();

    expect(screen.getByText('apelo')).toBeTruthy();
    expect(screen.getByText('Instantly Lapelo Your Outfit')).toBeTruthy();
    expect(screen.getByText('Fast. Secure. No images stored.')).toBeTruthy();
    expect(screen.getByText(/Transform any photo into a stylish, professional suit/)).toBeTruthy();
    expect(screen.getByText('Select a photo')).toBeTruthy();
    // Enabled even without a photo, because in that state its press opens the picker instead of
    // starting a run.
    expect(mainButton()).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Clear photo' })).toBeNull();
    expect(screen.queryByText('Your New Look')).toBeNull();
  });

  it.each([
    ['light', undefined],
    ['dark', '#3B82F6'],
  ] as const)('tints the logo in the %s theme with %s', async (theme, tint) => {
    await renderHome({ theme });
    // Flattening merges a possibly nested style list into one object, so tintColor is the value
    // that takes effect. In the light theme it must be undefined: the logo is drawn untinted.
    const logo = StyleSheet.flatten(screen.getByTestId('home-logo').props.style);
    expect(logo.tintColor).toBe(tint);
  });
});

describe('HomeScreen: the scanning effect on Android', () => {
  it('hands an endless 2-second loop to the native driver while the run works', async () => {
    const { startAnimatingNode } = NativeModules.NativeAnimatedModule as {
      startAnimatingNode: jest.Mock;
    };
    await renderHome();
    await pickPhoto();
    // Holds the run in the compression step, so the scanning loop is still in play when its
    // configuration is inspected.
    const compressing = deferred<{ uri: string }>();
    jest.mocked(compressImage).mockReturnValueOnce(compressing.promise);
    // Cleared after the pick, so that animations started while rendering and picking are not
    // counted among the loops of the run.
    startAnimatingNode.mockClear();

    await press('TRANSFORM OUTFIT NOW');

    // The third argument of startAnimatingNode is the animation's configuration, and an iteration
    // count of -1 marks an endless loop. Filtering on it leaves out one-shot animations that start
    // with the same press.
    const loops = startAnimatingNode.mock.calls.filter(([, , config]) => config.iterations === -1);
    expect(loops).toHaveLength(1);
    const [[, , config]] = loops;
    // The native side plays the frames over and over until it is told to stop.
    expect(config).toMatchObject({ type: 'frames', toValue: 1, iterations: -1 });
    // Two seconds at 60 frames a second are 2000 * 60 / 1000 = 120 frames. The check is a lower
    // bound because the list may hold an extra frame for the end value.
    expect(config.frames.length).toBeGreaterThanOrEqual(Math.floor((2000 * 60) / 1000));

    // Releasing the compression lets the remaining steps run through on their default answers, and
    // the band must leave the screen with the end of the run.
    await act(async () => compressing.resolve({ uri: COMPRESSED }));
    expect(screen.queryByTestId('scan-band')).toBeNull();
  });
});

describe('HomeScreen: picking a photo', () => {
  it('makes a valid photo the selected image with the picker’s fields', async () => {
    await renderHome();

    await pickPhoto();

    expect(launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, selectionLimit: 1 }),
    );
    // The picker's mimeType becomes type and its fileName becomes name. The picker's own type,
    // 'image', and the file size do not go into the state.
    expect(app.state.originalImage).toEqual({
      uri: PHOTO,
      width: 1200,
      height: 1600,
      type: 'image/jpeg',
      name: 'portrait.jpg',
    });
    // The light tap answers the press; the success pattern follows once the photo has passed the
    // checks.
    expect(haptics()).toEqual(['impactLight', 'notificationSuccess']);
    expect(screen.getByRole('button', { name: 'Clear photo' })).toBeTruthy();
    expect(screen.queryByText('Select a photo')).toBeNull();
  });

  it('fills the defaults for fields the picker does not give', async () => {
    await renderHome();

    await pickPhoto({ uri: PHOTO });

    // Missing dimensions become 0 and are not refused as being under the 100-pixel minimum: 0 here
    // means unknown, not small.
    expect(app.state.originalImage).toEqual({
      uri: PHOTO,
      width: 0,
      height: 0,
      type: 'image/jpeg',
      name: 'upload.jpg',
    });
  });

  it('opens the picker from the main button with its tap first', async () => {
    await renderHome();
    pickerAnswers(pickerAsset());

    await press('TRANSFORM OUTFIT NOW');

    expect(launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    // The medium tap belongs to the main button, and the other two are the pattern of an ordinary
    // pick. The photo is only selected: compression must wait for another press.
    expect(haptics()).toEqual(['impactMedium', 'impactLight', 'notificationSuccess']);
    expect(compressImage).not.toHaveBeenCalled();
  });

  it('changes nothing when the picker is cancelled, beyond the light tap', async () => {
    await renderHome();

    // No answer is queued, so the picker mock gives its default one, which the screen treats as a
    // cancellation.
    await press('Select a photo');

    expect(app.state.originalImage).toBeNull();
    expect(app.state.error).toBeNull();
    expect(haptics()).toEqual(['impactLight']);
  });

  it.each([
    ['its own message', 'Photo library unavailable', 'Photo library unavailable'],
    ['an empty message', '', 'Failed to pick image'],
  ])('shows a picker error with %s in the banner', async (_case, message, shown) => {
    // The code on the error is what marks it as the picker's own failure, whose message may be
    // shown. The next test rejects without a code and gets a general text and the stronger error
    // pattern instead of the warning.
    jest
      .mocked(launchImageLibraryAsync)
      .mockRejectedValueOnce(Object.assign(new Error(message), { code: 'ERR_PICKER' }));
    await renderHome();

    await press('Select a photo');

    expect(bannerText()).toBe(shown);
    expect(haptics()).toEqual(['impactLight', 'notificationWarning']);
  });

  it('shows an unexpected picker failure as such', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.mocked(launchImageLibraryAsync).mockRejectedValueOnce(new Error('activity gone'));
    await renderHome();

    await press('Select a photo');

    expect(bannerText()).toBe('An unexpected error occurred');
    expect(haptics()).toEqual(['impactLight', 'notificationError']);
  });

  it('keeps the first photo when a second one is refused, and "Retry" runs on the first', async () => {
    await renderHome();
    await pickPhoto();

    // At 80 by 60 both sides are under the 100-pixel minimum, while the type and size remain
    // valid.
    await pickPhoto(pickerAsset({ uri: OTHER_PHOTO, width: 80, height: 60 }));

    expect(app.state.originalImage?.uri).toBe(PHOTO);
    expect(bannerText()).toBe('Image too small (80\u00D760). Minimum is 100px.');
    // A refused pick sets the status to 'error' and leaves the selected photo alone, so "Retry"
    // still has the first photo to run on.
    expect(app.state.status).toBe('error');
    expect(haptics().slice(-1)).toEqual(['notificationWarning']);

    await press('Retry');

    expect(compressImage).toHaveBeenCalledWith(PHOTO, 'high');
    expect(app.state.status).toBe('done');
    expect(app.state.error).toBeNull();
  });

  const NOT_A_PHOTO = 'This file is not a photo. Please choose a JPEG, PNG, or WebP picture.';
  const RENAMED = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/notes.jpg';
  // The last column is the expected refusal, or null where the file must be accepted. The leading
  // bytes decide, not the name: a PNG signature passes under a ".jpg" name, whereas plain text
  // under the same name is refused.
  it.each([
    [
      'a text file renamed ".jpg"',
      new TextEncoder().encode('Shopping list\n- milk\n'),
      NOT_A_PHOTO,
    ],
    ['an empty file', new Uint8Array(0), NOT_A_PHOTO],
    ['a GIF', new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), NOT_A_PHOTO],
    [
      'a PNG named ".jpg"',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13]),
      null,
    ],
    ['a WebP', new TextEncoder().encode('RIFF\u0024\u0010\u0000\u0000WEBPVP8 '), null],
  ])('reads the first bytes of %s at pick time', async (_case, content, refusal) => {
    // Registered before the pick, because the picker copies the bytes to the mocked disk as it
    // answers and the check reads them from there.
    inLibrary(RENAMED, content);
    await renderHome();
    // A good photo is selected first, so the refusal cases can show that it stays and the accepted
    // ones that it is replaced.
    await pickPhoto();

    // Name, stated type, size and dimensions all pass the checks.
    await pickPhoto(pickerAsset({ uri: RENAMED, fileName: 'notes.jpg' }));

    if (refusal) {
      expect(bannerText()).toBe(refusal);
      expect(app.state.originalImage?.uri).toBe(PHOTO);
      expect(haptics().slice(-1)).toEqual(['notificationWarning']);
      expect(compressImage).not.toHaveBeenCalled();
    } else {
      expect(app.state.originalImage?.uri).toBe(RENAMED);
      expect(app.state.error).toBeNull();
    }
  });

  it('clears a standing error when a valid photo is picked', async () => {
    await renderHome();
    // The content is still a JPEG; the stated type alone causes this refusal and leaves the error
    // that the next pick has to clear.
    await pickPhoto(pickerAsset({ mimeType: 'image/heic' }));
    expect(bannerText()).toBe('Unsupported format: image/heic. Please use JPEG, PNG, or WebP.');

    await pickPhoto();

    expect(app.state.error).toBeNull();
    expect(bannerText()).toBe('');
    expect(app.state.originalImage?.uri).toBe(PHOTO);
  });

  it('ignores an answer without a usable asset', async () => {
    await renderHome();

    await pickPhoto({ uri: '' });

    expect(app.state.originalImage).toBeNull();
    expect(app.state.error).toBeNull();
  });
});

describe('HomeScreen: the run', () => {
  it('compresses, uploads, stores and opens the sheet, then records the result first', async () => {
    const earlier = {
      id: '1',
      originalUri: 'file:///a.jpg',
      processedUri: 'file:///b.jpg',
      date: '1/1/2024',
      time: '09:00',
    };
    // Written before the render so that the provider loads it; the new result must then land in
    // front of this entry rather than replace it.
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([earlier]));
    await renderHome({ imageQuality: 'ultra' });
    await pickPhoto();
    jest.mocked(trigger).mockClear();

    const compressing = deferred<{ uri: string }>();
    jest.mocked(compressImage).mockReturnValueOnce(compressing.promise);
    // The run now waits in compression. Each later step is given its own deferred promise in turn,
    // so the state in between can be examined.
    await press('TRANSFORM OUTFIT NOW');

    // Working: spinner only, controls refuse presses, the scan band crosses the photo.
    expect(app.state).toMatchObject({
      status: 'compressing',
      statusMessage: 'OPTIMIZING IMAGE...',
      loading: true,
    });
    expect(mainButton()).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('TRANSFORM OUTFIT NOW')).toBeNull();
    expect(screen.getByTestId('scan-band')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Clear photo' })).toBeDisabled();

    // Has to be queued before the compression is released. Otherwise the upload would answer at
    // once from its default and the run would pass the 'uploading' state before it could be
    // checked.
    const uploading = deferred<{ imageUrl: string }>();
    jest.mocked(uploadImage).mockReturnValueOnce(uploading.promise);
    await act(async () => compressing.resolve({ uri: COMPRESSED }));
    expect(app.state).toMatchObject({ status: 'uploading', statusMessage: 'AI IS WORKING...' });

    const saving = deferred<string>();
    jest.mocked(persistRemoteImage).mockReturnValueOnce(saving.promise);
    await act(async () => uploading.resolve({ imageUrl: IMAGE_URL }));
    expect(app.state).toMatchObject({ status: 'saving', statusMessage: 'SAVING IMAGE...' });

    await act(async () => saving.resolve(STORED));

    expect(compressImage).toHaveBeenCalledWith(PHOTO, 'ultra');
    expect(getIdToken).toHaveBeenCalledTimes(1);
    expect(uploadImage).toHaveBeenCalledWith(
      COMPRESSED,
      ID_TOKEN,
      expect.objectContaining({ imageQuality: 'ultra', preserveOriginal: true, autoEnhance: true }),
    );
    // The second argument follows the auto-save setting: true here, where the result goes into the
    // history, and false in the test with auto-save off.
    expect(persistRemoteImage).toHaveBeenCalledWith(IMAGE_URL, true);
    expect(app.state).toMatchObject({ status: 'done', loading: false, processedImageUri: STORED });
    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(screen.queryByTestId('scan-band')).toBeNull();
    // Loading is over, yet the button stays disabled while the finished result is shown, so the
    // same photo is not run again by accident.
    expect(mainButton()).toBeDisabled();

    const [item, ...rest] = app.state.history;
    expect(rest).toEqual([earlier]);
    expect(item).toEqual({
      id: expect.stringMatching(/^\d{13}$/),
      // The picked photo, kept beside the result.
      originalUri: STORED.replace('.jpg', '_original.jpg'),
      processedUri: STORED,
      date: expect.any(String),
      time: expect.stringMatching(/\d{2}/),
    });
    // The id is the creation time in milliseconds, so turning it back into a date must give the
    // item's own date text. The viewer's picture names depend on the same rule.
    expect(new Date(Number(item!.id)).toLocaleDateString()).toBe(item!.date);
    // Compares the stored history with the one in memory: the new item must have been written out,
    // not just shown.
    expect(JSON.parse((await AsyncStorage.getItem('@lapelo_history')) ?? '[]')).toEqual(
      app.state.history,
    );
    // The main button's tap, then success; no gallery step with the default settings.
    expect(haptics()).toEqual(['impactMedium', 'notificationSuccess']);
    expect(requestGalleryPermission).not.toHaveBeenCalled();
  });

  // Each row gives the failing step, a function that queues its failure and the text the banner
  // must show. The failure is queued inside the test, after the shared setup, so it takes
  // precedence over the default answer for that one call.
  it.each([
    [
      'the ID token',
      () =>
        getIdToken.mockRejectedValueOnce(
          new Error('Your session has expired. Please sign in again.'),
        ),
      'Your session has expired. Please sign in again.',
    ],
    [
      'the upload',
      () => jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Server error (500)')),
      'Server error (500)',
    ],
    [
      'the download',
      () =>
        jest
          .mocked(persistRemoteImage)
          .mockRejectedValueOnce(new Error('Failed to download image from server (Status: 404)')),
      'Failed to download image from server (Status: 404)',
    ],
    [
      'the server finding no person in the photo',
      () =>
        jest
          .mocked(uploadImage)
          .mockRejectedValueOnce(
            new Error(
              'We could not find a person facing the camera. Please choose a photo of your head and shoulders.',
            ),
          ),
      'We could not find a person facing the camera. Please choose a photo of your head and shoulders.',
    ],
    [
      'a step without a message',
      () => jest.mocked(uploadImage).mockRejectedValueOnce(new Error('')),
      'Processing failed',
    ],
    [
      'a native step, with its developer text',
      () =>
        jest
          .mocked(persistRemoteImage)
          .mockRejectedValueOnce(
            new Error(
              "Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
            ),
          ),
      'Not enough storage space on this phone. Free some space and try again.',
    ],
    [
      'a step throwing something that is no error',
      () => jest.mocked(persistRemoteImage).mockRejectedValueOnce('broken'),
      'Processing failed',
    ],
  ])('a failure of %s ends in the banner with the photo kept', async (_case, arrange, message) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    await pickPhoto();
    jest.mocked(trigger).mockClear();
    arrange();

    await press('TRANSFORM OUTFIT NOW');

    expect(bannerText()).toBe(message);
    // A failed run returns to 'idle' and not to 'error', the status of a refused pick. The message
    // is held separately in error, and the photo stays, so the main button can start again at
    // once.
    expect(app.state).toMatchObject({
      status: 'idle',
      loading: false,
      error: message,
      processedImageUri: null,
    });
    expect(app.state.originalImage?.uri).toBe(PHOTO);
    expect(app.state.history).toEqual([]);
    expect(screen.queryByText('Your New Look')).toBeNull();
    expect(mainButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Clear photo' })).toBeEnabled();
    expect(haptics()).toEqual(['impactMedium', 'notificationError']);
    expect(error).toHaveBeenCalledTimes(1);
    // The cause is matched with expect.anything() because one row throws a plain string instead of
    // an Error.
    expect(error).toHaveBeenCalledWith('[HomeScreen] Transformation failed:', expect.anything());
  });

  it('runs again from the main button or "Retry" after a failure, compressing afresh', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    await pickPhoto();
    jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Server error (500)'));
    await press('TRANSFORM OUTFIT NOW');
    jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Failed to fetch'));
    // Queued for the connection check that follows the failed request. It decides the wording: the
    // raw "Failed to fetch" reaches the log, while the banner speaks of the missing connection.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(OFFLINE);

    await press('TRANSFORM OUTFIT NOW');
    expect(bannerText()).toBe('No internet connection. Check your connection and try again.');

    await press('Retry');
    // Two failed runs and the successful retry make three compressions: the compressed file of a
    // failed run is not reused.
    expect(compressImage).toHaveBeenCalledTimes(3);
    expect(app.state.status).toBe('done');
    expect(app.state.error).toBeNull();
    expect(error.mock.calls.map(([text, cause]) => [text, (cause as Error).message])).toEqual([
      ['[HomeScreen] Transformation failed:', 'Server error (500)'],
      ['[HomeScreen] Transformation failed:', 'Failed to fetch'],
    ]);
  });

  it.each([
    ['offline', OFFLINE, 'No internet connection. Check your connection and try again.'],
    ['online', undefined, 'We could not reach the Lapelo servers. Please try again in a moment.'],
  ])(
    'tells a failed request on a device that is %s by the network state',
    async (_case, state, message) => {
      const failure = jest.spyOn(console, 'error').mockImplementation(() => {});
      await renderHome();
      await pickPhoto();
      jest.mocked(uploadImage).mockRejectedValueOnce(new TypeError('Network request failed'));
      // The online row has no state to queue and uses the default answer of the NetInfo mock. The
      // same TypeError then leads to the message about the servers instead of the one about the
      // connection.
      if (state) jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state);

      await press('TRANSFORM OUTFIT NOW');

      expect(bannerText()).toBe(message);
      expect(app.state).toMatchObject({ status: 'idle', loading: false, error: message });
      expect(failure).toHaveBeenCalledWith(
        '[HomeScreen] Transformation failed:',
        expect.any(TypeError),
      );
    },
  );

  it('with auto-save off shows the result but leaves the history alone', async () => {
    await renderHome({ autoSaveResults: false });
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(app.state.history).toEqual([]);
    // Into the cache, so that no rebuild from the documents puts it into the history.
    expect(persistRemoteImage).toHaveBeenCalledWith(IMAGE_URL, false);
  });

  it('with gallery saving on saves the result into the "Lapelo" album after the sheet opens', async () => {
    // Holding the permission answer shows the order: the result sheet is already open while the
    // gallery step still waits, and no album is created before the permission is granted.
    const permission = deferred<boolean>();
    jest.mocked(requestGalleryPermission).mockReturnValueOnce(permission.promise);
    await renderHome({ saveToGallery: true });
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');
    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(Album.create).not.toHaveBeenCalled();

    await act(async () => permission.resolve(true));

    expect(Album.create).toHaveBeenCalledWith('Lapelo', [STORED]);
    expect(console.log).toHaveBeenCalledWith('[HomeScreen] Image saved to gallery');
    expect(haptics().slice(-1)).toEqual(['notificationSuccess']);
  });

  it('with the gallery permission refused still succeeds and only logs a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(requestGalleryPermission).mockResolvedValueOnce(false);
    await renderHome({ saveToGallery: true });
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    expect(warn).toHaveBeenCalledWith('[HomeScreen] Permission denied for auto-save to gallery');
    expect(Album.create).not.toHaveBeenCalled();
    // Saving to the gallery is an extra after the run. A refusal changes neither the status nor
    // the history and raises no banner.
    expect(app.state.status).toBe('done');
    expect(app.state.error).toBeNull();
    expect(app.state.history).toHaveLength(1);
  });

  it('logs a failed gallery save without failing the run', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.mocked(Album.create).mockRejectedValueOnce(new Error('disk full'));
    await renderHome({ saveToGallery: true });
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    expect(error).toHaveBeenCalledWith(
      '[HomeScreen] Failed to save to gallery:',
      expect.objectContaining({ message: 'disk full' }),
    );
    expect(app.state.status).toBe('done');
    // The last pattern is still the success of the run: a failed gallery save is logged but not
    // signalled to the user as an error.
    expect(haptics().slice(-1)).toEqual(['notificationSuccess']);
  });

  it('does nothing without a signed-in user', async () => {
    // Replaces the signed-in value from the shared setup before the render. Picking still works
    // without a user; it is the run that must not begin.
    jest.mocked(useAuth).mockReturnValue({
      user: null,
      loading: false,
      signIn: jest.fn(),
      signOut: jest.fn(),
      getIdToken,
    } as AuthContextValue);
    await renderHome();
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    expect(compressImage).not.toHaveBeenCalled();
    expect(app.state.status).toBe('idle');
  });

  it('uses the settings as they stood when the run started', async () => {
    const compressing = deferred<{ uri: string }>();
    jest.mocked(compressImage).mockReturnValueOnce(compressing.promise);
    await renderHome();
    await pickPhoto();
    await press('TRANSFORM OUTFIT NOW');

    // Changed while compression is held, so the steps still to come could pick up the new values.
    // The upload must nevertheless carry 'high', the quality at the start, and the result must
    // still be recorded although auto-save is now off.
    act(() => app.updateSettings({ imageQuality: 'standard', autoSaveResults: false }));
    await act(async () => compressing.resolve({ uri: COMPRESSED }));

    expect(uploadImage).toHaveBeenCalledWith(
      COMPRESSED,
      ID_TOKEN,
      expect.objectContaining({ imageQuality: 'high' }),
    );
    expect(app.state.history).toHaveLength(1);
  });
});

describe('HomeScreen: one run at a time', () => {
  it('starts no second run while one works, from the main button or the banner', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    await pickPhoto();
    // The first run fails on purpose: it leaves an error in the banner, whose "Retry" and "Dismiss
    // error" are then tried during the second run.
    jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Server error (500)'));
    await press('TRANSFORM OUTFIT NOW');
    expect(bannerText()).toBe('Server error (500)');

    const uploading = deferred<{ imageUrl: string }>();
    jest.mocked(uploadImage).mockReturnValueOnce(uploading.promise);
    await press('TRANSFORM OUTFIT NOW');

    // The standing error went with the start of the run, so the banner cannot act.
    expect(app.state).toMatchObject({ status: 'uploading', loading: true, error: null });
    expect(bannerText()).toBe('');
    // With pointerEvents set to 'none' the fading or hidden banner takes no touches, so the
    // presses below must not reach its buttons.
    expect(screen.getByTestId('error-banner', hidden).props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByText('Retry', hidden));
    fireEvent.press(screen.getByLabelText('Dismiss error', hidden));
    fireEvent.press(mainButton());
    await act(async () => {});
    expect(app.state).toMatchObject({ status: 'uploading', loading: true });

    await act(async () => uploading.resolve({ imageUrl: IMAGE_URL }));
    // Two uploads are the failed run and the held one. A third would mean that one of the presses
    // during the work had started another run.
    expect(uploadImage).toHaveBeenCalledTimes(2);
    expect(compressImage).toHaveBeenCalledTimes(2);
    expect(app.state.status).toBe('done');
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('ignores a second press that arrives before the screen has redrawn', async () => {
    await renderHome();
    await pickPhoto();
    // Both presses land on the same handler before the disabled state is drawn.
    const button = mainButton();
    // Putting both presses in one act keeps React from redrawing between them. The disabled button
    // cannot stop the second press here, so the guard must take effect at once and not with the
    // next render.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });

    expect(compressImage).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen: the banner and clearing', () => {
  it('closes the banner, clearing the error but keeping the photo', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    await pickPhoto();
    jest.mocked(uploadImage).mockRejectedValueOnce(new Error('Server error (500)'));
    await press('TRANSFORM OUTFIT NOW');
    jest.mocked(trigger).mockClear();

    await press('Dismiss error');

    expect(app.state).toMatchObject({ error: null, status: 'idle' });
    expect(app.state.originalImage?.uri).toBe(PHOTO);
    // Closing the banner gives no haptic; the mock was cleared after the failed run, so its error
    // pattern does not count here.
    expect(haptics()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[HomeScreen] Transformation failed:', expect.any(Error));
  });

  it('clears the photo with a light tap, keeping the history and the settings', async () => {
    await renderHome({ imageQuality: 'standard' });
    await pickPhoto();
    await press('TRANSFORM OUTFIT NOW');
    expect(screen.getByText('Your New Look')).toBeTruthy();
    jest.mocked(trigger).mockClear();

    await press('TRY ANOTHER PHOTO');

    expect(app.state).toMatchObject({
      originalImage: null,
      processedImageUri: null,
      status: 'idle',
      error: null,
    });
    // Clearing resets the photo, the result and the error. The recorded result and the chosen
    // quality belong to the user's lasting data and stay.
    expect(app.state.history).toHaveLength(1);
    expect(app.state.settings.imageQuality).toBe('standard');
    expect(screen.queryByText('Your New Look')).toBeNull();
    expect(screen.getByText('Select a photo')).toBeTruthy();
    // The sheet's button gives its own tap, then clearing gives the light one.
    expect(haptics()).toEqual(['impactMedium', 'impactLight']);
  });

  it('clears from the clear button', async () => {
    await renderHome();
    await pickPhoto();

    await press('Clear photo');

    expect(app.state.originalImage).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear photo' })).toBeNull();
  });
});

describe('HomeScreen: leaving the tab during a run', () => {
  it('lets the run finish without the screen and opens the sheet when it shows again', async () => {
    let showHome!: (shown: boolean) => void;
    // Stands in for a tab that unmounts its screen. Probe sits outside it, so app keeps following
    // the state while the screen is gone.
    function HomeTab() {
      const [shown, setShown] = React.useState(true);
      showHome = setShown;
      return shown ? <HomeScreen /> : null;
    }
    render(
      <AppProvider>
        <Probe />
        <HomeTab />
      </AppProvider>,
    );
    await act(async () => {});
    await pickPhoto();
    const uploading = deferred<{ imageUrl: string }>();
    jest.mocked(uploadImage).mockReturnValueOnce(uploading.promise);
    await press('TRANSFORM OUTFIT NOW');
    expect(app.state.status).toBe('uploading');

    // The screen leaves before the upload answers. The run must be carried by the store and not by
    // the component, or the result would be lost here.
    act(() => showHome(false));
    await act(async () => uploading.resolve({ imageUrl: IMAGE_URL }));

    expect(app.state).toMatchObject({ status: 'done', processedImageUri: STORED });
    expect(app.state.history).toHaveLength(1);
    expect(screen.queryByText('Your New Look')).toBeNull();

    act(() => showHome(true));

    // The sheet opens from the stored state, not from the moment the run ended, so a screen
    // mounted later still shows it.
    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(screen.queryByTestId('scan-band')).toBeNull();
    expect(mainButton()).toBeDisabled();
  });
});

describe('HomeScreen: a pick kept while Android had killed the app', () => {
  it('selects the kept photo when the screen shows', async () => {
    // Queued before the render because the screen asks for a kept pick as it appears. The answer
    // goes through copiedByPicker so that the file is on the mocked disk when its first bytes are
    // checked.
    jest
      .mocked(getPendingResultAsync)
      .mockImplementationOnce(async () =>
        copiedByPicker({ canceled: false, assets: [pickerAsset()] as never }),
      );
    await renderHome();
    expect(app.state.originalImage).toMatchObject({ uri: PHOTO, name: 'portrait.jpg' });
    expect(app.state.error).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear photo' })).toBeEnabled();
  });

  // The kept answer can be an asset or a failure with a code. In the first row 20 * 1048576 bytes
  // divided by 1048576 gives the "20.0MB" of the message, over the limit of 10. An unreadable
  // picture gets a fixed text, while the picker's own message is passed on.
  it.each([
    [
      'a photo the checks refuse',
      { canceled: false, assets: [pickerAsset({ fileSize: 20 * 1048576 })] },
      'Image too large (20.0MB). Maximum size is 10MB.',
    ],
    [
      'a kept picker failure',
      { code: 'ERR_FAILED_TO_READ_IMAGE', message: 'Failed to read picked image' },
      'The photo could not be read. Please choose another photo.',
    ],
    [
      "a kept failure with the picker's own message",
      { code: 'ERR_PICKER', message: 'The picker is busy' },
      'The picker is busy',
    ],
  ])('shows %s in the banner, as a pick would', async (_case, kept, message) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(getPendingResultAsync).mockResolvedValueOnce(kept as never);
    await renderHome();
    expect(app.state.originalImage).toBeNull();
    expect(bannerText()).toBe(message);
  });

  it('says the photo could not be read when the kept pick cannot be had', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest
      .mocked(getPendingResultAsync)
      .mockRejectedValueOnce(
        new Error(
          "Call to function 'ExponentImagePicker.getPendingResultAsync' has been rejected.\n→ Caused by: java.lang.SecurityException: Permission Denial: opening provider",
        ),
      );
    await renderHome();
    expect(bannerText()).toBe('The photo could not be read. Please choose another photo.');
    // The user sees a plain sentence, and the native text goes to the log in full, so the cause
    // can still be found there.
    expect(console.error).toHaveBeenCalledWith(
      '[HomeScreen] Image picker failed:',
      expect.objectContaining({ message: expect.stringContaining('Permission Denial') }),
    );
  });
});

describe('HomeScreen: a run across the Android lifecycle', () => {
  // Reaches the mocked file system's disk at the time of the call, so the tests can look at the
  // files the app has left there.
  const disk = () => jest.requireMock('expo-file-system').__disk;
  // The 12 header bytes satisfy the check at pick time, and the 11 bytes of text after them make
  // the content recognisable, so a copy can be told from another JPEG.
  const PICKED_JPEG = Uint8Array.from([...JPEG_HEAD, ...new TextEncoder().encode('picked jpeg')]);
  const KEPT_ORIGINAL = STORED.replace('.jpg', '_original.jpg');

  // Unlike renderHome it writes no settings, so a second tree starts from just what the first one
  // left in storage and in the store. The returned handle is needed to unmount the tree.
  function renderTree() {
    return render(
      <AppProvider>
        <Probe />
        <HomeScreen />
      </AppProvider>,
    );
  }

  // Returns with a run waiting in the upload, together with the handle to settle it. The
  // recognisable content is registered before the pick, since that is when it is copied to the
  // mocked disk.
  async function startRunWaitingForUpload() {
    inLibrary(PHOTO, PICKED_JPEG);
    const tree = renderTree();
    await act(async () => {});
    await pickPhoto();
    const uploading = deferred<{ imageUrl: string }>();
    jest.mocked(uploadImage).mockReturnValueOnce(uploading.promise);
    await press('TRANSFORM OUTFIT NOW');
    expect(app.state.status).toBe('uploading');
    return { tree, uploading };
  }

  it('lands the result of a run in the tree that is built after the activity is recreated', async () => {
    const { tree, uploading } = await startRunWaitingForUpload();

    // A font-size change recreates the activity: the React tree goes and a new one is built.
    tree.unmount();
    renderTree();
    await act(async () => {});
    // The new tree shows the run at the step it had reached. The state outlives the React tree, so
    // nothing is started a second time.
    expect(app.state).toMatchObject({ status: 'uploading', loading: true });
    expect(mainButton()).toBeDisabled();

    await act(async () => uploading.resolve({ imageUrl: IMAGE_URL }));

    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(app.state.history).toEqual([expect.objectContaining({ processedUri: STORED })]);
    expect(JSON.parse((await AsyncStorage.getItem('@lapelo_history')) ?? '[]')).toEqual(
      app.state.history,
    );
  });

  it('records the result in the stored history while no tree is mounted', async () => {
    const { tree, uploading } = await startRunWaitingForUpload();
    tree.unmount();

    await act(async () => uploading.resolve({ imageUrl: IMAGE_URL }));

    expect(JSON.parse((await AsyncStorage.getItem('@lapelo_history')) ?? '[]')).toEqual([
      expect.objectContaining({ processedUri: STORED }),
    ]);
    // The stored record of the run is gone once the result has landed, so the next start has no
    // interrupted run to report.
    expect(await AsyncStorage.getItem('@lapelo_run')).toBeNull();
  });

  it('after the process died during a run shows the photo with the message, and "Retry" runs it', async () => {
    const { tree } = await startRunWaitingForUpload();
    tree.unmount();
    // The process is killed while the upload waits; the new one starts from storage.
    resetAppStore();
    // Without this, the compression call of the first run would already satisfy the assertion
    // about the retry below.
    jest.mocked(compressImage).mockClear();

    renderTree();
    await act(async () => {});

    expect(bannerText()).toBe('Your last transformation was interrupted. Tap Retry.');
    expect(app.state.originalImage?.uri).toBe(PHOTO);
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeEnabled();
    expect(mainButton()).toBeEnabled();

    await press('Retry');

    expect(compressImage).toHaveBeenCalledWith(PHOTO, 'high');
    expect(app.state).toMatchObject({ status: 'done', error: null, processedImageUri: STORED });
    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(app.state.history).toHaveLength(1);
    expect(await AsyncStorage.getItem('@lapelo_run')).toBeNull();
  });

  it('keeps the picked photo beside the result, so that "Clear Cache" does not take it', async () => {
    inLibrary(PHOTO, PICKED_JPEG);
    await renderHome();
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    const [item] = app.state.history;
    expect(item).toMatchObject({ originalUri: KEPT_ORIGINAL, processedUri: STORED });
    // The sheet compares with the photo as it was picked.
    expect(app.state.originalImage?.uri).toBe(PHOTO);

    // The module is mocked at the top, so the real function is fetched explicitly. It works on the
    // mocked disk and really removes the cached files there.
    const { clearAppCache } =
      jest.requireActual<typeof import('../utils/fileUtils')>('../utils/fileUtils');
    await clearAppCache();

    // The picked file lay in the cache and goes, while the copy beside the result remains with the
    // same content. That is why the history item points to the copy.
    expect(disk().has(PHOTO)).toBe(false);
    expect(disk().readText(KEPT_ORIGINAL)).toBe(new TextDecoder().decode(PICKED_JPEG));
  });

  it('keeps the picked location when the photo cannot be copied, and the run still succeeds', async () => {
    const warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderHome();
    await pickPhoto();
    // The picked file goes away between the pick and the run.
    new (jest.requireMock('expo-file-system').File)(PHOTO).delete();

    await press('TRANSFORM OUTFIT NOW');

    // Keeping the original is not a condition for success. When the copy fails, the history item
    // falls back to the picked location and a warning is logged.
    expect(app.state.status).toBe('done');
    expect(app.state.history[0]?.originalUri).toBe(PHOTO);
    expect(warnSpy).toHaveBeenCalledWith(
      '[FileUtils] Could not keep the original photo:',
      expect.any(Error),
    );
  });

  it('keeps no copy when results do not go into the history', async () => {
    inLibrary(PHOTO, PICKED_JPEG);
    await renderHome({ autoSaveResults: false });
    await pickPhoto();

    await press('TRANSFORM OUTFIT NOW');

    expect(app.state.status).toBe('done');
    // With no history item to compare against, a copy would have no user, so none may be left
    // beside the result.
    expect(disk().has(KEPT_ORIGINAL)).toBe(false);
  });
});
