import { debugLog } from '@/core/debug_log';
import { ChangeNotifier } from '@/core/notifier';
import { ports } from '@/core/platform/ports';

/** Text sizes in the order the settings screen lists them, with their factor on the system scale. */
export enum TextScaleLevel {
  small = 'small',
  normal = 'normal',
  large = 'large',
  extraLarge = 'extraLarge',
}

export const TEXT_SCALE_LEVELS: readonly TextScaleLevel[] = [
  TextScaleLevel.small,
  TextScaleLevel.normal,
  TextScaleLevel.large,
  TextScaleLevel.extraLarge,
];

const FACTORS: Record<TextScaleLevel, number> = {
  small: 0.9,
  normal: 1.0,
  large: 1.15,
  extraLarge: 1.3,
};

export function textScaleFactor(level: TextScaleLevel): number {
  return FACTORS[level];
}

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

const THEME_MODE_KEY = 'settings.theme_mode';
const TEXT_SCALE_KEY = 'settings.text_scale_level';

function pick<T extends string>(stored: string | null, values: readonly T[], fallback: T): T {
  return values.find((v) => v === stored) ?? fallback;
}

// A value that cannot be read counts as absent, so it leaves the default in place.
async function read(key: string): Promise<string | null> {
  try {
    return await ports.preferences.getString(key);
  } catch (error) {
    debugLog(`No se pudo leer ${key}: ${String(error)}`);
    return null;
  }
}

/** The user's theme mode and text size, kept in the preference store. */
export class AppSettings extends ChangeNotifier {
  private static current: AppSettings | null = null;

  static get instance(): AppSettings {
    return (AppSettings.current ??= new AppSettings());
  }

  /** A fresh instance with the defaults (tests). */
  static reset(): void {
    AppSettings.current = null;
  }

  private mode: ThemeMode = 'system';
  private level: TextScaleLevel = TextScaleLevel.normal;

  get themeMode(): ThemeMode {
    return this.mode;
  }

  get textScaleLevel(): TextScaleLevel {
    return this.level;
  }

  /** A stored text that names no value falls back to the default rather than failing start-up. */
  async load(): Promise<void> {
    const [mode, level] = await Promise.all([read(THEME_MODE_KEY), read(TEXT_SCALE_KEY)]);
    if (mode != null) this.mode = pick(mode, THEME_MODES, 'system');
    if (level != null) this.level = pick(level, TEXT_SCALE_LEVELS, TextScaleLevel.normal);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    this.notifyListeners();
    await this.store(THEME_MODE_KEY, mode);
  }

  async setTextScaleLevel(level: TextScaleLevel): Promise<void> {
    this.level = level;
    this.notifyListeners();
    await this.store(TEXT_SCALE_KEY, level);
  }

  // The new value stays in effect for this run even when it could not be saved.
  private async store(key: string, value: string): Promise<void> {
    try {
      await ports.preferences.setString(key, value);
    } catch (error) {
      debugLog(`No se pudo guardar ${key}: ${String(error)}`);
    }
  }
}
