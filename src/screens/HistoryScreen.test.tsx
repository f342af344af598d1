import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Album, Asset } from 'expo-media-library';
import { shareAsync } from 'expo-sharing';
import React, { createRef, useEffect, type RefObject } from 'react';
import {
  Alert,
  Dimensions,
  Modal,
  PermissionsAndroid,
  Platform,
  Share,
  StatusBar,
  type AlertButton,
} from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider, useAppContext, type AppContextValue } from '../context/AppContext';
import type { HistoryItem } from '../context/appState';

import { HistoryScreen } from './HistoryScreen';

// The real tile, with a record of each mount (a remount re-reads the picture).
jest.mock('../components/HistoryTile', () => {
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../components/HistoryTile')>(
    '../components/HistoryTile',
  );
  const mounts: string[] = [];
  function CountedTile(props: React.ComponentProps<typeof actual.HistoryTile>) {
    useEffect(() => {
      mounts.push(props.item.id);
      // Only the first drawing counts.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return createElement(actual.HistoryTile, props);
  }
  return { HistoryTile: CountedTile, __mounts: mounts };
});
const tileMounts: string[] = jest.requireMock('../components/HistoryTile').__mounts;

// A phone's window (the test renderer's own is 750 wide, a tablet's width for the gallery).
const PHONE_WINDOW = { ...Dimensions.get('window'), width: 412, height: 915 };
const W = PHONE_WINDOW.width;

const item = (n: number, date = '3/5/2025', processedUri?: string): HistoryItem => ({
  id: String(1_700_000_000_000 + n),
  originalUri: `file:///picked/photo_${n}.jpg`,
  processedUri: processedUri ?? `file:///data/documents/transformed_${n}.jpg`,
  date,
  time: `10:0${n}`,
});

/** Three results, newest first, with distinct times to tell the viewer's position. */
const THREE = [item(3), item(2), item(1)];

let alertSpy: jest.SpyInstance;
let requestSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  requestSpy = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});

/** Hands the test the store, as the other screens and a run in progress use it. */
function StoreProbe({ storeRef }: { storeRef: RefObject<AppContextValue | null> }) {
  const store = useAppContext();
  useEffect(() => {
    storeRef.current = store;
  });
  return null;
}

async function renderHistory(history: HistoryItem[]) {
  await AsyncStorage.setItem('@lapelo_history', JSON.stringify(history));
  const store = createRef<AppContextValue>();
  render(
    <AppProvider>
      <HistoryScreen />
      <StoreProbe storeRef={store} />
    </AppProvider>,
  );
  await screen.findByText(`${history.length} professional transformations`);
  return {
    /** A change of the history made elsewhere than on this screen. */
    change: (update: (store: AppContextValue) => void) => act(() => update(store.current!)),
  };
}

/** Taps a tile, then lets the viewer's icon font finish loading. */
async function openTile(entry: HistoryItem) {
  fireEvent.press(screen.getByLabelText(`Open the transformation of ${entry.date}, ${entry.time}`));
  await act(async () => undefined);
}

const pages = () => screen.getByTestId('history-viewer-pages');
const viewerIsOpen = () => screen.queryByTestId('history-viewer-pages') !== null;
const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string?, AlertButton[]?];
const storedIds = async () =>
  (JSON.parse((await AsyncStorage.getItem('@lapelo_history')) ?? '[]') as HistoryItem[]).map(
    (entry) => entry.id,
  );
const haptics = () => (trigger as jest.Mock).mock.calls.map(([pattern]) => pattern);

function pressAlertButton(text: string) {
  const button = lastAlert()[2]?.find((entry) => entry.text === text);
  if (!button) throw new Error(`no "${text}" button in the last alert`);
  act(() => button.onPress?.());
}

function settleOn(page: number, width = W) {
  fireEvent(pages(), 'momentumScrollEnd', {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      layoutMeasurement: { width, height: 600 },
    },
  });
}

function zoomShownPicture() {
  const picture = screen.getAllByHintText('Double tap to zoom')[0];
  fireEvent.press(picture);
  fireEvent.press(picture);
  expect(screen.queryByTestId('zoomable-image-zoomed')).not.toBeNull();
  expect(pages().props.scrollEnabled).toBe(false);
}

