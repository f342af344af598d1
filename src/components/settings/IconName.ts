import type Ionicons from '@expo/vector-icons/Ionicons';

/** A glyph name of the Ionicons font. */
export type IconName = keyof typeof Ionicons.glyphMap;
