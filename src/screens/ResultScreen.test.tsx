/*
 * Drives the result sheet the way a user would: it renders ResultScreen inside AppProvider,
 * presses buttons by their accessible names and checks which calls reach the mocked sharing, media
 * library, alert and permission functions. beforeEach gives each test empty storage, API level 34
 * and a granted permission; a test that needs another level or answer sets it before calling
 * renderSheet. renderSheet then seeds the theme and the picture file, so a test about a lost
 * picture has to empty the disk after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Album, Asset } from 'expo-media-library';
import { shareAsync } from 'expo-sharing';
import React from 'react';
import { Alert, Modal, PermissionsAndroid, Platform, Share, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from '../context/AppContext';
import { DarkColors, LightColors } from '../theme';

import { ResultScreen } from './ResultScreen';

const BEFORE = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/before.jpg';
const STORED = 'file:///data/user/0/dad.uvirazura/files/transformed_1700000000000.jpg';
const REMOTE = 'https://api.lapelo.example/results/abc.jpg';

/**
 * One mock serves the whole suite, so a check such as "not called" in the failed save test depends
 * on its calls being cleared between tests.
 */
const onClose = jest.fn();

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

async function renderSheet(
  { afterUri = STORED, visible = true }: { afterUri?: string; visible?: boolean } = {},
  theme: 'light' | 'dark' = 'light',
  insets = NO_INSETS,
) {
  // Settings and file go in before render: the provider takes the theme from storage, and Share
  // needs the picture to exist on the mocked disk.
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme }));
  jest.requireMock('expo-file-system').__disk.writeFile(STORED, 'jpeg');
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 892 }, insets }}>
      <AppProvider>
        <ResultScreen visible={visible} onClose={onClose} beforeUri={BEFORE} afterUri={afterUri} />
      </AppProvider>
    </SafeAreaProvider>,
  );
  // An empty async act lets the pending storage read and the state updates it causes settle, so
  // the tests see the chosen theme.
  await act(async () => {});
}

function setApiLevel(level: number) {
  // configurable: true lets each call define the getter again. restoreAllMocks does not undo it,
  // which is why beforeEach sets 34 anew.
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

let alert: jest.SpyInstance;
let request: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  setApiLevel(34);
});
afterEach(() => jest.restoreAllMocks());

const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  // The handlers are async, so their promises must settle before a test looks at the alerts and
  // calls they lead to.
  await act(async () => {});
};

