/*
 * Mounts the storage screen inside the app's provider and checks what a user would see and what
 * ends up in the app state. Files of chosen sizes are written to a mock disk, so the displayed
 * figures can be worked out by hand. File clearing and the gallery permission are replaced by
 * mocks that succeed at once; single tests swap in the real function, a rejection or a promise
 * they settle themselves. Confirmations are answered through lastAlert(), since the native alert
 * is stubbed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { readDirectoryAsync } from 'expo-file-system/legacy';
import React, { useState } from 'react';
import { Alert, PermissionsAndroid, Platform } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider } from '../../context/AppContext';
import type { HistoryItem } from '../../context/appState';
import { resetAppStore } from '../../context/appStore';
import { clearAppCache, deleteHistoryFiles } from '../../utils/fileUtils';
import { requestGalleryPermission } from '../../utils/permissions';

import { StorageScreen } from './StorageScreen';
import { historyItems, lastAlert, renderWithApp, switchFor } from './testing';

// Jest hoists these calls above the imports, so the screen receives the mocks. By default they
// resolve without touching the disk; a test that wants files to vanish must bring in the real
// function.
jest.mock('../../utils/fileUtils', () => ({
  clearAppCache: jest.fn(async () => {}),
  deleteHistoryFiles: jest.fn(async () => {}),
}));
// Permission is granted unless a test overrides it for one call.
jest.mock('../../utils/permissions', () => ({
  requestGalleryPermission: jest.fn(async () => true),
}));

/** A promise the test settles by hand, to look at the screen while an action runs. */
function deferred() {
  // The non-null marks are sound because a promise runs its executor synchronously: both functions
  // are assigned before deferred() returns.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

/**
 * An extra export of the mocked file system module, used to place files without going through the
 * app.
 */
const disk = jest.requireMock('expo-file-system').__disk;
const DOCS = 'file:///data/user/0/dad.uvirazura/files';
const CACHE = 'file:///data/user/0/dad.uvirazura/cache';
/**
 * Decimal megabytes, matching the screen: 2.4 * MB is 2,400,000 bytes and shows as "2.4 MB".
 */
const MB = 1_000_000;

/** A history item whose result file (and, if given, kept photo) is on the disk at these sizes. */
function storedItem(stamp: number, resultBytes: number, originalBytes = 0): HistoryItem {
  const processedUri = `${DOCS}/transformed_${stamp}.jpg`;
  disk.writeFile(processedUri, new Uint8Array(resultBytes));
  // With no original size the item points to a picker file in the cache, which is not written
  // here. Such an item adds only its result to the figures.
  const originalUri = originalBytes
    ? `${DOCS}/transformed_${stamp}_original.jpg`
    : `${CACHE}/ImagePicker/${stamp}.jpg`;
  if (originalBytes) disk.writeFile(originalUri, new Uint8Array(originalBytes));
  // The id is the stamp as text, so stamps must differ within a history; storedItem(1, ...) is
  // later deleted as '1'.
  return { id: String(stamp), originalUri, processedUri, date: '1/2/2026', time: '10:00' };
}

/**
 * Must keep the order of the screen's rows, because the test ids carry only the index. "App Data"
 * is at index 2 and resolves to storage-size-2; an unknown label gives -1, and the lookup throws.
 */
const ROWS = ['Cached Images', 'Temporary Files', 'App Data'];
const legendSize = (label: string) => screen.getByTestId(`storage-size-${ROWS.indexOf(label)}`);

describe('figures', () => {
  // Taken while the describe block is being set up, before a test replaces the implementation, so
  // that afterEach can put the working listing back. Without that, the rejection set in the last
  // test here would carry over into later ones.
  const listing = jest.mocked(readDirectoryAsync).getMockImplementation()!;
  afterEach(() => jest.mocked(readDirectoryAsync).mockImplementation(listing));

  it('shows "…" until the disk is measured, then the measured sizes and their sum', async () => {
    // What start-up leaves in the cache: a result kept there with Auto-Save off and the HTTP
    // cache (picker and manipulator copies that nothing names are swept at start).
    disk.writeFile(`${CACHE}/transformed_5.jpg`, new Uint8Array(2.4 * MB));
    disk.writeFile(`${CACHE}/http-cache/entry-1`, new Uint8Array(0.4 * MB));
    disk.writeFile(`${CACHE}/http-cache/journal`, new Uint8Array(0.2 * MB));
    // 1.2 + 3 + 1.3 MB makes the 5.5 MB expected for "App Data": kept originals count together
    // with the results.
    const history = [storedItem(1, 1.2 * MB, 3 * MB), storedItem(2, 1.3 * MB)];
    const measuring = deferred();
    // Each directory listing waits on the same promise, which holds the measurement open for as
    // long as the test needs to inspect the placeholders.
    jest.mocked(readDirectoryAsync).mockImplementation(async (uri) => {
      await measuring.promise;
      return listing(uri);
    });

    await renderWithApp(<StorageScreen onBack={jest.fn()} />, { history });

    // The total and the three legend rows make four. The text match covers the whole string, so
    // the placeholder inside the "Free up" sentence is not among them and is checked separately.
    expect(screen.getAllByText('…')).toHaveLength(4);
    expect(screen.getByText('Free up … of space')).toBeTruthy();
    await act(async () => measuring.resolve());

    // 2.4 MB of pictures; 0.6 MB of work files; 5.5 MB of history and a few bytes of settings.
    await screen.findByText('8.5 MB');
    expect(legendSize('Cached Images')).toHaveTextContent('2.4 MB');
    expect(legendSize('Temporary Files')).toHaveTextContent('0.6 MB');
    expect(legendSize('App Data')).toHaveTextContent('5.5 MB');
    // Clearing the cache frees the pictures and the temporary files, 2.4 + 0.6 MB; the 5.5 MB of
    // app data is not promised.
    expect(screen.getByText('Free up 3.0 MB of space')).toBeTruthy();
    // The segment's style is an array whose second entry holds the inline flex, hence the index 1.
    const flexes = [0, 1, 2].map(
      (index) => screen.getByTestId(`storage-segment-${index}`).props.style[1].flex,
    );
    // Each weight is the row's share of the total: 2.4 / 8.5 is about 0.28, 0.6 / 8.5 about 0.07
    // and 5.5 / 8.5 about 0.65. The closeness check absorbs the few bytes of settings.
    [2.4, 0.6, 5.5].forEach((size, index) => expect(flexes[index]).toBeCloseTo(size / 8.5));
  });

  it('drops after "Clear Cache", with the success alert as before', async () => {
    const actual =
      jest.requireActual<typeof import('../../utils/fileUtils')>('../../utils/fileUtils');
    // Runs the real clearing for one call, so that files do leave the mock disk; with the default
    // mock the figures would have nothing to drop to.
    jest.mocked(clearAppCache).mockImplementationOnce(actual.clearAppCache);
    disk.writeFile(`${CACHE}/transformed_5.jpg`, new Uint8Array(2 * MB));
    disk.writeFile(`${CACHE}/http-cache/entry-1`, new Uint8Array(1 * MB));
    await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: [storedItem(1, 1 * MB)],
    });
    // 2 MB of pictures, 1 MB of HTTP cache and 1 MB of history.
    await screen.findByText('4.0 MB');

    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear Cache' }));
    await lastAlert().press('Clear');

    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Cache cleared successfully.' });
    // Waits for the measurement that follows the clearing, since the success alert can appear
    // before the new figures do. Zero is written without a decimal, unlike "1.0 MB".
    await screen.findByText('Free up 0 MB of space');
    expect(screen.getAllByText('1.0 MB')).toHaveLength(2); // the total and "App Data"
    expect(legendSize('Cached Images')).toHaveTextContent('0 MB');
    expect(legendSize('Temporary Files')).toHaveTextContent('0 MB');
  });

  it('is measured again when the history changes', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);
    await screen.findByText('Free up 0 MB of space');
    expect(legendSize('App Data')).toHaveTextContent('0 MB');

    // No button is pressed here: the changed history alone has to trigger a new measurement,
    // giving 2.5 + 1.5 = 4.0 MB. The figure arrives asynchronously, hence the waitFor.
    act(() => app().addToHistory(storedItem(1, 2.5 * MB, 1.5 * MB)));

    await waitFor(() => expect(legendSize('App Data')).toHaveTextContent('4.0 MB'));
    act(() => app().deleteFromHistory('1'));
    await waitFor(() => expect(legendSize('App Data')).toHaveTextContent('0 MB'));
  });

  it('is measured afresh each time the screen shows', async () => {
    await renderWithApp(<StorageScreen onBack={jest.fn()} />);
    await screen.findByText('Free up 0 MB of space');
    screen.unmount();
    // Written while no screen is mounted and without any change to history or settings, so only a
    // measurement made on mounting can find it.
    disk.writeFile(`${CACHE}/ImagePicker/a.jpg`, new Uint8Array(1.5 * MB));

    render(
      <AppProvider>
        <StorageScreen onBack={jest.fn()} />
      </AppProvider>,
    );

    await screen.findByText('Free up 1.5 MB of space');
  });

  it('keeps "…" and logs when the disk cannot be measured', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects every listing until afterEach restores the working one, so a repeated measurement
    // would fail as well.
    jest.mocked(readDirectoryAsync).mockRejectedValue(new Error("Location isn't readable."));

    await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[FileUtils] Could not measure the storage used:',
        expect.any(Error),
      ),
    );
    // A failed measurement has to look the same as an unfinished one. Showing "0 MB" would claim
    // that the disk had been read and found empty.
    expect(screen.getAllByText('…')).toHaveLength(4);
  });
});

