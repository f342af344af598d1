export { Colors, DarkColors, LightColors, type ThemeColors } from './colors';
export {
  BorderRadius,
  FontSize,
  FontWeight,
  Gradients,
  Shadow,
  Spacing,
  getGradients,
  getShadow,
  type ShadowPreset,
  type ThemeGradients,
} from './tokens';
export { useTheme, type Theme } from './useTheme';
export { useHaptics, type HapticPattern, type Haptics } from './useHaptics';
