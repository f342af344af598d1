/*
 * Pins the shadow presets and gradient pairs that tokens.ts computes from the palettes.
 */
import { DarkColors, LightColors } from './colors';
import { Gradients, Shadow, getGradients, getShadow } from './tokens';

describe('getShadow', () => {
  // "huge" is not in the table and undefined triggers the default parameter, so both rows expect
  // "md": opacity 0.1 in light mode, doubled to 0.2 in dark mode.
  it.each([
    [false, 'sm', '#000000', 1, 0.1, 2, 2],
    [true, 'md', '#000000', 2, 0.2, 4, 4],
    [true, 'lg', '#000000', 4, 0.3, 8, 8],
    [false, 'glow', LightColors.primary, 4, 0.25, 10, 6],
    [true, 'glow', DarkColors.primary, 4, 0.5, 10, 6],
    [true, 'huge', '#000000', 2, 0.2, 4, 4],
    [false, undefined, '#000000', 2, 0.1, 4, 4],
  ])('isDark=%s size=%s', (isDark, size, color, height, opacity, radius, elevation) => {
    expect(getShadow(isDark, size)).toEqual({
      shadowColor: color,
      shadowOffset: { width: 0, height },
      shadowOpacity: opacity,
      shadowRadius: radius,
      elevation,
    });
  });

  it('fixes the light presets', () => {
    expect(Shadow.glow).toEqual(getShadow(false, 'glow'));
    // The undoubled table value shows that the constant is the light preset.
    expect(Shadow.lg.shadowOpacity).toBe(0.15);
  });
});

it('builds gradients from the palette it is given', () => {
  expect(getGradients(DarkColors).primary).toEqual(['#3B82F6', '#60A5FA']);
  expect(Gradients.background).toEqual(['#FFFFFF', '#F8F9FA']);
});