describe('switches', () => {
  it('"Auto-Save Results" writes the setting both ways', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    // Checked in both directions because the handler passes the switch's value on, rather than
    // flipping whatever is stored.
    fireEvent(switchFor('Auto-Save Results'), 'valueChange', false);
    expect(app().state.settings.autoSaveResults).toBe(false);
    fireEvent(switchFor('Auto-Save Results'), 'valueChange', true);
    expect(app().state.settings.autoSaveResults).toBe(true);
    // Toggling must not cause a haptic pulse.
    expect(trigger).not.toHaveBeenCalled();
  });

  it('"Save to Gallery" turns on once the permission is granted', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    // The handler waits for the permission before it writes the setting, so an async act is needed
    // to let that promise settle.
    await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

    expect(requestGalleryPermission).toHaveBeenCalledTimes(1);
    expect(app().state.settings.saveToGallery).toBe(true);
    // Reads the control as well as the state, to show that the switch follows the stored setting.
    expect(switchFor('Save to Gallery').props.on).toBe(true);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('"Save to Gallery" stays off and explains itself when the permission is refused', async () => {
    // Refuses one request only; the next call falls back to the granting default.
    (requestGalleryPermission as jest.Mock).mockResolvedValueOnce(false);
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

    expect(app().state.settings.saveToGallery).toBe(false);
    expect(switchFor('Save to Gallery').props.on).toBe(false);
    const alert = lastAlert();
    expect(alert.title).toBe('Permission Denied');
    expect(alert.message).toBe(
      'Lapelo needs storage permission to save images to your gallery. Please enable it in system settings.',
    );
    // This message is shown without a button list, unlike the confirmations.
    expect(alert.buttons).toEqual([]);
  });

  it('"Save to Gallery" turns off without asking', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      settings: { saveToGallery: true },
    });

    // A plain fireEvent is enough here: turning off writes the setting before anything is awaited.
    fireEvent(switchFor('Save to Gallery'), 'valueChange', false);

    expect(app().state.settings.saveToGallery).toBe(false);
    expect(requestGalleryPermission).not.toHaveBeenCalled();
  });
});

