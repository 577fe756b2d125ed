/*
 * Pins the finished themes by value: scheme colours, card style, the font weight of selected
 * variants, and the scaling of all variants except `default`. The scaled themes are compared with
 * the unscaled dark one, so the factors are checked as ratios and not as fixed sizes.
 */
import { MD3LightTheme } from 'react-native-paper';

import { AppTheme } from './app_theme';

/**
 * `default` is left out because the scaling skips it, so it has no scaled size to compare.
 */
const variants = Object.keys(MD3LightTheme.fonts).filter((k) => k !== 'default') as Exclude<
  keyof typeof MD3LightTheme.fonts,
  'default'
>[];

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, '#9A4100', '#FFF8F5'],
    ['dark', AppTheme.dark, '#FFB68B', '#1A110D'],
  ])('%s uses its scheme with the page background on surface', (_n, theme, primary, surface) => {
    expect(theme.colors.primary).toBe(primary);
    expect(theme.colors.surface).toBe(surface);
    expect(theme.colors.background).toBe(surface);
    expect(theme.components.card).toMatchObject({
      background: theme.colors.surfaceContainerLow,
      radius: 16,
    });
  });

  it('sets every variant in Nunito with the heavy display, headline and title weights', () => {
    const fonts = AppTheme.light.fonts;
    for (const v of variants) expect(fonts[v].fontFamily).toMatch(/^Nunito/);
    expect(fonts.displayLarge.fontWeight).toBe('800');
    expect(fonts.headlineSmall.fontWeight).toBe('800');
    expect(fonts.titleLarge.fontWeight).toBe('800');
    expect(fonts.titleMedium.fontWeight).toBe('700');
    expect(fonts.bodyMedium.fontWeight).toBe('400');
    expect(fonts.labelLarge.fontWeight).toBe('500');
  });

  it.each([0.9, 1.15, 1.3])('multiplies size and line height of every variant by %d', (factor) => {
    const base = AppTheme.dark.fonts;
    const scaled = AppTheme.scaled(true, factor).fonts;
    for (const v of variants) {
      // One decimal of precision tolerates a difference below 0.05, enough for the rounding to two
      // decimals that scaling applies.
      expect(scaled[v].fontSize).toBeCloseTo(base[v].fontSize * factor, 1);
      expect(scaled[v].lineHeight).toBeCloseTo(base[v].lineHeight * factor, 1);
      expect(scaled[v].fontFamily).toBe(base[v].fontFamily);
    }
    // Identity, not equality: scaling replaces the fonts and shares the colours object with the
    // unscaled theme.
    expect(AppTheme.scaled(true, factor).colors).toBe(AppTheme.dark.colors);
  });
});
