import type { ViewStyle } from 'react-native';

import { BorderRadius, type ThemeColors } from '../../theme';

/**
 * A plain content card on the surface colour. On the black dark background the card would
 * vanish without its thin divider-coloured border; the light palette needs none.
 */
export function contentCardStyle(colors: ThemeColors, isDark: boolean): ViewStyle {
  return {
    backgroundColor: colors.surface,
    borderRadius: BorderRadius.xl,
    borderWidth: isDark ? 1 : 0,
    borderColor: colors.divider,
  };
}
