/** A glyph name of the Ionicons font. */
export type { IconName } from '../Icon';
