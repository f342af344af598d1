// The Ionicons font with the glyphs this app draws. The family module maps all 1 300 names to
// code points (30 KB of the browser bundle); this table keeps the ones in use, and the type of
// `name` makes a glyph missing from it a compile error. Add a glyph with its code point from
// @expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json.
import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';

import { keepFontLoaded } from '../platform/assetReload';
import { DECORATIVE } from '../platform/moveFocus';

const GLYPHS = {
  'alert-circle': 61715,
  'arrow-back': 61735,
  'bulb-outline': 61889,
  'camera-outline': 61916,
  'caret-back': 61930,
  'caret-forward': 61942,
  'chatbubble-outline': 61973,
  'checkmark-circle': 61982,
  'chevron-back': 61993,
  'chevron-down': 62002,
  'chevron-forward-outline': 62015,
  'chevron-up': 62017,
  'clipboard-outline': 62024,
  close: 62026,
  'close-circle-outline': 62028,
  'color-palette-outline': 62078,
  'color-wand-outline': 62081,
  'copy-outline': 62096,
  'document-text': 62131,
  'document-text-outline': 62132,
  'download-outline': 62138,
  'flag-outline': 62225,
  'git-compare-outline': 62273,
  'hand-left-outline': 62300,
  'help-buoy': 62330,
  'help-circle-outline': 62334,
  image: 62350,
  'image-outline': 62351,
  'images-outline': 62354,
  'information-circle-outline': 62361,
  'layers-outline': 62384,
  'log-out-outline': 62417,
  'mail-outline': 62516,
  'moon-outline': 62561,
  person: 62629,
  'phone-portrait-outline': 62645,
  'pie-chart': 62647,
  'refresh-outline': 62744,
  'rocket-outline': 62792,
  'save-outline': 62801,
  'share-outline': 62834,
  'share-social-outline': 62837,
  'shield-checkmark': 62840,
  'sparkles-outline': 62861,
  'star-outline': 62873,
  'sunny-outline': 62894,
  'time-outline': 62942,
  'trash-outline': 62966,
  'warning-outline': 63017,
} as const;

/** A glyph name of the Ionicons font that the app draws. */
export type IconName = keyof typeof GLYPHS;

const FONT_FAMILY = 'ionicons';
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

/** Ionicons under the family's own font name, so its font is loaded once, as by the family module. */
const IconFont = createIconSet(GLYPHS, FONT_FAMILY, FONT);

// In the browser the font is fetched before the first icon, and again after a dropped link.
keepFontLoaded({ [FONT_FAMILY]: FONT });

/**
 * A glyph of the font. Glyphs are decoration: the control around one carries the name, so the
 * glyph's private code point is read by nothing and does not end up in the control's name.
 */
function DecorativeIcon(props: React.ComponentProps<typeof IconFont>) {
  return <IconFont {...DECORATIVE} {...props} />;
}

export const Icon = Object.assign(DecorativeIcon, {
  glyphMap: IconFont.glyphMap,
  getFontFamily: IconFont.getFontFamily,
  getRawGlyphMap: IconFont.getRawGlyphMap,
  font: IconFont.font,
});