describe('"Clear Cache"', () => {
  it('asks first, shows "Clearing..." while it runs, then reports success', async () => {
    // Keeps the clearing unfinished, so the label can be read before and after it ends.
    const run = deferred();
    (clearAppCache as jest.Mock).mockReturnValueOnce(run.promise);
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(4),
    });

    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear Cache' }));
    const confirm = lastAlert();
    expect(confirm).toMatchObject({
      title: 'Clear Cache',
      message:
        'This will remove all cached images and data. Your transformation history will be preserved.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear', style: 'destructive' },
      ],
    });

    await confirm.press('Clear');
    // The label changes only after the confirmation, when the work has begun.
    expect(screen.getByText('Clearing...')).toBeTruthy();

    await act(async () => run.resolve());
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Cache cleared successfully.' });
    expect(screen.getByText('Clear Cache')).toBeTruthy();
    // The four items must survive, as the confirmation text promises.
    expect(app().state.history).toHaveLength(4);
  });

  it('reports a failure and clears the flag again', async () => {
    // The rejection has to end in an alert and not escape from the handler.
    (clearAppCache as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear Cache' }));
    await lastAlert().press('Clear');

    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to clear cache.' });
    expect(screen.getByText('Clear Cache')).toBeTruthy();
    // Shows that the busy flag is reset on the failing path too; otherwise the label would stay at
    // "Clearing...".
    expect(screen.queryByText('Clearing...')).toBeNull();
  });

  it('cannot be pressed while a run works or while the history is still loading', async () => {
    const clearRow = () => screen.getByRole('button', { name: 'Clear History' });
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });
    expect(clearRow()).toBeEnabled();
    act(() => app().setStatus('uploading'));
    expect(clearRow()).toBeDisabled();
    act(() => app().setStatus('idle'));
    expect(clearRow()).toBeEnabled();

    screen.unmount();
    resetAppStore();
    const read = deferred();
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(async () => {
      await read.promise;
      return null;
    });
    render(
      <AppProvider>
        <StorageScreen onBack={jest.fn()} />
      </AppProvider>,
    );
    expect(clearRow()).toBeDisabled();
    await act(async () => read.resolve());
    await waitFor(() => expect(clearRow()).toBeEnabled());
  });

  it('does nothing on "Cancel"', async () => {
    await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear Cache' }));
    await lastAlert().press('Cancel');

    expect(clearAppCache).not.toHaveBeenCalled();
    // One alert is the confirmation itself, so cancelling produced no success or error message.
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });
});