describe('ResultScreen', () => {
  it('slides up as a page sheet with its texts, the slider and three actions', async () => {
    await renderSheet();

    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({
      visible: true,
      animationType: 'slide',
      presentationStyle: 'pageSheet',
    });
    expect(screen.getByText('Your New Look')).toBeTruthy();
    expect(screen.getByText('Here is your professionally lapeloed photo!')).toBeTruthy();
    expect(screen.getByTestId('comparison-after').props.source).toEqual({ uri: STORED });
    // No layout event arrives in this test, so the measured height stays 0 and the slider keeps
    // its full 500 instead of a width worked out from the height.
    expect(StyleSheet.flatten(screen.getByTestId('comparison-slider').props.style).maxWidth).toBe(
      500,
    );
    for (const label of ['TRY ANOTHER PHOTO', 'Share', 'Save to gallery']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  it('closes through "TRY ANOTHER PHOTO" and through the system back action alike', async () => {
    await renderSheet();

    await press('TRY ANOTHER PHOTO');
    expect(onClose).toHaveBeenCalledTimes(1);

    // Modal reports Android's back button through onRequestClose. Calling it by hand takes the
    // place of that press, and the count going from 1 to 2 shows that both ways end in the same
    // callback.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shares the stored picture itself through the share sheet, not a sentence', async () => {
    const textShare = jest.spyOn(Share, 'share');
    await renderSheet();

    await press('Share');

    expect(shareAsync).toHaveBeenCalledWith(STORED, { mimeType: 'image/jpeg' });
    expect(textShare).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows the failure of the share sheet in an "Error" alert', async () => {
    jest
      .mocked(shareAsync)
      .mockRejectedValueOnce(new Error('Failed to share the file: No Activity found'));
    await renderSheet();

    await press('Share');

    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Failed to share the file: No Activity found',
      undefined,
    );
  });

  it('says so when the stored picture is gone, instead of sharing a dead file', async () => {
    await renderSheet();
    // The disk is emptied after the render because renderSheet itself writes the file; in the
    // other order the picture would be back before the press.
    jest.requireMock('expo-file-system').__disk.reset();

    await press('Share');

    expect(shareAsync).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'This image is no longer on your device.',
      undefined,
    );
  });

  it('shares a result that never reached the device as the message', async () => {
    const textShare = jest.spyOn(Share, 'share').mockResolvedValue({
      action: 'sharedAction',
      activityType: undefined,
    });
    await renderSheet({ afterUri: REMOTE });

    await press('Share');

    expect(textShare).toHaveBeenCalledWith({
      message: 'Check out my professionally lapeloed photo from Lapelo!',
      url: REMOTE,
    });
    expect(shareAsync).not.toHaveBeenCalled();
  });

  // 29 and 30 are the two sides of the boundary: up to 29 the write permission is requested, from
  // 30 on the save goes ahead without a request.
  it.each([
    [26, ['android.permission.WRITE_EXTERNAL_STORAGE']],
    [29, ['android.permission.WRITE_EXTERNAL_STORAGE']],
    [30, []],
    [33, []],
    [35, []],
  ])('on API level %d asks for %j (no rationale) and saves', async (level, asked) => {
    setApiLevel(level);
    // Where no request is expected the mock would refuse, so a save that still succeeds at level
    // 30 proves that the answer was not needed.
    request.mockResolvedValue(asked.length ? 'granted' : 'denied');
    await renderSheet();

    await press('Save to gallery');

    // The second argument of request is the rationale, undefined here. For level 30 the expected
    // list is empty, which also rules out a needless request.
    expect(request.mock.calls).toEqual(asked.map((permission) => [permission, undefined]));
    expect(Album.create).toHaveBeenCalledWith('Lapelo', [STORED]);
  });

  it('shows the save as busy and takes no second tap while it runs', async () => {
    let finish: (album: null) => void = () => {};
    // Holds the first album lookup open, so the save stays unfinished until the test calls finish.
    // The promise's executor runs at once, so finish is already the real resolver when the button
    // is pressed.
    jest.mocked(Album.get).mockReturnValueOnce(
      new Promise((resolve) => {
        finish = resolve;
      }) as ReturnType<typeof Album.get>,
    );
    await renderSheet();

    await press('Save to gallery');
    const button = screen.getByRole('button', { name: 'Save to gallery' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.getByTestId('save-busy')).toBeTruthy();
    // This tap lands while the lookup is pending; had it started a second save, the counts of 1
    // below would be 2.
    fireEvent.press(button);
    await act(async () => {});

    // null means that no such album exists yet, which sends the save on to Album.create. Resolving
    // inside act also flushes the return to the idle state.
    await act(async () => finish(null));
    expect(Album.get).toHaveBeenCalledTimes(1);
    expect(Album.create).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls.filter(([title]) => title === 'Success')).toHaveLength(1);
    expect(
      screen.getByRole('button', { name: 'Save to gallery' }).props.accessibilityState,
    ).toMatchObject({ busy: false, disabled: false });
  });

  it('keeps its buttons above the system navigation bar and its header below the status bar', async () => {
    // The insets 24 and 48 must come back unchanged as the sheet's padding, because a translucent
    // modal draws beneath both system bars.
    await renderSheet({}, 'light', { top: 24, right: 0, bottom: 48, left: 0 });

    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
    });
    expect(StyleSheet.flatten(screen.getByTestId('result-sheet').props.style)).toMatchObject({
      paddingTop: 24,
      paddingBottom: 48,
    });
  });

  it('saves a stored result into the "Lapelo" album and says so', async () => {
    setApiLevel(29);
    await renderSheet();

    await press('Save to gallery');

    expect(Album.create).toHaveBeenCalledWith('Lapelo', [STORED]);
    expect(alert).toHaveBeenCalledWith('Success', 'Image saved to gallery!', undefined);
  });

  // The answers are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned request.
  it.each([
    ['refused', () => request.mockResolvedValue('denied')],
    ['refused for good', () => request.mockResolvedValue('never_ask_again')],
    ['failing to ask', () => request.mockRejectedValue(new Error('no activity'))],
  ])('a permission %s shows "Permission Denied" and saves nothing', async (label, arrange) => {
    // At the default level 34 no permission is requested and the refusal would have no effect, so
    // the level drops to 29.
    setApiLevel(29);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await renderSheet();

    await press('Save to gallery');

    expect(alert).toHaveBeenCalledWith(
      'Permission Denied',
      'We need storage permission to save images to your gallery.',
      undefined,
    );
    expect(Album.create).not.toHaveBeenCalled();
    expect(Asset.create).not.toHaveBeenCalled();
    // A refusal is an ordinary answer and logs nothing; a request that throws is caught and
    // logged, though the user sees the same alert.
    expect(warn.mock.calls.length > 0).toBe(label === 'failing to ask');
  });

  it('does not save a result that never reached the device', async () => {
    await renderSheet({ afterUri: REMOTE });

    await press('Save to gallery');

    expect(alert).toHaveBeenCalledWith(
      'Image Not Found',
      'This image was not saved to your device and can no longer be retrieved from the server.',
      undefined,
    );
    expect(Album.create).not.toHaveBeenCalled();
  });

  it('reports a failed save and keeps the sheet open', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects a single call, so the failure does not leak into later saves.
    jest.mocked(Album.create).mockRejectedValueOnce(new Error('disk full'));
    await renderSheet();

    await press('Save to gallery');

    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Failed to save image. Please try again.',
      undefined,
    );
    expect(error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'disk full' }),
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  // The light fill is a fixed colour and has no border; the dark one takes surface, border and
  // glyph colours from the palette.
  it.each([
    ['light', LightColors, { backgroundColor: '#4A5568' }, LightColors.white],
    [
      'dark',
      DarkColors,
      { backgroundColor: DarkColors.surface, borderWidth: 1, borderColor: DarkColors.divider },
      DarkColors.textPrimary,
    ],
  ] as const)(
    'in the %s theme draws the share button to match',
    async (theme, palette, fill, glyph) => {
      await renderSheet({}, theme);

      const share = screen.getByRole('button', { name: 'Share' });
      expect(StyleSheet.flatten(share.props.style)).toMatchObject({
        width: 54,
        height: 54,
        ...fill,
      });
      const download = screen.getByRole('button', { name: 'Save to gallery' });
      expect(StyleSheet.flatten(download.props.style).backgroundColor).toBe(palette.primary);
      // The icon is found by its name prop, as its colour is a prop and not part of the button's
      // style.
      expect(screen.UNSAFE_getByProps({ name: 'share-social-outline' }).props.color).toBe(glyph);
    },
  );
});