function resizeWindow(width: number, height: number) {
  const size = { width, height, scale: PHONE_WINDOW.scale, fontScale: PHONE_WINDOW.fontScale };
  act(() => Dimensions.set({ window: size, screen: size }));
}

// Back to the phone's window before each test, once the last test's screen is gone.
beforeEach(() => resizeWindow(PHONE_WINDOW.width, PHONE_WINDOW.height));

describe('HistoryScreen gallery', () => {
  it('shows the header with count 0 and the empty state, and no tiles, for an empty history', async () => {
    await renderHistory([]);
    expect(screen.getByText('Gallery')).toBeTruthy();
    expect(screen.getByText('0 professional transformations')).toBeTruthy();
    expect(screen.getByText('No Photos Yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Your professional suit transformations will appear here. Start by lapeloing your first photo!',
      ),
    ).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Open the transformation/)).toHaveLength(0);
  });

  it('uses the same words for a single item', async () => {
    await renderHistory([item(1)]);
    expect(screen.getByText('1 professional transformations')).toBeTruthy();
    expect(screen.queryByText('No Photos Yet')).toBeNull();
  });

  it('shows one section title for equal dates and a tile for every item', async () => {
    await renderHistory([item(3, '3/5/2025'), item(2, '3/4/2025'), item(1, '3/5/2025')]);
    expect(screen.getAllByText('3/5/2025')).toHaveLength(1);
    expect(screen.getAllByText('3/4/2025')).toHaveLength(1);
    expect(screen.getAllByLabelText(/^Open the transformation/)).toHaveLength(3);
  });
});

describe('HistoryScreen viewer', () => {
  it('opens on the tapped item with a light tap and shows its date and time', async () => {
    await renderHistory(THREE);
    await openTile(THREE[1]);
    expect(viewerIsOpen()).toBe(true);
    expect(screen.getByText('10:02')).toBeTruthy();
    expect(pages().props.initialScrollIndex).toBe(1);
    expect(haptics()).toEqual(['impactLight']);
  });

  it('closes with the back glyph and with the system back action', async () => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    fireEvent.press(screen.getByLabelText('Close viewer'));
    expect(viewerIsOpen()).toBe(false);

    await openTile(THREE[0]);
    fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose');
    expect(viewerIsOpen()).toBe(false);
  });

  it('moves the current index to the page a swipe rests on', async () => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    settleOn(2);
    expect(screen.getByText('10:01')).toBeTruthy();
  });

  // Real timers: two presses in a row fall well inside the double-tap window.
  it('locks paging while the picture is zoomed in and frees it after the reset', async () => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    expect(pages().props.scrollEnabled).toBe(true);

    const picture = screen.getAllByHintText('Double tap to zoom')[0];
    fireEvent.press(picture);
    fireEvent.press(picture);
    expect(pages().props.scrollEnabled).toBe(false);

    // A double tap in the zoomed form brings it back after the reset delay.
    const ImageZoom = require('react-native-image-pan-zoom').default;
    act(() => screen.UNSAFE_getByType(ImageZoom).props.onDoubleClick({}));
    expect(pages().props.scrollEnabled).toBe(false);
    await waitFor(() => expect(pages().props.scrollEnabled).toBe(true));
  });

  it('resets the zoomed page that a swipe leaves behind', async () => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    const picture = screen.getAllByHintText('Double tap to zoom')[0];
    fireEvent.press(picture);
    fireEvent.press(picture);
    expect(screen.queryByTestId('zoomable-image-zoomed')).not.toBeNull();

    settleOn(1);
    expect(screen.queryByTestId('zoomable-image-zoomed')).toBeNull();
    expect(pages().props.scrollEnabled).toBe(true);
    expect(screen.getByText('10:02')).toBeTruthy();
  });

  it.each([
    {
      way: 'switching to compare mode',
      act: async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Compare' }));
        // These source photos were never on the disk.
        await screen.findAllByText('Original photo no longer available');
      },
    },
    {
      way: 'deleting the zoomed item',
      act: () => {
        fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
        pressAlertButton('Delete');
      },
    },
  ])('frees paging when the zoomed picture goes away by $way', async ({ act: leave }) => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    const picture = screen.getAllByHintText('Double tap to zoom')[0];
    fireEvent.press(picture);
    fireEvent.press(picture);
    expect(pages().props.scrollEnabled).toBe(false);

    await leave();
    expect(screen.queryByTestId('zoomable-image-zoomed')).toBeNull();
    expect(pages().props.scrollEnabled).toBe(true);
  });

  it('toggles compare mode with a selection haptic, and a new opening starts in photo mode', async () => {
    await renderHistory(THREE);
    await openTile(THREE[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Compare' }));
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
    expect(screen.queryAllByHintText('Double tap to zoom')).toHaveLength(0);
    // These source photos were never on the disk.
    await screen.findAllByText('Original photo no longer available');
    expect(haptics()).toContain('selection');

    // Compare mode holds across a page change.
    settleOn(1);
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close viewer'));
    await openTile(THREE[2]);
    expect(screen.getByRole('button', { name: 'Compare' })).toBeTruthy();
    expect(screen.getAllByHintText('Double tap to zoom').length).toBeGreaterThan(0);
  });
});

