// The palette the in-page alert (alert.web.ts) is drawn in; the app passes on its current one,
// as the system alert follows the theme.
import { LightColors, type ThemeColors } from '../theme/colors';

let palette: ThemeColors = LightColors;

/** Called by the app whenever its palette changes; the next dialog is drawn in it. */
export function setAlertPalette(colors: ThemeColors): void {
  palette = colors;
}

export function alertPalette(): ThemeColors {
  return palette;
}
