/*
 * Exercises the storage screen through what a user sees and presses, then checks both the rendered
 * text and the app state behind it. File deletion and the gallery permission are replaced by mocks
 * that succeed by default, and single tests override the next call to make it fail, wait or run
 * the real logic. Confirmation dialogs are captured from a silenced Alert, and their buttons are
 * pressed by label. Tests that need to look at a half-finished action hold it open with a promise
 * they settle themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Alert, PermissionsAndroid, Platform } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider } from '../../context/AppContext';
import { resetAppStore } from '../../context/appStore';
import { clearAppCache, deleteHistoryFiles } from '../../utils/fileUtils';
import { requestGalleryPermission } from '../../utils/permissions';

import { StorageScreen } from './StorageScreen';
import { historyItems, lastAlert, renderWithApp, switchFor } from './testing';

// Jest's Babel transform hoists these mock calls above the imports, so the screen already receives
// the fake functions when it is loaded.
jest.mock('../../utils/fileUtils', () => ({
  clearAppCache: jest.fn(async () => {}),
  deleteHistoryFiles: jest.fn(async () => {}),
}));
jest.mock('../../utils/permissions', () => ({
  requestGalleryPermission: jest.fn(async () => true),
}));

/** A promise the test settles by hand, to look at the screen while an action runs. */
function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are set before
  // deferred returns. TypeScript cannot see that, hence the definite assignment marks.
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
  // Keeps alerts from reaching the native module while recording the calls, which later assertions
  // count.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('estimate', () => {
  it('shows the figures for five results', async () => {
    await renderWithApp(<StorageScreen onBack={jest.fn()} />, { history: historyItems(5) });

    // Five results at 1.2 MB give 6.0 MB, and the fixed 8.2 MB brings the total to 14.2 MB.
    // getByText matches the whole string and throws on zero or several matches, so each figure has
    // to appear exactly once; the "Free up" line counts as a separate text.
    expect(screen.getByText('14.2 MB')).toBeTruthy();
    expect(screen.getByText('6.0 MB')).toBeTruthy();
    expect(screen.getByText('3.1 MB')).toBeTruthy();
    expect(screen.getByText('Free up 14.2 MB of space')).toBeTruthy();
  });

  it('counts the original photos kept beside the results as history', async () => {
    // Only these two items get an originalUri that the screen's isKeptOriginal filter is expected
    // to accept. The three plain items added below must count as results but not as kept
    // originals.
    const kept = historyItems(2).map((item) => ({
      ...item,
      originalUri: `file:///data/user/0/dad.uvirazura/files/transformed_${item.id}_original.jpg`,
    }));
    await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: [...kept, ...historyItems(3)],
    });

    // 5 results at 1.2 MB and 2 originals at 3.0 MB, and the fixed 8.2 MB.
    expect(screen.getByText('12.0 MB')).toBeTruthy();
    expect(screen.getByText('Free up 20.2 MB of space')).toBeTruthy();
  });

  it('with an empty history reads "0 MB" and keeps slivers in the bar', async () => {
    await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    // The three matches are the total and two of the legend rows; the third row shows 1.1 MB.
    expect(screen.getAllByText('0 MB')).toHaveLength(3);
    expect(screen.getByText('1.1 MB')).toBeTruthy();
    expect(screen.getByText('Free up 0 MB of space')).toBeTruthy();
    // Reads the second entry of the segment's style array, where the screen puts the computed
    // flex, so the order of that array matters here. A weight of 0 would give a segment no width,
    // so empty rows get 0.1. With 0.1, 0.1 and 1.1, each sliver takes 0.1 of 1.3, about 8% of the
    // space shared out.
    const flexes = [0, 1, 2].map(
      (index) => screen.getByTestId(`storage-segment-${index}`).props.style[1].flex,
    );
    expect(flexes).toEqual([0.1, 0.1, 1.1]);
  });
});