describe('"Clear History"', () => {
  // Opens the confirmation and returns it unanswered, leaving each test to press "Delete All" or
  // "Cancel".
  const pressClearHistory = async () => {
    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear History' }));
    return lastAlert();
  };

  // The count of 0 checks that an empty history takes the same path and still reports success.
  it.each([5, 0])(
    'with %i items empties the stored history, then deletes the files and reports success',
    async (count) => {
      const order: string[] = [];
      // Records what is listed in memory and what is stored at the moment the deletion starts,
      // which is how the order of the two steps becomes visible. The closure may name app before
      // its declaration because it runs only after the render below has assigned it.
      (deleteHistoryFiles as jest.Mock).mockImplementationOnce(async () => {
        const storedText = await AsyncStorage.getItem('@lapelo_history');
        order.push(
          `files deleted while ${app().state.history.length} items listed, ${storedText} stored`,
        );
      });
      const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
        history: historyItems(count),
        settings: { imageQuality: 'ultra' },
      });
      // A picked image and a non-default quality are put in place so the test can prove that
      // clearing removes the history alone.
      act(() =>
        app().setOriginalImage({
          uri: 'file:///p.jpg',
          width: 1,
          height: 1,
          type: 'image/jpeg',
          name: 'p.jpg',
        }),
      );

      const confirm = await pressClearHistory();
      expect(confirm).toMatchObject({
        title: 'Clear History',
        message:
          'This will permanently delete all your transformation history and physical image files. This action cannot be undone.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete All', style: 'destructive' },
        ],
      });
      await confirm.press('Delete All');

      // A death midway leaves files without items, never items without their files.
      expect(order).toEqual(['files deleted while 0 items listed, [] stored']);
      expect(app().state.history).toEqual([]);
      expect(app().state.originalImage?.uri).toBe('file:///p.jpg');
      expect(app().state.settings.imageQuality).toBe('ultra');
      expect(lastAlert()).toMatchObject({
        title: 'Success',
        message: 'History cleared successfully.',
      });
      // The figures are read again after the clearing, so the text has to settle on a measured
      // value.
      expect(await screen.findByText('Free up 0 MB of space')).toBeTruthy();
    },
  );

  it('reports a failure to delete the files; the emptied history stays empty', async () => {
    // The failure strikes after the list has been emptied, so the items must not return and only
    // the error may be reported.
    (deleteHistoryFiles as jest.Mock).mockRejectedValueOnce(new Error('busy'));
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });

    await (await pressClearHistory()).press('Delete All');

    expect(app().state.history).toEqual([]);
    // The stored value is an empty array written out as text, not a missing key.
    expect(await AsyncStorage.getItem('@lapelo_history')).toBe('[]');
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Failed to clear history files.',
    });
  });

  it('cannot be pressed while a run works or while the history is still loading', async () => {
    // A function rather than a stored element, so each check queries the tree as it is at that
    // moment, including after the second mount.
    const clearRow = () => screen.getByRole('button', { name: 'Clear History' });
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });
    expect(clearRow()).toBeEnabled();
    // A busy status must disable the row, and going back to idle must release it.
    act(() => app().setStatus('uploading'));
    expect(clearRow()).toBeDisabled();
    act(() => app().setStatus('idle'));
    expect(clearRow()).toBeEnabled();

    screen.unmount();
    // The store outlives the unmounted screen. Without this reset the next mount would find the
    // history already loaded, and the loading phase could not be observed.
    resetAppStore();
    const read = deferred();
    // Holds back only the first storage read; null then stands for nothing saved. Until it
    // resolves, the row has to stay disabled.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(async () => {
      await read.promise;
      return null;
    });
    render(
      <AppProvider>
        <StorageScreen onBack={jest.fn()} />
      </AppProvider>,
    );
    expect(clearRow()).toBeDisabled();
    await act(async () => read.resolve());
    await waitFor(() => expect(clearRow()).toBeEnabled());
  });

  it('does nothing on "Cancel"', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });

    await (await pressClearHistory()).press('Cancel');

    // Both halves are checked: no file is deleted and the two items remain listed.
    expect(deleteHistoryFiles).not.toHaveBeenCalled();
    expect(app().state.history).toHaveLength(2);
  });

  it('still completes and reports when the screen is left while it runs', async () => {
    const run = deferred();
    (deleteHistoryFiles as jest.Mock).mockReturnValueOnce(run.promise);
    let leave = () => {};
    // A small host that can drop the screen. Each render reassigns leave, which gives the test a
    // handle on the state setter from outside the component.
    function Tab() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return shown ? <StorageScreen onBack={jest.fn()} /> : null;
    }
    const { app } = await renderWithApp(<Tab />, { history: historyItems(2) });
    await (await pressClearHistory()).press('Delete All');

    // Unmounts the screen while the file deletion is still pending. The handler that is already
    // running must carry on to its alert without the component.
    act(() => leave());
    expect(screen.queryByText('Clear History')).toBeNull();
    await act(async () => run.resolve());

    expect(lastAlert().title).toBe('Success');
    expect(app().state.history).toEqual([]);
  });
});

