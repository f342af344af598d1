/*
 * Checks that the image quality screen mirrors the stored settings and writes each change straight
 * back to them. The helpers read the selected card and the bar widths from the rendered tree, and
 * the tests compare these with the app state after a press or a switch event. A stored quality
 * that matches no card is covered as well.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import type { Settings } from '../../context/appState';

import { ImageQualityScreen } from './ImageQualityScreen';
import { renderWithApp, switchFor } from './testing';

/**
 * Gives the labels of the selected cards as a list, so that none or more than one selected would
 * also show up.
 */
const checked = () =>
  screen.queryAllByRole('radio', { checked: true }).map((card) => card.props.accessibilityLabel);
/**
 * The fill's style is an array of a static part and the computed width, so it is flattened before
 * the width is read.
 */
const fillWidth = (bar: 'quality' | 'size') =>
  StyleSheet.flatten(screen.getByTestId(`${bar}-fill`).props.style).width;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

it('marks "High" by default and shows its figures', async () => {
  await renderWithApp(<ImageQualityScreen onBack={jest.fn()} />);

  expect(checked()).toEqual(['High']);
  expect(screen.getByLabelText('Quality 90%')).toBeTruthy();
  expect(screen.getByLabelText('Size ~0.8 MB')).toBeTruthy();
  expect([fillWidth('quality'), fillWidth('size')]).toEqual(['90%', '55%']);
});

// Each row starts from the default, High. The last one therefore presses the card that is already
// selected and expects it to stay selected, not to be cleared.
it.each([
  ['Standard', 'standard', '80%', '~0.3 MB', ['80%', '30%']],
  ['Ultra', 'ultra', '100%', '~2.0 MB', ['100%', '90%']],
  ['High', 'high', '90%', '~0.8 MB', ['90%', '55%']],
])(
  'pressing "%s" stores "%s" at once and the figures follow, without a haptic',
  async (label, quality, qualityText, sizeText, fills) => {
    const { app } = await renderWithApp(<ImageQualityScreen onBack={jest.fn()} />);

    await userEvent.setup().press(screen.getByRole('radio', { name: label }));

    expect(app().state.settings.imageQuality).toBe(quality);
    expect(checked()).toEqual([label]);
    expect(screen.getByLabelText(`Quality ${qualityText}`)).toBeTruthy();
    expect(screen.getByLabelText(`Size ${sizeText}`)).toBeTruthy();
    expect([fillWidth('quality'), fillWidth('size')]).toEqual(fills);
    expect(trigger).not.toHaveBeenCalled();
  },
);

// The type does not allow this value, hence the double cast, but storage could still hold it. No
// card is marked, and the figures are the same as for Ultra.
it('marks no card for a stored value that names no choice, and shows the top figures', async () => {
  await renderWithApp(<ImageQualityScreen onBack={jest.fn()} />, {
    settings: { imageQuality: 'medium' } as unknown as Partial<Settings>,
  });

  expect(checked()).toEqual([]);
  expect(screen.getByLabelText('Quality 100%')).toBeTruthy();
  expect(screen.getByLabelText('Size ~2.0 MB')).toBeTruthy();
});

// The const assertion keeps the field names as literals, so they can index the settings with the
// right type.
it.each([
  ['Preserve Original', 'preserveOriginal'],
  ['Auto Enhance', 'autoEnhance'],
] as const)('"%s" writes %s both ways, silently', async (label, field) => {
  const { app } = await renderWithApp(<ImageQualityScreen onBack={jest.fn()} />);

  // The switch is looked up again after each event, so the check sees the props of the latest
  // render. Both directions are tried to show that the passed value is written.
  fireEvent(switchFor(label), 'valueChange', false);
  expect(app().state.settings[field]).toBe(false);
  expect(switchFor(label).props.on).toBe(false);

  fireEvent(switchFor(label), 'valueChange', true);
  expect(app().state.settings[field]).toBe(true);
  expect(trigger).not.toHaveBeenCalled();
});
