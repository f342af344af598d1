/*
 * Checks the app's reduced icon set against the full Ionicons module, first by comparing the glyph
 * table and font data, then by rendering one icon from each and comparing the output. A mistyped
 * code point would otherwise show up only as a wrong picture on screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { Icon } from './Icon';

describe('Icon', () => {
  it('is the Ionicons family: same font, same code point for every glyph it keeps', () => {
    // With an empty table the loop below would check nothing and still pass.
    expect(Object.keys(Icon.glyphMap).length).toBeGreaterThan(0);
    for (const [name, codePoint] of Object.entries(Icon.glyphMap)) {
      // The name is part of both pairs so that a failure message says which glyph differs.
      expect([name, codePoint]).toEqual([
        name,
        Ionicons.glyphMap[name as keyof typeof Ionicons.glyphMap],
      ]);
    }
    expect(Icon.getFontFamily()).toBe(Ionicons.getFontFamily());
    expect(Icon.font).toEqual(Ionicons.font);
  });

  it('draws the same character as the family module', async () => {
    render(
      <View>
        <Icon name="chevron-forward-outline" size={20} color="#123456" testID="ours" />
        <Ionicons name="chevron-forward-outline" size={20} color="#123456" testID="family" />
      </View>,
    );
    // Both load the font on mount.
    await act(async () => {});
    const ours = screen.getByTestId('ours');
    const family = screen.getByTestId('family');
    // The icon set renders the glyph followed by its own children, which are undefined here, hence
    // two entries.
    expect(ours.props.children).toEqual([
      String.fromCodePoint(Number(Ionicons.glyphMap['chevron-forward-outline'])),
      undefined,
    ]);
    expect(ours.props.children).toEqual(family.props.children);
    expect(ours.props.style).toEqual(family.props.style);
  });
});
