/*
 * Builds the light and dark themes by laying a colour scheme, Nunito fonts and component styles
 * over paper's Material 3 themes. AppTheme is the way in: its getters build a theme through
 * themeFrom on first use and keep it in a static cache, and scaled() derives a resized copy from
 * one of them through scaleTheme. Callers share the cached objects, so the font steps copy a
 * typescale before changing it. Components read the active theme back with useAppTheme.
 */
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { nunitoFamily, type FontWeight } from './fonts';

type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyMedium'];

/** The colour roles of the app's scheme; the surface containers are beyond what paper names. */
interface Scheme {
  /**
   * Background, surface variant, disabled and elevation colours have no entry here, because
   * themeFrom derives them from these roles.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  /**
   * Has to be written as six-digit `#RRGGBB`, as does `scrim`: themeFrom passes both to
   * withOpacity, which reads exactly that form.
   */
  onSurface: string;
  surfaceDim: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

const LIGHT: Scheme = {
  primary: '#9A4100',
  onPrimary: '#FFFFFF',
  primaryContainer: '#BD5611',
  onPrimaryContainer: '#FFFBFF',
  secondary: '#066A67',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#A1F1EC',
  onSecondaryContainer: '#15706D',
  tertiary: '#5644D0',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E4DFFF',
  onTertiaryContainer: '#160066',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#FFF8F5',
  onSurface: '#1E1B19',
  surfaceDim: '#E0D9D5',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FAF2EE',
  surfaceContainer: '#F4ECE8',
  surfaceContainerHigh: '#EEE7E3',
  surfaceContainerHighest: '#E8E1DD',
  onSurfaceVariant: '#574238',
  outline: '#8A7267',
  outlineVariant: '#DDC1B3',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#33302D',
  inverseOnSurface: '#F7EFEB',
  inversePrimary: '#FFB690',
};

const DARK: Scheme = {
  primary: '#FFB68B',
  onPrimary: '#2D1000',
  primaryContainer: '#582400',
  onPrimaryContainer: '#FFDBCB',
  secondary: '#73D5D1',
  onSecondary: '#00201F',
  secondaryContainer: '#0E3D3B',
  onSecondaryContainer: '#A1F1EC',
  tertiary: '#C6BFFF',
  onTertiary: '#2A1B8C',
  tertiaryContainer: '#160066',
  onTertiaryContainer: '#E4DFFF',
  error: '#FC8181',
  onError: '#690003',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#1A110D',
  onSurface: '#F5EFEB',
  surfaceDim: '#1A110D',
  surfaceContainerLowest: '#140D0A',
  surfaceContainerLow: '#211612',
  surfaceContainer: '#261C17',
  surfaceContainerHigh: '#302420',
  surfaceContainerHighest: '#3B2E28',
  onSurfaceVariant: '#D9CEC9',
  outline: '#4A3A34',
  outlineVariant: '#3D2E28',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#F5EFEB',
  inverseOnSurface: '#33302D',
  inversePrimary: '#9A4100',
};

/** `#RRGGBB` at an opacity, as an `rgba()` text. */
export function withOpacity(hex: string, opacity: number): string {
  // The six digits become one 24-bit number, and shifting by 16, 8 and 0 bits isolates each
  // channel. '#1E1B19' at 0.12 gives 'rgba(30, 27, 25, 0.12)'. A three-digit colour would parse
  // too, but into the wrong channels.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * How the shared screen parts draw themselves. Paper has no per-component theme, so the values
 * the app's design fixes for bars, buttons, cards, inputs and switches travel with the theme and
 * the parts that draw them read them from here.
 */
export interface ComponentStyles {
  appBar: { background: string; foreground: string; elevation: number; actionIconSize: number };
  fab: {
    background: string;
    foreground: string;
    elevation: number;
    extendedLabelSize: number;
    extendedLabelWeight: '800';
  };
  card: { background: string; elevation: number; radius: number };
  raisedButton: { background: string; foreground: string; radius: number };
  input: {
    fill: string;
    radius: number;
    outline: string;
    error: string;
    /**
     * The outline width of a field in error; `focusedErrorWidth` replaces it while that field has
     * the focus.
     */
    errorWidth: number;
    focusedErrorWidth: number;
  };
  switch: {
    /**
     * `disabled` is a state of its own beside `on` and `off`, so a disabled switch needs no
     * separate colour for each value.
     */
    thumb: { disabled: string; on: string; off: string };
    track: { disabled: string; on: string; off: string };
    trackOutline: { disabled: string; on: string; off: string };
    trackOutlineWidth: number;
  };
}

export type AppColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
};

/**
 * `colors` is taken out of paper's type and declared again, so that the extra surface roles are
 * typed wherever the theme is used.
 */
export type AppThemeData = Omit<MD3Theme, 'colors'> & {
  colors: AppColors;
  components: ComponentStyles;
  /** The text size factor applied to every font variant (1 for the unscaled themes). */
  textScale: number;
};

/**
 * Variants drawn at 800 whatever weight paper gives them. `titleMedium` is absent because
 * fontsFrom sets it to 700.
 */
const WEIGHT_800: readonly string[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
];

/**
 * Maps any weight paper may carry to one of the five Nunito weights. 900 drops to 800, the
 * heaviest one there is, and whatever has no case, such as 'normal', '300' or undefined, becomes
 * '400'.
 */
function normaliseWeight(weight: MD3Type['fontWeight']): FontWeight {
  switch (String(weight)) {
    case '500':
      return '500';
    case '600':
      return '600';
    case '700':
    case 'bold':
      return '700';
    case '800':
    case '900':
      return '800';
    default:
      return '400';
  }
}

function fontsFrom(base: MD3Typescale): MD3Typescale {
  // A shallow copy, because `base` belongs to the theme object paper exports; assigning into it
  // would change that theme for every other user.
  const fonts = { ...base } as MD3Typescale;
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    if (key === 'default') continue;
    const weight: FontWeight = WEIGHT_800.includes(key)
      ? '800'
      : key === 'titleMedium'
        ? '700'
        : normaliseWeight(base[key].fontWeight);
    // Family and weight are set from the same value and must stay in step: where each weight is
    // its own family, the family name alone decides which file is drawn.
    fonts[key] = { ...base[key], fontFamily: nunitoFamily(weight), fontWeight: weight };
  }
  // The loop skips `default`, so it gets its regular family here; without this line it would keep
  // paper's own font.
  fonts.default = { ...base.default, fontFamily: nunitoFamily('400'), fontWeight: '400' };
  return fonts;
}

