/*
 * Renders the tab bar with real app state and checks its haptic feedback, the presses it reports
 * and the look of the active tab. The active tab is a fixed prop here, so a press reports a key
 * but does not move the selection. Capture exposes the context, through which one test changes a
 * setting.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider, useAppContext, type AppContextValue } from '../context/AppContext';
import { LightColors } from '../theme/colors';

import { BottomNavBar } from './BottomNavBar';

let app: AppContextValue;
function Capture() {
  app = useAppContext();
  return null;
}

async function renderBar(
  onTabPress: jest.Mock,
  activeTab: 'home' | 'history' | 'profile' = 'home',
) {
  render(
    <AppProvider>
      <Capture />
      <BottomNavBar activeTab={activeTab} onTabPress={onTabPress} />
    </AppProvider>,
  );
  // Waits for the provider's async loading, so that it cannot overwrite a setting changed later in
  // the test.
  await act(async () => {});
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

it('plays the light tap before reporting the press, also for the active tab', async () => {
  const order: string[] = [];
  // Both mocks append to one array, which makes their relative order visible; separate call counts
  // would not show it.
  (trigger as jest.Mock).mockImplementation(() => order.push('haptic'));
  const onTabPress = jest.fn((tab: string) => order.push(`press:${tab}`));
  await renderBar(onTabPress);

  const user = userEvent.setup();
  await user.press(screen.getByRole('tab', { name: 'History' }));
  // Home is still the active tab, because the earlier press did not change the prop.
  await user.press(screen.getByRole('tab', { name: 'Home' }));

  expect(order).toEqual(['haptic', 'press:history', 'haptic', 'press:home']);
});

it('reports presses without a haptic while haptic feedback is off', async () => {
  const onTabPress = jest.fn();
  await renderBar(onTabPress);
  // Wrapped in act so that the bar has rendered with the new setting before the press.
  act(() => app.updateSettings({ hapticFeedback: false }));

  await userEvent.setup().press(screen.getByRole('tab', { name: 'Profile' }));

  expect(onTabPress).toHaveBeenCalledWith('profile');
  expect(trigger).not.toHaveBeenCalled();
});

it('marks only the active tab, with the indicator and the primary tint', async () => {
  await renderBar(jest.fn(), 'history');

  expect(screen.getByRole('tab', { name: 'History', selected: true })).toBeTruthy();
  // One of the three tabs is selected, which leaves two.
  expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(2);
  expect(screen.getByTestId('tab-indicator-history')).toBeTruthy();
  expect(screen.queryByTestId('tab-indicator-home')).toBeNull();

  // The images come in tab order, so the primary tint has to be in the middle, at History.
  const tints = screen
    .UNSAFE_getAllByType(Image)
    .map((image) => StyleSheet.flatten(image.props.style).tintColor);
  expect(tints).toEqual([LightColors.textMuted, LightColors.primary, LightColors.textMuted]);
});