describe('HistoryScreen delete', () => {
  it.each([
    { name: 'the only item closes the viewer', history: [item(1)], open: 0, shows: null },
    { name: 'the last of three leaves index 1', history: THREE, open: 2, shows: '10:02' },
    { name: 'the first of three stays at 0', history: THREE, open: 0, shows: '10:02' },
  ])('$name', async ({ history, open, shows }) => {
    await renderHistory(history);
    await openTile(history[open]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

    expect(haptics()).toContain('impactHeavy');
    const [title, message, buttons] = lastAlert();
    expect(title).toBe('Delete transformation');
    expect(message).toBe('Are you sure you want to remove this transformation from your history?');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);

    pressAlertButton('Delete');
    const remaining = history.filter((_, i) => i !== open).map((entry) => entry.id);
    await waitFor(async () => expect(await storedIds()).toEqual(remaining));
    if (shows === null) {
      expect(viewerIsOpen()).toBe(false);
      expect(screen.getByText('No Photos Yet')).toBeTruthy();
    } else {
      expect(viewerIsOpen()).toBe(true);
      expect(screen.getByText(shows)).toBeTruthy();
    }
  });

  it('changes nothing on "Cancel", after the heavy haptic has played', async () => {
    await renderHistory(THREE);
    await openTile(THREE[1]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(haptics()).toEqual(['impactLight', 'impactHeavy']);

    pressAlertButton('Cancel');
    expect(viewerIsOpen()).toBe(true);
    expect(screen.getByText('10:02')).toBeTruthy();
    expect(screen.getByText('3 professional transformations')).toBeTruthy();
    expect(await storedIds()).toEqual(THREE.map((entry) => entry.id));
  });
});

describe('HistoryScreen download and share', () => {
  const saveButton = () => screen.getByLabelText('Save to gallery');

  it('shows "Permission Denied" and saves nothing when the permission is refused', async () => {
    requestSpy.mockResolvedValue('denied');
    await renderHistory(THREE);
    await openTile(THREE[0]);
    fireEvent.press(saveButton());

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual([
      'Permission Denied',
      'We need storage permission to save images to your gallery.',
    ]);
    expect(Album.get).not.toHaveBeenCalled();
    expect(Album.create).not.toHaveBeenCalled();
  });

  it('shows "Image Not Found" for a result that is not a local file', async () => {
    const remote = item(4, '3/5/2025', 'https://cdn.example.test/result.jpg');
    await renderHistory([remote]);
    await openTile(remote);
    fireEvent.press(saveButton());

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual([
      'Image Not Found',
      'This image was not saved to your device and can no longer be retrieved from the server.',
    ]);
    expect(Album.create).not.toHaveBeenCalled();
    expect(Asset.create).not.toHaveBeenCalled();
  });

  it('saves the shown result into the "Lapelo" album with a success haptic and alert', async () => {
    await renderHistory(THREE);
    await openTile(THREE[1]);
    fireEvent.press(saveButton());

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(Album.create).toHaveBeenCalledWith('Lapelo', [THREE[1].processedUri]);
    expect(lastAlert().slice(0, 2)).toEqual(['Success', 'Image saved to gallery!']);
    expect(haptics()).toContain('notificationSuccess');
  });

  it('logs a failed save and shows the retry alert', async () => {
    const failure = new Error('disk full');
    (Album.get as jest.Mock).mockRejectedValueOnce(failure);
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderHistory(THREE);
    await openTile(THREE[0]);
    fireEvent.press(saveButton());

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual(['Error', 'Failed to save image. Please try again.']);
    expect(errorSpy).toHaveBeenCalledWith(expect.any(String), failure);
    expect(haptics()).not.toContain('notificationSuccess');
    errorSpy.mockRestore();
  });

  it('shares the shown picture itself, without a haptic', async () => {
    const textShare = jest.spyOn(Share, 'share');
    jest.requireMock('expo-file-system').__disk.writeFile(THREE[2].processedUri, 'jpeg');
    await renderHistory(THREE);
    await openTile(THREE[2]);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));

    await waitFor(() => expect(shareAsync).toHaveBeenCalled());
    expect(shareAsync).toHaveBeenCalledWith(THREE[2].processedUri, { mimeType: 'image/jpeg' });
    expect(textShare).not.toHaveBeenCalled();
    expect(haptics()).toEqual(['impactLight']);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shows the share failure in an "Error" alert', async () => {
    jest.mocked(shareAsync).mockRejectedValueOnce(new Error('No app can share this'));
    jest.requireMock('expo-file-system').__disk.writeFile(THREE[0].processedUri, 'jpeg');
    await renderHistory(THREE);
    await openTile(THREE[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual(['Error', 'No app can share this']);
  });
});

describe('HistoryScreen viewer while the history changes elsewhere', () => {
  it.each([
    {
      name: "a run's result goes in front",
      open: 1,
      change: (store: AppContextValue) => store.addToHistory(item(4)),
      count: 4,
    },
    {
      name: 'an item in front of the shown one is removed',
      open: 2,
      change: (store: AppContextValue) => store.deleteFromHistory(THREE[0].id),
      count: 2,
    },
    {
      name: 'an item behind the shown one is removed',
      open: 0,
      change: (store: AppContextValue) => store.deleteFromHistory(THREE[2].id),
      count: 2,
    },
  ])('keeps showing and acting on the same item when $name', async ({ open, change, count }) => {
    const { change: changeElsewhere } = await renderHistory(THREE);
    const shown = THREE[open];
    await openTile(shown);
    changeElsewhere(change);

    await screen.findByText(`${count} professional transformations`);
    expect(screen.getByText(shown.time)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    pressAlertButton('Delete');
    await waitFor(async () => expect(await storedIds()).toHaveLength(count - 1));
    expect(await storedIds()).not.toContain(shown.id);
  });

  it('keeps a zoomed picture that stays, and frees the pages when it is removed elsewhere', async () => {
    const { change } = await renderHistory(THREE);
    await openTile(THREE[0]);
    zoomShownPicture();

    // A new result in front: the zoomed picture is still the one shown, so it stays zoomed.
    change((store) => store.addToHistory(item(4)));
    expect(screen.getByText('10:03')).toBeTruthy();
    expect(screen.queryByTestId('zoomable-image-zoomed')).not.toBeNull();
    expect(pages().props.scrollEnabled).toBe(false);

    // The shown item goes: the viewer moves on to the one that followed, unlocked.
    change((store) => store.deleteFromHistory(THREE[0].id));
    expect(screen.getByText('10:02')).toBeTruthy();
    expect(screen.queryByTestId('zoomable-image-zoomed')).toBeNull();
    expect(pages().props.scrollEnabled).toBe(true);
    await waitFor(async () =>
      expect(await storedIds()).toEqual([item(4).id, THREE[1].id, THREE[2].id]),
    );
  });

  it('closes when the whole history is cleared elsewhere', async () => {
    const { change } = await renderHistory(THREE);
    await openTile(THREE[1]);
    change((store) => store.dispatch({ type: 'SET_HISTORY', payload: [] }));
    expect(viewerIsOpen()).toBe(false);
    expect(screen.getByText('No Photos Yet')).toBeTruthy();
  });
});

describe('HistoryScreen gallery tiles', () => {
  const onDate = (n: number, date: string) => item(n, date);
  const mountedTiles = () => screen.getAllByLabelText(/^Open the transformation/).length;

  const rowSizes = () =>
    screen.getAllByTestId('history-row').map((row) => [row.props.children].flat().length);

  it.each([
    {
      name: 'joins a date whose last row has room',
      history: [5, 4, 3, 2, 1].map((n) => onDate(n, '3/5/2025')),
      added: onDate(6, '3/5/2025'),
      rows: [3, 3],
      moved: [3],
    },
    {
      name: 'starts a new row after full ones',
      history: [6, 5, 4, 3, 2, 1].map((n) => onDate(n, '3/5/2025')),
      added: onDate(7, '3/5/2025'),
      rows: [3, 3, 1],
      moved: [4, 1],
    },
    {
      name: 'starts a new date in front',
      history: [5, 4, 3, 2, 1].map((n) => onDate(n, n > 2 ? '3/5/2025' : '3/4/2025')),
      added: onDate(6, '3/6/2025'),
      rows: [1, 3, 2],
      moved: [],
    },
  ])(
    'fills rows left to right when an item $name, mounting one tile per row it shifts',
    async ({ history, added, rows, moved }) => {
      const { change } = await renderHistory(history);
      expect(mountedTiles()).toBe(history.length);
      tileMounts.length = 0;

      change((store) => store.addToHistory(added));
      await screen.findByText(`${history.length + 1} professional transformations`);
      expect(mountedTiles()).toBe(history.length + 1);
      // The new tile, and each tile that moved into the next row; the others stay mounted.
      expect(tileMounts).toEqual([added.id, ...moved.map((n) => onDate(n, '').id)]);
      // Newest first, top left; the short row last in its date.
      expect(rowSizes()).toEqual(rows);
      expect(
        screen
          .getAllByLabelText(/^Open the transformation/)
          .map((tile) => tile.props.accessibilityLabel),
      ).toEqual(
        [added, ...history].map(
          (entry) => `Open the transformation of ${entry.date}, ${entry.time}`,
        ),
      );
    },
  );
});

describe('HistoryScreen window size changes', () => {
  const tileWidth = () => {
    const tile = screen.getAllByLabelText(/^Open the transformation/)[0];
    const style =
      typeof tile.props.style === 'function'
        ? tile.props.style({ pressed: false })
        : tile.props.style;
    return [style].flat(Infinity).reduce((width, part) => part?.width ?? width, undefined);
  };

  it('sizes the tiles and the columns from the window as it is now', async () => {
    const rowSizes = () =>
      screen.getAllByTestId('history-row').map((row) => [row.props.children].flat().length);
    await renderHistory([8, 7, 6, 5, 4, 3, 2, 1].map((n) => item(n)));
    expect(tileWidth()).toBeCloseTo((W - 36) / 3);
    expect(rowSizes()).toEqual([3, 3, 2]);
    // A tall tablet: six columns of tiles about a phone's size.
    resizeWindow(800, 1280);
    expect(tileWidth()).toBeCloseTo((800 - 32 - 5 * 2) / 6);
    expect(rowSizes()).toEqual([6, 2]);
    resizeWindow(W, PHONE_WINDOW.height);
    expect(rowSizes()).toEqual([3, 3, 2]);
  });

  it('keeps the viewer on the shown item across a resize, with pages of the new width', async () => {
    await renderHistory(THREE);
    await openTile(THREE[1]);
    resizeWindow(800, 1280);

    expect(screen.getByText('10:02')).toBeTruthy();
    expect(pages().props.getItemLayout(THREE, 1)).toEqual({ length: 800, offset: 800, index: 1 });
    // A rest the resize itself causes, reported at the old width or at none of the pages,
    // is no swipe: the viewer stays on its item.
    settleOn(0, W);
    expect(screen.getByText('10:02')).toBeTruthy();
    // The list comes to rest one new page width in: still the same item.
    settleOn(1, 800);
    expect(screen.getByText('10:02')).toBeTruthy();
    settleOn(2, 800);
    expect(screen.getByText('10:01')).toBeTruthy();

    // The picture's zoom area follows the window too.
    zoomShownPicture();
    const ImageZoom = require('react-native-image-pan-zoom').default;
    expect(screen.UNSAFE_getByType(ImageZoom).props).toMatchObject({
      cropWidth: 800,
      cropHeight: 1280,
      imageWidth: 800,
    });

    // Delete acts on the item shown, not on a neighbour.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    pressAlertButton('Delete');
    await waitFor(async () => expect(await storedIds()).toEqual([THREE[0].id, THREE[1].id]));
  });
});

describe('HistoryScreen compare mode', () => {
  const disk = () => jest.requireMock('expo-file-system').__disk;

  it.each([
    { name: 'the source photo is still on the disk', onDisk: true },
    { name: 'the source photo is gone', onDisk: false },
    { name: 'the item was rebuilt from its result alone', onDisk: false, keptOriginal: '' },
  ])('shows the right "before" side when $name', async ({ onDisk, keptOriginal }) => {
    const entry = {
      ...item(1),
      ...(keptOriginal === undefined ? {} : { originalUri: keptOriginal }),
    };
    disk().writeFile(entry.processedUri, 'result');
    if (onDisk) disk().writeFile(entry.originalUri, 'photo');
    await renderHistory([entry]);
    await openTile(entry);
    fireEvent.press(screen.getByRole('button', { name: 'Compare' }));

    if (onDisk) {
      await screen.findByTestId('comparison-before');
      expect(screen.queryByText('Original photo no longer available')).toBeNull();
    } else {
      await screen.findByText('Original photo no longer available');
      expect(screen.queryByTestId('comparison-before')).toBeNull();
      expect(screen.getByTestId('comparison-after').props.source).toEqual({
        uri: entry.processedUri,
      });
    }
  });
});

describe('HistoryScreen on a phone', () => {
  const cleanups: (() => void)[] = [];
  const onTestEnd = (cleanup: () => void) => cleanups.push(cleanup);
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it('turns the status bar light before the viewer opens, and back to the app style after', async () => {
    const styles: { style: string; viewerVisible: boolean }[] = [];
    const spy = jest.spyOn(
      jest.requireActual<{ default: { setStyle: (style: string) => void } }>(
        'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
      ).default,
      'setStyle',
    );
    spy.mockImplementation((style: string) => {
      styles.push({ style, viewerVisible: screen.UNSAFE_getByType(Modal).props.visible });
    });
    onTestEnd(() => spy.mockRestore());
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify(THREE));
    render(
      <AppProvider>
        <StatusBar barStyle="dark-content" />
        <HistoryScreen />
      </AppProvider>,
    );
    await screen.findByText('3 professional transformations');
    styles.length = 0;

    await openTile(THREE[0]);
    // The viewer's dialog window takes the style it finds when it opens.
    expect(styles[0]).toEqual({ style: 'light-content', viewerVisible: false });

    fireEvent.press(screen.getByRole('button', { name: 'Close viewer' }));
    await act(async () => undefined);
    expect(styles.at(-1)).toEqual({ style: 'dark-content', viewerVisible: false });
  });

  it('saves once however often the button is tapped while a save runs', async () => {
    let finish: (album: null) => void = () => {};
    jest.mocked(Album.get).mockReturnValueOnce(
      new Promise((resolve) => {
        finish = resolve;
      }) as ReturnType<typeof Album.get>,
    );
    await renderHistory(THREE);
    await openTile(THREE[0]);

    fireEvent.press(screen.getByLabelText('Save to gallery'));
    fireEvent.press(screen.getByLabelText('Save to gallery'));
    await act(async () => undefined);
    expect(screen.getByLabelText('Save to gallery').props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
    expect(screen.getByTestId('save-busy')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save to gallery'));

    await act(async () => finish(null));
    expect(Album.create).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls.filter(([title]) => title === 'Success')).toHaveLength(1);
    expect(screen.queryByTestId('save-busy')).toBeNull();
  });

  it('saves on a current Android version without asking for any permission', async () => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    onTestEnd(() => version.mockRestore());
    requestSpy.mockResolvedValue('never_ask_again');
    await renderHistory(THREE);
    await openTile(THREE[0]);

    fireEvent.press(screen.getByLabelText('Save to gallery'));

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(requestSpy).not.toHaveBeenCalled();
    expect(lastAlert().slice(0, 2)).toEqual(['Success', 'Image saved to gallery!']);
  });
});
