/*
 * Runs useHaptics inside the real AppProvider and checks which patterns reach the mocked haptic
 * library. Probe hands the current haptics object and app context to the tests through two module
 * variables, refreshed on each of its renders.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider, useAppContext, type AppContextValue } from '../context/AppContext';

import { useHaptics, type Haptics } from './useHaptics';

let haptics: Haptics;
let app: AppContextValue;
function Probe() {
  haptics = useHaptics();
  app = useAppContext();
  return null;
}

const options = { enableVibrateFallback: true, ignoreAndroidSystemSettings: false };

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  // Lets asynchronous work begun while mounting settle before a test reads the variables.
  await act(async () => {});
});

it.each<[keyof Haptics, string]>([
  ['lightTap', 'impactLight'],
  ['mediumTap', 'impactMedium'],
  ['heavyTap', 'impactHeavy'],
  ['success', 'notificationSuccess'],
  ['warning', 'notificationWarning'],
  ['error', 'notificationError'],
  ['selection', 'selection'],
])('%s plays %s', (operation, pattern) => {
  // The cast is needed because keyof Haptics also covers the boolean "enabled".
  (haptics[operation] as () => void)();
  expect(trigger).toHaveBeenCalledWith(pattern, options);
});

it('trigger plays the given pattern, or a light impact', () => {
  haptics.trigger('impactHeavy');
  haptics.trigger();
  expect((trigger as jest.Mock).mock.calls).toEqual([
    ['impactHeavy', options],
    ['impactLight', options],
  ]);
});

it('is silent while haptic feedback is off and plays again once it is on', () => {
  // act re-renders Probe, so "haptics" is now a new object; one saved before the change would
  // still play.
  act(() => app.updateSettings({ hapticFeedback: false }));
  expect(haptics.enabled).toBe(false);
  haptics.lightTap();
  haptics.trigger('impactHeavy');
  haptics.error();
  expect(trigger).not.toHaveBeenCalled();

  act(() => app.updateSettings({ hapticFeedback: true }));
  haptics.lightTap();
  expect(trigger).toHaveBeenCalledTimes(1);
});
