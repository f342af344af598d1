/*
 * Drives the app state through a rendered provider and checks what ends up in memory and in
 * AsyncStorage. A probe component hands the current context value to the tests, which call the
 * operations through it inside `act` and then read the state. Writes are counted on the mocked
 * `setItem`, so calls that only seed the storage are cleared wherever a count follows. System
 * theme changes are played by calling the listener that the mocked Appearance has captured.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Appearance, Text } from 'react-native';

import { DarkColors, LightColors } from '../theme/colors';

import { AppProvider, useAppContext, type AppContextValue } from './AppContext';
import { DefaultSettings, type HistoryItem } from './appState';
import { resetAppStore } from './appStore';

const item: HistoryItem = {
  id: '1766400000000',
  originalUri: 'file:///photos/a.jpg',
  processedUri: 'file:///documents/transformed_1766400000000.jpg',
  date: '12/22/2026',
  time: '09:30 PM',
};

/**
 * Replaced on each render of Probe, so read it again after an `act`; a value kept from before
 * still holds the old state.
 */
let context: AppContextValue;
function Probe() {
  context = useAppContext();
  return <Text>{context.isDark ? 'dark' : 'light'}</Text>;
}

async function renderProvider() {
  render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  // Let the asynchronous load and the effects it triggers finish.
  await act(async () => {});
}

const setItem = () => AsyncStorage.setItem as jest.Mock;
/**
 * Keeps the [key, value] arguments of one key in call order, so a test can check the number of
 * writes as well as their exact text.
 */
const writesTo = (key: string) => setItem().mock.calls.filter(([k]) => k === key);

/**
 * The listener registered last with Appearance; calling it stands for a change of the device's
 * scheme.
 */
let schemeListener: ((preferences: { colorScheme: 'light' | 'dark' | null }) => void) | undefined;
let errorSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    schemeListener = listener as typeof schemeListener;
    return { remove: jest.fn() } as unknown as ReturnType<typeof Appearance.addChangeListener>;
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Calls left from before must not count in the write checks.
  setItem().mockClear();
});

afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('starts from the defaults on first launch and writes nothing', async () => {
    await renderProvider();
    expect(context.state.history).toEqual([]);
    expect(context.state.settings).toEqual(DefaultSettings);
    expect(setItem()).not.toHaveBeenCalled();
  });

  it('merges stored settings over the defaults and writes the merged record back once', async () => {
    // Leaves `saveToGallery` out of the stored record, so the expected false can only come from
    // the defaults.
    const { saveToGallery: _omitted, ...stored } = { ...DefaultSettings, theme: 'dark' as const };
    await AsyncStorage.setItem('@lapelo_settings', JSON.stringify(stored));
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));
    // The seeding above went through the same mock; its settings write would otherwise be counted
    // as a second one.
    setItem().mockClear();

    await renderProvider();

    expect(context.state.settings.saveToGallery).toBe(false);
    expect(context.isDark).toBe(true);
    expect(context.colors).toBe(DarkColors);
    expect(context.state.history).toEqual([item]);
    // The comparison is on text, so key order counts too: the merged record has to keep the field
    // order of the defaults.
    expect(writesTo('@lapelo_settings')).toEqual([
      ['@lapelo_settings', JSON.stringify({ ...DefaultSettings, theme: 'dark' })],
    ]);
  });

  it('keeps the well-formed items of a history with malformed ones and logs only their count', async () => {
    const older = { ...item, id: '1766300000000' };
    // Two valid items stand around an incomplete record and a null, so two entries are dropped and
    // the order of the others can be checked.
    const text = JSON.stringify([item, { id: 'x', secret: 'private note' }, null, older]);
    await AsyncStorage.setItem('@lapelo_history', text);
    const warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});

    await renderProvider();

    expect(context.state.history).toEqual([item, older]);
    expect(warnSpy).toHaveBeenCalledWith('[App] Dropped 2 malformed history items');
    // History contents are private, so neither the warnings nor the errors may quote a dropped
    // item.
    expect(JSON.stringify([...warnSpy.mock.calls, ...errorSpy.mock.calls])).not.toContain(
      'private note',
    );
    // The text as it was is kept aside, and the cleaned list replaces it.
    expect(await AsyncStorage.getItem('@lapelo_history_unreadable')).toBe(text);
    expect(await AsyncStorage.getItem('@lapelo_history')).toBe(JSON.stringify([item, older]));
  });

  // The first text is JSON cut off in the middle, which fails to parse; the second parses but
  // gives a single item where a list is needed.
  it.each([
    ['not JSON', '[{"id":"1766400000000","originalUri":"file:///photos/a.jpg","proc'],
    ['an object instead of a list', JSON.stringify(item)],
  ])(
    'copies a history that is %s aside once before anything overwrites it',
    async (_name, text) => {
      await AsyncStorage.setItem('@lapelo_history', text);
      // Valid settings next to the bad history show that a failure of one record does not cost the
      // user the other.
      await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme: 'dark' }));
      setItem().mockClear();

      await renderProvider();

      expect(errorSpy).toHaveBeenCalledWith('Failed to load data from storage', expect.any(Error));
      expect(context.state.history).toEqual([]);
      expect(context.state.settings.theme).toBe('dark');
      expect(writesTo('@lapelo_history_unreadable')).toEqual([
        ['@lapelo_history_unreadable', text],
      ]);

      // This is the write that replaces the unreadable text under the history key, so the copy has
      // to exist by now and must stay as it is.
      act(() => context.addToHistory(item));
      await act(async () => {});
      expect(await AsyncStorage.getItem('@lapelo_history')).toBe(JSON.stringify([item]));
      expect(await AsyncStorage.getItem('@lapelo_history_unreadable')).toBe(text);

      // A start that finds the same text again does not copy it again.
      await AsyncStorage.setItem('@lapelo_history', text);
      setItem().mockClear();
      // The store loads once per process, so without the reset the next render would not read the
      // storage again.
      resetAppStore();
      await renderProvider();
      expect(writesTo('@lapelo_history_unreadable')).toEqual([]);
    },
  );

  it('falls back field by field for settings of the wrong type or an unknown choice', async () => {
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));
    await AsyncStorage.setItem(
      '@lapelo_settings',
      JSON.stringify({ theme: 'dark', imageQuality: 'max', hapticFeedback: 'off' }),
    );

    await renderProvider();

    expect(context.state.history).toEqual([item]);
    expect(context.state.settings).toEqual({ ...DefaultSettings, theme: 'dark' });
  });

  it('falls back to the defaults for settings that are no record', async () => {
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));
    // Valid JSON, but a list: it must neither reach the settings nor keep the history from
    // loading.
    await AsyncStorage.setItem('@lapelo_settings', '["dark"]');

    await renderProvider();

    expect(context.state.history).toEqual([item]);
    expect(context.state.settings).toEqual(DefaultSettings);
  });

  it('does not write changes made before the load has ended', async () => {
    let release: (value: string | null) => void = () => {};
    // Holds only the first read open until `release` is called; reads after it use the normal
    // mock. Releasing null stands for a key with nothing stored.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(
      () => new Promise<string | null>((resolve) => (release = resolve)),
    );
    render(
      <AppProvider>
        <Probe />
      </AppProvider>,
    );
    act(() => context.updateSettings({ theme: 'dark' }));
    await act(async () => {});
    expect(setItem()).not.toHaveBeenCalled();

    await act(async () => release(null));
    act(() => context.updateSettings({ imageQuality: 'ultra' }));
    await act(async () => {});
    // The theme chosen during the load is not lost: it goes out with the next change, in a single
    // write that holds both.
    expect(writesTo('@lapelo_settings')).toEqual([
      [
        '@lapelo_settings',
        JSON.stringify({ ...DefaultSettings, theme: 'dark', imageQuality: 'ultra' }),
      ],
    ]);
  });
});