function themeFrom(scheme: Scheme, dark: boolean): AppThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // The order of the spreads matters: paper's colours come first, the scheme overrides the roles
  // it names, and the derived entries below win over both. A paper role that neither sets keeps
  // paper's value.
  const colors: AppColors = {
    ...base.colors,
    ...scheme,
    background: scheme.surface,
    onBackground: scheme.onSurface,
    // The current design language folds surface-variant into the highest container.
    surfaceVariant: scheme.surfaceContainerHighest,
    surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
    backdrop: withOpacity(scheme.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHigh,
      level5: scheme.surfaceContainerHighest,
    },
  };
  // `...base` carries over whatever else paper's theme holds, so it has to come before the entries
  // that replace its colours and fonts.
  return {
    ...base,
    dark,
    colors,
    fonts: fontsFrom(base.fonts),
    textScale: 1,
    components: {
      appBar: {
        background: scheme.surface,
        foreground: scheme.onSurface,
        elevation: 0,
        actionIconSize: 28,
      },
      fab: {
        background: scheme.primary,
        foreground: scheme.onPrimary,
        elevation: 4,
        extendedLabelSize: 16,
        extendedLabelWeight: '800',
      },
      card: { background: scheme.surfaceContainerLow, elevation: 0, radius: 16 },
      raisedButton: { background: scheme.primary, foreground: scheme.onPrimary, radius: 14 },
      input: {
        fill: scheme.surfaceContainerLowest,
        radius: 14,
        outline: scheme.outline,
        error: scheme.error,
        errorWidth: 2.5,
        focusedErrorWidth: 3,
      },
      switch: {
        thumb: {
          disabled: withOpacity(scheme.onSurface, 0.38),
          on: scheme.onPrimary,
          off: scheme.onSurfaceVariant,
        },
        track: {
          disabled: withOpacity(scheme.onSurface, 0.12),
          on: scheme.primary,
          off: scheme.surfaceContainerHighest,
        },
        trackOutline: {
          disabled: withOpacity(scheme.onSurface, 0.38),
          on: 'transparent',
          off: scheme.onSurfaceVariant,
        },
        trackOutlineWidth: 2,
      },
    },
  };
}

/**
 * Keeps two decimals, so 14 × 1.15 gives 16.1 without a floating-point tail.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * The same theme with every font variant (size and line height) multiplied by `factor`. The
 * platform still applies the system's own text scale on top (texts keep font scaling on), so a
 * text ends up at the system scale times the chosen factor.
 */
function scaleTheme(theme: AppThemeData, factor: number): AppThemeData {
  // Factor 1 hands back the same object, so `light@1` and `light` in the cache are one theme.
  if (factor === 1) return theme;
  // The incoming theme is the cached unscaled one. Writing into its fonts would resize it for
  // everybody and make later factors compound.
  const fonts = { ...theme.fonts } as MD3Typescale;
  for (const key of Object.keys(fonts) as (keyof MD3Typescale)[]) {
    if (key === 'default') continue;
    const font = theme.fonts[key];
    fonts[key] = {
      ...font,
      fontSize: round(font.fontSize * factor),
      lineHeight: round(font.lineHeight * factor),
    };
  }
  // `textScale` is set, not multiplied, which is right only for an unscaled theme; scaled() passes
  // no other kind.
  return { ...theme, fonts, textScale: factor };
}

export class AppTheme {
  /**
   * Entries are never evicted, so there is one theme per scheme and factor used. The same key
   * returns the same object, which keeps the theme's identity stable between renders.
   */
  private static cache = new Map<string, AppThemeData>();

  private static cached(key: string, build: () => AppThemeData): AppThemeData {
    let theme = AppTheme.cache.get(key);
    if (!theme) {
      theme = build();
      AppTheme.cache.set(key, theme);
    }
    return theme;
  }

  static get light(): AppThemeData {
    return AppTheme.cached('light', () => themeFrom(LIGHT, false));
  }

  static get dark(): AppThemeData {
    return AppTheme.cached('dark', () => themeFrom(DARK, true));
  }

  /** `light` or `dark` with the chosen text size applied to every font variant. */
  static scaled(dark: boolean, factor: number): AppThemeData {
    return AppTheme.cached(`${dark ? 'dark' : 'light'}@${factor}`, () =>
      scaleTheme(dark ? AppTheme.dark : AppTheme.light, factor),
    );
  }
}

/** The app's theme inside a screen, with its extra colours and component styles. */
export function useAppTheme(): AppThemeData {
  // The type argument is a compile-time claim only: `components` and the extra colours exist when
  // the provider above was given a theme from AppTheme.
  return useTheme<AppThemeData>();
}