describe('switches', () => {
  it('"Auto-Save Results" writes the setting both ways', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    fireEvent(switchFor('Auto-Save Results'), 'valueChange', false);
    expect(app().state.settings.autoSaveResults).toBe(false);
    fireEvent(switchFor('Auto-Save Results'), 'valueChange', true);
    expect(app().state.settings.autoSaveResults).toBe(true);
    // This switch changes the setting without any haptic feedback.
    expect(trigger).not.toHaveBeenCalled();
  });

  it('"Save to Gallery" turns on once the permission is granted', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    // The handler waits for the permission before it writes the setting, so an async act is needed
    // to let that promise settle before the assertions.
    await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

    expect(requestGalleryPermission).toHaveBeenCalledTimes(1);
    expect(app().state.settings.saveToGallery).toBe(true);
    expect(switchFor('Save to Gallery').props.on).toBe(true);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('"Save to Gallery" stays off and explains itself when the permission is refused', async () => {
    // Overrides the next call only; later calls fall back to the default that grants permission.
    (requestGalleryPermission as jest.Mock).mockResolvedValueOnce(false);
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

    expect(app().state.settings.saveToGallery).toBe(false);
    // The switch shows the stored setting, so a refusal needs no step to flip it back.
    expect(switchFor('Save to Gallery').props.on).toBe(false);
    const alert = lastAlert();
    expect(alert.title).toBe('Permission Denied');
    expect(alert.message).toBe(
      'Lapelo needs storage permission to save images to your gallery. Please enable it in system settings.',
    );
    expect(alert.buttons).toEqual([]);
  });

  it('"Save to Gallery" turns off without asking', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      settings: { saveToGallery: true },
    });

    // No waiting is needed here: an async function runs synchronously up to its first await, and
    // the turning-off branch returns before reaching one.
    fireEvent(switchFor('Save to Gallery'), 'valueChange', false);

    expect(app().state.settings.saveToGallery).toBe(false);
    expect(requestGalleryPermission).not.toHaveBeenCalled();
  });
});