describe('writing back', () => {
  it('writes each new history list and settings record, even when nothing really changed', async () => {
    await renderProvider();

    act(() => context.addToHistory(item));
    await act(async () => {});
    // No item has this id, yet the list is written again. With the write for the added item that
    // makes two, and setting the theme to its present value still gives one settings write.
    act(() => context.deleteFromHistory('no-such-id'));
    act(() => context.updateSettings({ theme: DefaultSettings.theme }));
    await act(async () => {});

    expect(writesTo('@lapelo_history')).toHaveLength(2);
    expect(writesTo('@lapelo_settings')).toHaveLength(1);
  });

  it('writes nothing for run state changes', async () => {
    await renderProvider();
    act(() => {
      context.setStatus('uploading');
      context.setError('Server error (500)');
      context.setOriginalImage(null);
      context.setProcessedImage('file:///documents/transformed_1.jpg');
      context.reset();
    });
    await act(async () => {});
    // Covers every storage key, not just the history and the settings.
    expect(setItem()).not.toHaveBeenCalled();
  });

  it('only logs a failed write and keeps the list in memory', async () => {
    await renderProvider();
    // Only the next write fails; later ones use the normal mock again.
    setItem().mockRejectedValueOnce(new Error('disk full'));
    act(() => context.addToHistory(item));
    await act(async () => {});
    expect(errorSpy).toHaveBeenCalledWith('Failed to save history', expect.any(Error));
    expect(context.state.history).toEqual([item]);
  });
});

describe('theme', () => {
  it('follows the system scheme live only while the setting is "system"', async () => {
    await renderProvider();
    expect(screen.getByText('light')).toBeTruthy();

    // The default theme setting is "system", so the change shows without any setting being
    // touched.
    act(() => schemeListener?.({ colorScheme: 'dark' }));
    expect(context.isDark).toBe(true);
    expect(context.colors).toBe(DarkColors);

    act(() => context.updateSettings({ theme: 'light' }));
    expect(context.colors).toBe(LightColors);
    act(() => schemeListener?.({ colorScheme: 'light' }));
    // The device ends on dark, so `isDark` would be true here if the fixed "light" setting still
    // followed it.
    act(() => schemeListener?.({ colorScheme: 'dark' }));
    expect(context.isDark).toBe(false);
  });

  it('keeps the operations stable across changes', async () => {
    await renderProvider();
    const { updateSettings, addToHistory } = context;
    act(() => context.updateSettings({ theme: 'dark' }));
    // Same function identity across state changes means that effects and callbacks can list the
    // operations as dependencies without running again.
    expect(context.updateSettings).toBe(updateSettings);
    expect(context.addToHistory).toBe(addToHistory);
  });

  it('fails with a clear message outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useAppContext must be used within an AppProvider');
  });
});
