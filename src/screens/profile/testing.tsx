// Test helpers for the profile screens: render inside the real store and capture its context.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';

import { AppProvider, useAppContext, type AppContextValue } from '../../context/AppContext';
import type { HistoryItem, Settings } from '../../context/appState';
import { HistoryViewer } from '../HistoryViewer';

export interface RenderedApp {
  /** The store's context as of the last render. */
  app: () => AppContextValue;
}

/**
 * Renders `ui` inside an AppProvider on an empty key-value store, waits for the store's load,
 * then applies the given state.
 */
export async function renderWithApp(
  ui: ReactElement,
  options: { settings?: Partial<Settings>; history?: HistoryItem[] } = {},
): Promise<RenderedApp> {
  await AsyncStorage.clear();
  let current: AppContextValue | undefined;
  function Capture() {
    current = useAppContext();
    return null;
  }
  render(
    <AppProvider>
      <Capture />
      {ui}
    </AppProvider>,
  );
  await act(async () => {});
  const app = () => {
    if (!current) throw new Error('AppProvider did not render');
    return current;
  };
  act(() => {
    if (options.settings) app().updateSettings(options.settings);
    if (options.history) app().dispatch({ type: 'SET_HISTORY', payload: options.history });
  });
  return { app };
}

export function historyItems(count: number): HistoryItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(1_700_000_000_000 + index),
    originalUri: `file:///photos/${index}.jpg`,
    processedUri: `file:///data/documents/transformed_${index}.jpg`,
    date: '1/2/2026',
    time: '10:0' + index,
  }));
}

/** The last alert shown, with a way to press one of its buttons. */
export function lastAlert() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  if (calls.length === 0) throw new Error('No alert was shown');
  const [title, message, buttons = []] = calls[calls.length - 1] as [
    string,
    string | undefined,
    AlertButton[] | undefined,
  ];
  return {
    title,
    message,
    buttons: buttons.map((button) => ({ text: button.text, style: button.style })),
    press: async (text: string) => {
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`The alert has no "${text}" button`);
      await act(async () => {
        button.onPress?.();
      });
    },
  };
}

/**
 * The switch of a settings row. The testing library recognises only the iOS host switch as an
 * accessible element, so the Android one is found by its label.
 */
export function switchFor(label: string) {
  const matches = screen
    .getAllByLabelText(label)
    .filter((element) => element.type === 'AndroidSwitch');
  if (matches.length !== 1)
    throw new Error(`Expected one "${label}" switch, found ${matches.length}`);
  return matches[0];
}

const noop = () => {};

/** The history viewer open on the first of `items` stored results, its callbacks doing nothing. */
export async function renderViewer(compareMode = false, items = 2, onScaleChange = noop) {
  await renderWithApp(
    <HistoryViewer
      visible
      openingKey={1}
      history={historyItems(items)}
      currentIndex={0}
      compareMode={compareMode}
      pagingEnabled
      onClose={noop}
      onPageSettle={noop}
      onScaleChange={onScaleChange}
      onZoomHandle={noop}
      onDownload={noop}
      onShare={noop}
      onDelete={noop}
      onToggleCompare={noop}
    />,
  );
}