describe('"Clear Cache"', () => {
  it('asks first, shows "Clearing..." while it runs, then reports success; figures stay', async () => {
    // Keeps clearAppCache pending, so the label can be checked in the middle of the action.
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

    // The screen does not hand the cleanup promise back to the button, so the press can finish
    // while the run is still pending.
    await confirm.press('Clear');
    expect(screen.getByText('Clearing...')).toBeTruthy();

    await act(async () => run.resolve());
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Cache cleared successfully.' });
    expect(screen.getByText('Clear Cache')).toBeTruthy();
    // Four results at 1.2 MB make 4.8 MB, plus the fixed 8.2 MB. The estimate depends on the
    // history, which clearing the cache leaves alone, so the figure is the same after the run.
    expect(screen.getByText('13.0 MB')).toBeTruthy();
    expect(app().state.history).toHaveLength(4);
  });

  it('reports a failure and clears the flag again', async () => {
    // The text of this error must not reach the user: the screen catches any rejection and shows
    // its own fixed message.
    (clearAppCache as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    await renderWithApp(<StorageScreen onBack={jest.fn()} />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear Cache' }));
    await lastAlert().press('Clear');

    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to clear cache.' });
    expect(screen.getByText('Clear Cache')).toBeTruthy();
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
    // The single alert is the confirmation itself; a second one would mean that a result had been
    // reported for an action that never ran.
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });
});

describe('"Clear History"', () => {
  // Opens the confirmation and returns it without choosing an answer, so each test decides which
  // button to press.
  const pressClearHistory = async () => {
    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear History' }));
    return lastAlert();
  };

  // The count of 0 checks that an empty history takes the same path, including the file deletion
  // and the success message.
  it.each([5, 0])(
    'with %i items empties the stored history, then deletes the files and reports success',
    async (count) => {
      const order: string[] = [];
      // Takes a snapshot at the moment the files are deleted, from both the in-memory list and the
      // stored text, because checking only the end state could not prove the order. The callback
      // mentions app before its declaration, which works because it runs only after the button is
      // pressed further down.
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
      // A selected image and a non-history setting are put in place so the test can show that
      // clearing the history leaves the rest of the state as it was.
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
      // With no items left, the estimate is computed again from the empty history and drops to 0
      // MB for both starting counts.
      expect(screen.getByText('Free up 0 MB of space')).toBeTruthy();
    },
  );

  it('reports a failure to delete the files; the emptied history stays empty', async () => {
    // Fails the second step only, after the list has already been emptied, so the history is
    // expected to stay empty while the user gets an error.
    (deleteHistoryFiles as jest.Mock).mockRejectedValueOnce(new Error('busy'));
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });

    await (await pressClearHistory()).press('Delete All');

    expect(app().state.history).toEqual([]);
    // An emptied history is stored as an empty JSON array, not as a removed key.
    expect(await AsyncStorage.getItem('@lapelo_history')).toBe('[]');
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Failed to clear history files.',
    });
  });

  it('cannot be pressed while a run works or while the history is still loading', async () => {
    const clearRow = () => screen.getByRole('button', { name: 'Clear History' });
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });
    expect(clearRow()).toBeEnabled();
    // A status of "uploading" has to count as loading in the app state, because that is what the
    // row's disabled condition reads.
    act(() => app().setStatus('uploading'));
    expect(clearRow()).toBeDisabled();
    act(() => app().setStatus('idle'));
    expect(clearRow()).toBeEnabled();

    // The store outlives the rendered tree, so it is reset as well as unmounted; otherwise the
    // next render could start with a history that already counts as loaded.
    screen.unmount();
    resetAppStore();
    const read = deferred();
    // Holds back the next storage read until the test resolves it, then answers null, which is
    // what AsyncStorage gives for a key with no value.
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
    // Resolving the read only starts the rest of the loading, so the test polls until the row
    // becomes enabled.
    await waitFor(() => expect(clearRow()).toBeEnabled());
  });

  it('does nothing on "Cancel"', async () => {
    const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />, {
      history: historyItems(2),
    });

    await (await pressClearHistory()).press('Cancel');

    expect(deleteHistoryFiles).not.toHaveBeenCalled();
    expect(app().state.history).toHaveLength(2);
  });

  it('still completes and reports when the screen is left while it runs', async () => {
    // Holds the file deletion open, so the screen can be removed between the emptied list and the
    // final report.
    const run = deferred();
    (deleteHistoryFiles as jest.Mock).mockReturnValueOnce(run.promise);
    let leave = () => {};
    // Stands in for a parent that can drop the screen. Each render hands its setter out through
    // leave, which lets the test unmount only the screen while the provider stays mounted.
    function Tab() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return shown ? <StorageScreen onBack={jest.fn()} /> : null;
    }
    const { app } = await renderWithApp(<Tab />, { history: historyItems(2) });
    await (await pressClearHistory()).press('Delete All');

    act(() => leave());
    expect(screen.queryByText('Clear History')).toBeNull();
    await act(async () => run.resolve());

    // The rest of the action runs from its own promise and not from the mounted component, so the
    // report still appears after the screen is gone.
    expect(lastAlert().title).toBe('Success');
    expect(app().state.history).toEqual([]);
  });
});

describe('"Save to Gallery" with the real permission logic', () => {
  // Bypasses the module mock above and loads the real implementation, so the platform rules
  // themselves are tested through the switch.
  const actual =
    jest.requireActual<typeof import('../../utils/permissions')>('../../utils/permissions');
  // Puts back the Platform.Version getter and PermissionsAndroid.request after each case, so one
  // API level does not leak into the next.
  afterEach(() => jest.restoreAllMocks());

  // The rows sit on both sides of the boundary between 29 and 30. On 29 the system is asked once
  // and its answer decides; from 30 on, the tested levels make no request, so the switch turns on
  // even though the prepared answer is a refusal.
  it.each([
    [29, 'never_ask_again', 1, false],
    [29, 'granted', 1, true],
    [30, 'never_ask_again', 0, true],
    [34, 'never_ask_again', 0, true],
  ] as const)(
    'on API level %d with the storage answer "%s" asks %d times and turns on: %p',
    async (level, answer, asked, on) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      // Routes the next call of the mocked function to the real one, because the screen's import
      // is still bound to the mock.
      jest.mocked(requestGalleryPermission).mockImplementationOnce(actual.requestGalleryPermission);
      const { app } = await renderWithApp(<StorageScreen onBack={jest.fn()} />);

      await act(async () => fireEvent(switchFor('Save to Gallery'), 'valueChange', true));

      expect(request).toHaveBeenCalledTimes(asked);
      expect(app().state.settings.saveToGallery).toBe(on);
    },
  );
});
