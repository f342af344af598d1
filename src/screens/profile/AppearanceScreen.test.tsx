/*
 * Checks that the appearance screen writes theme and switch changes to the app state at once,
 * redraws itself from that state and gives a haptic tick when the settings allow it. renderWithApp
 * mounts the screen with optional starting settings and returns app, which reads the current
 * context, so a test can compare the state with what is on screen. The helpers below reduce the
 * haptic calls, the marked cards and the preview to plain values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { DarkColors, LightColors } from '../../theme/colors';

import { AppearanceScreen } from './AppearanceScreen';
import { renderWithApp, switchFor } from './testing';

/**
 * Keeps the first argument of each haptic call, so an empty list means silence and a repeated
 * entry means a double tick.
 */
const patterns = () => (trigger as jest.Mock).mock.calls.map(([pattern]) => pattern);
/**
 * Returns the labels of all checked cards, so comparing with a list of one also proves that no
 * second card is marked.
 */
const checked = () =>
  screen.queryAllByRole('radio', { checked: true }).map((card) => card.props.accessibilityLabel);
/**
 * The preview is filled with the theme's background colour, which makes it a simple probe for the
 * palette in use.
 */
const previewBackground = () =>
  StyleSheet.flatten(screen.getByTestId('theme-preview').props.style).backgroundColor;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('theme cards', () => {
  it('marks the stored theme and names it in the preview caption', async () => {
    await renderWithApp(<AppearanceScreen onBack={jest.fn()} />);

    // No settings are passed in, so this is the default choice.
    expect(checked()).toEqual(['System']);
    expect(screen.getByText('System Default')).toBeTruthy();
  });

  it.each([
    ['Dark', 'dark', 'Dark Mode', DarkColors.background],
    ['Light', 'light', 'Light Mode', LightColors.background],
  ])(
    'pressing "%s" ticks, stores "%s" at once and recolours the screen',
    async (label, theme, caption, background) => {
      // Starts from the opposite theme; otherwise the press would change nothing and the checks
      // would pass without it.
      const { app } = await renderWithApp(<AppearanceScreen onBack={jest.fn()} />, {
        settings: { theme: label === 'Dark' ? 'light' : 'dark' },
      });

      await userEvent.setup().press(screen.getByRole('radio', { name: label }));

      expect(patterns()).toEqual(['selection']);
      expect(app().state.settings.theme).toBe(theme);
      expect(checked()).toEqual([label]);
      expect(screen.getByText(caption)).toBeTruthy();
      expect(previewBackground()).toBe(background);
      // The state changes at once but the write to storage is asynchronous, so it has to settle
      // before the stored value is read.
      await act(async () => {});
      const stored = JSON.parse((await AsyncStorage.getItem('@lapelo_settings')) ?? '{}');
      expect(stored.theme).toBe(theme);
    },
  );

  it('pressing the marked card ticks again and keeps the value', async () => {
    const { app } = await renderWithApp(<AppearanceScreen onBack={jest.fn()} />, {
      settings: { theme: 'dark' },
    });

    await userEvent.setup().press(screen.getByRole('radio', { name: 'Dark' }));

    // Choosing the current theme is not filtered out: the tick confirms the press although the
    // value stays the same.
    expect(patterns()).toEqual(['selection']);
    expect(app().state.settings.theme).toBe('dark');
  });

  it('is silent while haptic feedback is off', async () => {
    const { app } = await renderWithApp(<AppearanceScreen onBack={jest.fn()} />, {
      settings: { hapticFeedback: false },
    });

    // One card and one switch are used, since each has its own handler that asks for the tick.
    await userEvent.setup().press(screen.getByRole('radio', { name: 'Light' }));
    fireEvent(switchFor('Animations'), 'valueChange', false);

    expect(patterns()).toEqual([]);
    expect(app().state.settings).toMatchObject({ theme: 'light', animations: false });
  });
});

describe('display switches', () => {
  // Turning haptics off still ticks, as they were on at that moment, and turning them on stays
  // silent. The Animations rows start with haptics at their default, so both directions tick.
  it.each([
    ['Haptic Feedback', 'hapticFeedback', true, false, ['selection']],
    ['Haptic Feedback', 'hapticFeedback', false, true, []],
    ['Animations', 'animations', true, false, ['selection']],
    ['Animations', 'animations', false, true, ['selection']],
  ])(
    '"%s" writes %s from %s to %s at once; the tick follows the haptic setting before the toggle',
    async (label, field, from, to, ticks) => {
      const { app } = await renderWithApp(<AppearanceScreen onBack={jest.fn()} />, {
        settings: { [field]: from },
      });
      const toggle = switchFor(label);
      // on is the prop of Android's native switch, so this reads what is drawn and not just what
      // was passed in.
      expect(toggle.props.on).toBe(from);

      fireEvent(toggle, 'valueChange', to);

      expect(app().state.settings[field as 'hapticFeedback' | 'animations']).toBe(to);
      expect(switchFor(label).props.on).toBe(to);
      expect(patterns()).toEqual(ticks);
    },
  );

  it('colours the switch track and thumb by its state', async () => {
    await renderWithApp(<AppearanceScreen onBack={jest.fn()} />, {
      settings: { animations: false },
    });

    // Haptic Feedback is left at its default, on, so one render offers a switch in each state.
    const on = switchFor('Haptic Feedback');
    const off = switchFor('Animations');
    expect(on.props.thumbTintColor).toBe(LightColors.primary);
    expect(off.props.thumbTintColor).toBe('#f4f3f4');
    expect(on.props.trackColorForTrue).toBe(LightColors.primaryMuted);
    expect(off.props.trackColorForFalse).toBe(LightColors.divider);
  });
});

it('follows a change of the theme made elsewhere', async () => {
  const { app } = await renderWithApp(<AppearanceScreen onBack={jest.fn()} />);

  // Changes the theme through the context and not through a card, which shows that the screen
  // keeps no copy of its own.
  act(() => app().updateSettings({ theme: 'dark' }));

  expect(checked()).toEqual(['Dark']);
  expect(previewBackground()).toBe(DarkColors.background);
});

it('the back arrow calls onBack without a haptic', async () => {
  const onBack = jest.fn();
  await renderWithApp(<AppearanceScreen onBack={onBack} />);

  await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));

  expect(onBack).toHaveBeenCalledTimes(1);
  // Going back changes no setting, so it gives no tick.
  expect(patterns()).toEqual([]);
});
