import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Appearance, Text } from 'react-native';

import { DarkColors, LightColors } from '../theme/colors';

import { AppProvider, useAppContext, type AppContextValue } from './AppContext';
import { DefaultSettings, type HistoryItem } from './appState';

const item: HistoryItem = {
  id: '1766400000000',
  originalUri: 'file:///photos/a.jpg',
  processedUri: 'file:///documents/transformed_1766400000000.jpg',
  date: '12/22/2026',
  time: '09:30 PM',
};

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
const writesTo = (key: string) => setItem().mock.calls.filter(([k]) => k === key);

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
    const { saveToGallery: _omitted, ...stored } = { ...DefaultSettings, theme: 'dark' as const };
    await AsyncStorage.setItem('@lapelo_settings', JSON.stringify(stored));
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));
    setItem().mockClear();

    await renderProvider();

    expect(context.state.settings.saveToGallery).toBe(false);
    expect(context.isDark).toBe(true);
    expect(context.colors).toBe(DarkColors);
    expect(context.state.history).toEqual([item]);
    expect(writesTo('@lapelo_settings')).toEqual([
      ['@lapelo_settings', JSON.stringify({ ...DefaultSettings, theme: 'dark' })],
    ]);
  });

  it.each([
    ['not JSON', '{broken'],
    ['an object instead of a list', JSON.stringify(item)],
    ['items with a missing field', JSON.stringify([{ id: '1', date: 'x' }])],
  ])('keeps the stored settings when the history is %s', async (_name, history) => {
    await AsyncStorage.setItem('@lapelo_history', history);
    await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme: 'dark' }));
    setItem().mockClear();

    await renderProvider();

    expect(errorSpy).toHaveBeenCalledWith('Failed to load data from storage', expect.any(Error));
    expect(context.state.history).toEqual([]);
    expect(context.state.settings.theme).toBe('dark');
    expect(writesTo('@lapelo_history')).toEqual([]);

    // The next change overwrites the unreadable value.
    act(() => context.addToHistory(item));
    await act(async () => {});
    expect(await AsyncStorage.getItem('@lapelo_history')).toBe(JSON.stringify([item]));
  });

  it('keeps the stored history when the settings have the wrong shape', async () => {
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([item]));
    await AsyncStorage.setItem('@lapelo_settings', '["dark"]');

    await renderProvider();

    expect(errorSpy).toHaveBeenCalledWith('Failed to load data from storage', expect.any(Error));
    expect(context.state.history).toEqual([item]);
    expect(context.state.settings).toEqual(DefaultSettings);
  });

  it('does not write changes made before the load has ended', async () => {
    let release: (value: string | null) => void = () => {};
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
    expect(setItem()).not.toHaveBeenCalled();
  });

  it('only logs a failed write and keeps the list in memory', async () => {
    await renderProvider();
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

    act(() => schemeListener?.({ colorScheme: 'dark' }));
    expect(context.isDark).toBe(true);
    expect(context.colors).toBe(DarkColors);

    act(() => context.updateSettings({ theme: 'light' }));
    expect(context.colors).toBe(LightColors);
    act(() => schemeListener?.({ colorScheme: 'light' }));
    act(() => schemeListener?.({ colorScheme: 'dark' }));
    expect(context.isDark).toBe(false);
  });

  it('keeps the operations stable across changes', async () => {
    await renderProvider();
    const { updateSettings, addToHistory } = context;
    act(() => context.updateSettings({ theme: 'dark' }));
    expect(context.updateSettings).toBe(updateSettings);
    expect(context.addToHistory).toBe(addToHistory);
  });

  it('fails with a clear message outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useAppContext must be used within an AppProvider');
  });
});
