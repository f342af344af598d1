/**
 * Defines the light and dark colour palettes as constants of one shared shape. The light one draws
 * its solid colours mostly from the base palette, while the dark one spells out its own values.
 */
const BasePalette = {
  white: '#FFFFFF',
  black: '#000000',
  gray50: '#F8F9FA',
  gray100: '#EDF2F7',
  gray200: '#E2E8F0',
  gray300: '#CBD5E0',
  gray400: '#A0AEC0',
  gray500: '#718096',
  gray600: '#4A5568',
  gray700: '#2D3748',
  gray800: '#1A202C',
  gray900: '#171923',
  gray950: '#0C172C',
  blue: '#2C74B3',
  blueLight: '#4A90E2',
  blueDark: '#1A5276',
  error: '#E53E3E',
  success: '#38A169',
} as const;

/**
 * A role added here must be given in both palettes before the code compiles. Values are plain
 * strings, so the colour syntax itself is not checked.
 */
export interface ThemeColors {
  background: string;
  surface: string;
  surfaceLight: string;
  /**
   * Matches background in the light palette but surface in the dark one.
   */
  surfaceElevated: string;
  primary: string;
  primaryLight: string;
  primaryDark: string;
  primaryMuted: string;
  primaryBorder: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  error: string;
  errorMuted: string;
  success: string;
  successMuted: string;
  white: string;
  black: string;
  overlay: string;
  divider: string;
}

/**
 * The tints repeat base colours as decimal channels, so they must be changed together: blue
 * #2C74B3 is 44, 116, 179.
 */
export const LightColors: ThemeColors = {
  background: BasePalette.white,
  surface: BasePalette.gray50,
  surfaceLight: BasePalette.white,
  surfaceElevated: BasePalette.white,
  primary: BasePalette.blue,
  primaryLight: BasePalette.blueLight,
  primaryDark: BasePalette.blueDark,
  primaryMuted: 'rgba(44, 116, 179, 0.08)',
  primaryBorder: 'rgba(44, 116, 179, 0.15)',
  textPrimary: BasePalette.gray950,
  textSecondary: BasePalette.gray600,
  textMuted: BasePalette.gray400,
  error: BasePalette.error,
  errorMuted: 'rgba(229, 62, 62, 0.1)',
  success: BasePalette.success,
  successMuted: 'rgba(56, 161, 105, 0.1)',
  white: '#FFFFFF',
  black: '#000000',
  overlay: 'rgba(0, 0, 0, 0.4)',
  divider: 'rgba(0, 0, 0, 0.06)',
};

/**
 * Tints follow the solid colours here as well (#3B82F6 is 59, 130, 246), with higher alphas than
 * in the light palette. The divider turns from black to white to show on a dark background.
 */
export const DarkColors: ThemeColors = {
  background: '#000000',
  surface: '#111111',
  surfaceLight: '#1C1C1E',
  surfaceElevated: '#111111',
  primary: '#3B82F6',
  primaryLight: '#60A5FA',
  primaryDark: '#2563EB',
  primaryMuted: 'rgba(59, 130, 246, 0.12)',
  primaryBorder: 'rgba(59, 130, 246, 0.25)',
  textPrimary: '#FFFFFF',
  textSecondary: '#A1A1A6',
  textMuted: '#606060',
  error: '#FF453A',
  errorMuted: 'rgba(255, 69, 58, 0.15)',
  success: '#32D74B',
  successMuted: 'rgba(50, 215, 75, 0.15)',
  white: '#FFFFFF',
  black: '#000000',
  overlay: 'rgba(0, 0, 0, 0.75)',
  divider: 'rgba(255, 255, 255, 0.1)',
};

/** The light palette under its short name; it does not follow the theme. */
export const Colors = LightColors;
