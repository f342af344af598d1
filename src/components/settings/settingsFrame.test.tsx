/*
 * Renders the settings building blocks through the app wrapper and checks the flattened styles of
 * what they draw. One test counts the dividers between rows; the other picks the palette through
 * the theme setting and compares borders and colours with that palette's own values.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { renderWithApp } from '../../screens/profile/testing';
import { DarkColors, LightColors } from '../../theme/colors';

import { InfoCard, SettingsGroup, SubScreenFrame } from '.';

/**
 * Merges nested style arrays into one object, later entries winning; an element without a style
 * gives an empty object.
 */
const style = (element: { props: { style?: StyleProp<ViewStyle & TextStyle> } }) =>
  StyleSheet.flatten(element.props.style) ?? {};

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

// One row is the edge case with no divider at all; three rows give two. The extra false child must
// not count as a row.
it.each([1, 3])(
  'a group of %i rows draws a 72-inset divider before every row but the first',
  async (count) => {
    await renderWithApp(
      <SettingsGroup>
        {Array.from({ length: count }, (_, index) => (
          <Text key={index}>{`row ${index}`}</Text>
        ))}
        {false}
      </SettingsGroup>,
    );

    const dividers = screen.queryAllByTestId('settings-divider');
    expect(dividers).toHaveLength(count - 1);
    for (const divider of dividers) {
      expect(style(divider)).toMatchObject({ height: 1, marginLeft: 72 });
    }
  },
);

// Each entry holds the theme name, its palette, the expected border width and the expected note
// colour.
it.each([
  ['light', LightColors, 0, LightColors.primary],
  ['dark', DarkColors, 1, DarkColors.textPrimary],
] as const)(
  'in the %s palette: back button and group borders, info text colour',
  async (theme, colors, border, infoText) => {
    await renderWithApp(
      <SubScreenFrame title="Frame" onBack={jest.fn()}>
        <SettingsGroup>
          <Text>only row</Text>
        </SettingsGroup>
        <InfoCard icon="sparkles-outline" text="A note" />
      </SubScreenFrame>,
      { settings: { theme } },
    );

    // The drawn box, inside the button's larger touch area.
    const [drawn] = screen.getByRole('button', { name: 'Back' }).children;
    // A child may be plain text, which has no props; the check narrows the type before its style
    // is read.
    if (typeof drawn === 'string') throw new Error('the back button draws a box');
    const back = style(drawn);
    expect(back).toMatchObject({ width: 40, height: 40, backgroundColor: colors.surface });
    expect(back.borderWidth).toBe(border);
    // Two parents up from the row's text is the element that carries the group's card style.
    const group = style(screen.getByText('only row').parent!.parent!);
    expect(group).toMatchObject({ backgroundColor: colors.surface, borderWidth: border });
    expect(style(screen.getByText('A note'))).toMatchObject({ color: infoText, lineHeight: 20 });
  },
);
