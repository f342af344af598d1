/*
 * Hands components just the theme flag and the palette from the app context.
 */
import { useAppContext } from '../context/AppContext';

import type { ThemeColors } from './colors';

export interface Theme {
  isDark: boolean;
  colors: ThemeColors;
}

export function useTheme(): Theme {
  const { isDark, colors } = useAppContext();
  return { isDark, colors };
}
