/*
 * Checks the shared button's press feedback, its disabled and loading states, and the look of its
 * variants. Each test renders it through a helper that stores a theme, mounts the real app
 * provider and returns the press callback. Springs are observed through a spy and styles are read
 * flattened, so the tests depend on the final values and not on how the style arrays are put
 * together.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { AppProvider } from '../context/AppContext';
import { Colors, Shadow } from '../theme';

import { Button, type ButtonProps } from './Button';

/**
 * Props given by the caller are spread last and can override the title or even onPress, in which
 * case the returned mock is no longer the one in use. The theme is stored before mounting because
 * the provider reads it from storage.
 */
async function renderButton(props: Partial<ButtonProps> = {}, theme: 'light' | 'dark' = 'light') {
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme }));
  const onPress = jest.fn();
  render(
    <AppProvider>
      <Button title="GO" onPress={onPress} {...props} />
    </AppProvider>,
  );
  // Lets the stored theme load; without it the dark theme test could check the default theme
  // instead.
  await act(async () => {});
  return onPress;
}

/**
 * These are functions, so each call looks at the current tree and not at a node from before a
 * re-render.
 */
const button = () => screen.getByRole('button');
const buttonStyle = () => StyleSheet.flatten(button().props.style);
const labelStyle = () => StyleSheet.flatten(screen.getByText('GO').props.style);

let spring: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Spied on without a replacement, so the real animation is still created and just its arguments
  // are recorded.
  spring = jest.spyOn(Animated, 'spring');
});
afterEach(() => jest.restoreAllMocks());

describe('Button', () => {
  it('taps, springs to 0.96 and back, and reports a completed press', async () => {
    const onPress = await renderButton();

    // The haptic belongs to touching down, not to the completed press, so it is expected before
    // any press event.
    fireEvent(button(), 'pressIn');
    expect(trigger).toHaveBeenCalledWith('impactMedium', expect.any(Object));
    expect(spring).toHaveBeenLastCalledWith(
      expect.any(Animated.Value),
      expect.objectContaining({ toValue: 0.96, speed: 50, bounciness: 4, useNativeDriver: true }),
    );
    fireEvent(button(), 'pressOut');
    expect(spring).toHaveBeenLastCalledWith(
      expect.any(Animated.Value),
      expect.objectContaining({ toValue: 1, speed: 50, bounciness: 4, useNativeDriver: true }),
    );
    // This event calls the press handler alone and brings no pressIn or pressOut, which is why the
    // three are fired separately.
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // A finger that leaves the button produces pressIn and pressOut without a press, so the button
  // must return to scale 1 without reporting anything.
  it('gives the tap and both springs but no press when the finger is dragged away', async () => {
    const onPress = await renderButton();

    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'pressOut');

    expect(trigger).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls.map(([, config]) => config.toValue)).toEqual([0.96, 1]);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('when %s: half opacity, no haptic, no spring and no press', async (_case, props) => {
    const onPress = await renderButton(props);

    // Both events are sent, because feedback hangs on pressIn and the callback on press, and each
    // has to be blocked.
    fireEvent(button(), 'pressIn');
    fireEvent.press(button());

    expect(buttonStyle().opacity).toBe(0.5);
    expect(trigger).not.toHaveBeenCalled();
    expect(spring).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('while loading shows only the spinner, neither label nor icon', async () => {
    await renderButton({ loading: true, icon: <Text>ICON</Text> });

    // The spinner takes the label colour of the primary variant, so that it shows against the
    // fill.
    expect(screen.getByTestId('button-spinner').props.color).toBe(Colors.background);
    expect(screen.queryByText('GO')).toBeNull();
    expect(screen.queryByText('ICON')).toBeNull();
  });

  it('draws the icon left of the label', async () => {
    await renderButton({ icon: <Text>ICON</Text> });
    // Matches come back in tree order, which stands for left to right here.
    const texts = screen.getAllByText(/ICON|GO/).map((node) => node.props.children);

    expect(texts).toEqual(['ICON', 'GO']);
    expect(buttonStyle().opacity).toBe(1);
  });

  // The last row passes an unknown variant, which gets no fill, label colour or weight and does
  // not fall back to primary. The shape is still expected, since radius 50 and minimum height 52
  // are checked for all rows.
  it.each([
    ['primary', Colors.primary, Colors.background, '700', Shadow.glow.shadowColor],
    ['secondary', Colors.surfaceLight, Colors.textPrimary, '600', Shadow.sm.shadowColor],
    ['outline', 'transparent', Colors.primary, '600', undefined],
    ['anything else', undefined, undefined, undefined, undefined],
  ])('variant %s: fill %s, label %s', async (variant, fill, label, weight, shadow) => {
    await renderButton({ variant });

    expect(buttonStyle()).toMatchObject({ borderRadius: 50, minHeight: 52 });
    expect(buttonStyle().backgroundColor).toBe(fill);
    expect(buttonStyle().shadowColor).toBe(shadow);
    expect(labelStyle().color).toBe(label);
    expect(labelStyle().fontWeight).toBe(weight);
    // The border is checked for outline alone, as the table has no column for it.
    if (variant === 'outline') {
      expect(buttonStyle()).toMatchObject({ borderWidth: 1.5, borderColor: Colors.primaryBorder });
    }
  });

  // The expected colours are written out as literals, so this fails if the button starts following
  // the theme, and also if the light palette itself changes.
  it('keeps the light palette in the dark theme', async () => {
    await renderButton({ variant: 'primary' }, 'dark');

    expect(buttonStyle().backgroundColor).toBe('#2C74B3');
    expect(labelStyle().color).toBe('#FFFFFF');
  });

  it('scales the caller’s wrapper with the press', async () => {
    await renderButton({ style: { flex: 1 } });
    // The nearest drawn view around the pressable area.
    let wrapper = button().parent;
    // Component instances have a function or object as their type and host views a string, so the
    // loop climbs past the components to the first view that is really drawn.
    while (wrapper && typeof wrapper.type !== 'string') wrapper = wrapper.parent;

    // At rest the scale is 1, and it has to sit on the same view as the caller's flex, so that the
    // whole laid-out area shrinks with the press.
    expect(StyleSheet.flatten(wrapper?.props.style)).toMatchObject({
      flex: 1,
      transform: [{ scale: 1 }],
    });
  });
});