describe('"Save to Gallery" with the real permission logic', () => {
  // requireActual bypasses the module mock above, so the decision by API level is the real one
  // while the system's answer remains scripted.
  const actual =
    jest.requireActual<typeof import('../../utils/permissions')>('../../utils/permissions');
  // Undoes the spies on the platform version and the permission request, so one row's API level
  // does not leak into the next.
  afterEach(() => jest.restoreAllMocks());

  // The columns are API level, scripted answer, expected number of requests and final switch
  // state. At 29 the answer decides: refused stays off, granted turns on. From 30 no request is
  // made, so the switch turns on although the scripted answer is a refusal.
  it.each([
    [29, 'never_ask_again', 1, false],
    [29, 'granted', 1, true],
    [30, 'never_ask_again', 0, true],
    [34, 'never_ask_again', 0, true],
  ] as const)(
    'on API level %d with the storage answer "%s" asks %d times and turns on: %p',
    async (level, answer, asked, on) => {
      // Version is replaced as a getter, so the code under test sees the chosen level whenever it
      // reads the property.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      jest.mocked(requestGalleryPermission).mockImplementationOnce(actual.requestGalleryPermission);
      const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

      await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

      expect(request).toHaveBeenCalledTimes(asked);
      expect(app().state.settings.saveToGallery).toBe(on);
    },
  );
});
