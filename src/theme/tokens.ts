/*
 * Provides the spacing, type and radius scales, and derives shadows and gradients from the
 * palettes. The two functions serve either theme, while the Shadow and Gradients constants hold
 * their light results, computed once at load, and so do not follow a theme change.
 */
import { DarkColors, LightColors, type ThemeColors } from './colors';

export const Spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
  massive: 64,
} as const;

export const FontSize = {
  xs: 11,
  sm: 13,
  md: 15,
  lg: 17,
  xl: 20,
  xxl: 24,
  xxxl: 30,
  hero: 34,
} as const;

/**
 * Strings with literal types, as React Native's fontWeight style expects.
 */
export const FontWeight = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

export const BorderRadius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 28,
  round: 999,
} as const;

export interface ShadowPreset {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  /**
   * Android draws its shadow from this; the offset, opacity and radius are iOS properties.
   */
  elevation: number;
}

export type ShadowSize = 'sm' | 'md' | 'lg' | 'glow';

/**
 * Opacities are the light-mode values. The key type makes a new size fail to compile until it has
 * a row.
 */
const SHADOW_TABLE: Record<
  ShadowSize,
  { height: number; opacity: number; radius: number; elevation: number }
> = {
  sm: { height: 1, opacity: 0.1, radius: 2, elevation: 2 },
  md: { height: 2, opacity: 0.1, radius: 4, elevation: 4 },
  lg: { height: 4, opacity: 0.15, radius: 8, elevation: 8 },
  glow: { height: 4, opacity: 0.25, radius: 10, elevation: 6 },
};

/** Shadow preset for a size; unknown sizes fall back to "md". Dark mode doubles the opacity. */
export function getShadow(isDark: boolean, size: string = 'md'): ShadowPreset {
  const key: ShadowSize = size in SHADOW_TABLE ? (size as ShadowSize) : 'md';
  const row = SHADOW_TABLE[key];
  const palette = isDark ? DarkColors : LightColors;
  // Only "glow" takes its colour from the palette. For example, "lg" in dark mode gives black at
  // 0.15 * 2 = 0.3.
  return {
    shadowColor: key === 'glow' ? palette.primary : '#000000',
    shadowOffset: { width: 0, height: row.height },
    shadowOpacity: isDark ? row.opacity * 2 : row.opacity,
    shadowRadius: row.radius,
    elevation: row.elevation,
  };
}

export const Shadow: Record<ShadowSize, ShadowPreset> = {
  sm: getShadow(false, 'sm'),
  md: getShadow(false, 'md'),
  lg: getShadow(false, 'lg'),
  glow: getShadow(false, 'glow'),
};

export interface ThemeGradients {
  primary: [string, string];
  background: [string, string];
  surface: [string, string];
}

export function getGradients(colors: ThemeColors): ThemeGradients {
  return {
    primary: [colors.primary, colors.primaryLight],
    background: [colors.background, colors.surface],
    surface: [colors.surface, colors.surfaceLight],
  };
}

export const Gradients = getGradients(LightColors);
