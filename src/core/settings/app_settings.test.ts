/*
 * Exercises the settings singleton against an in-memory preference store: values are planted in or
 * read from that store under their literal keys, and the outcome is checked through the getters of
 * the current instance. Failing reads and writes are simulated by installing a store with one
 * method replaced. The last table pins the factor of each text size.
 */
import { testPorts } from '@/core/platform/testing/test_ports';
import { installPorts } from '@/core/platform/ports';
import { MemoryPreferences } from '@/core/platform/testing/memory_stores';

import { AppSettings, TextScaleLevel, textScaleFactor } from './app_settings';

// The instance is held in a static field that outlives a test, so dropping it makes each case
// start from the defaults.
beforeEach(() => AppSettings.reset());

describe('AppSettings.load', () => {
  // Names are matched exactly, letter case included: 'Dark' equals none of 'system', 'light' and
  // 'dark', so the mode falls back to 'system'.
  it.each([
    { stored: {}, mode: 'system', level: 'normal' },
    { stored: { 'settings.theme_mode': 'dark' }, mode: 'dark', level: 'normal' },
    { stored: { 'settings.text_scale_level': 'extraLarge' }, mode: 'system', level: 'extraLarge' },
    {
      stored: { 'settings.theme_mode': 'sepia', 'settings.text_scale_level': 'huge' },
      mode: 'system',
      level: 'normal',
    },
    {
      stored: { 'settings.theme_mode': 'Dark', 'settings.text_scale_level': '' },
      mode: 'system',
      level: 'normal',
    },
  ])('reads $stored as $mode / $level', async ({ stored, mode, level }) => {
    for (const [key, value] of Object.entries(stored))
      testPorts().preferences.values.set(key, value);
    const listener = jest.fn();
    AppSettings.instance.addListener(listener);

    await AppSettings.instance.load();

    expect(AppSettings.instance.themeMode).toBe(mode);
    expect(AppSettings.instance.textScaleLevel).toBe(level);
    // One notification covers both values, and it comes even when nothing was stored.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const broken = new MemoryPreferences();
    // The rejected read is caught and counts as absent, so load() still resolves and leaves both
    // fields alone.
    broken.getString = () => Promise.reject(new Error('dañado'));
    installPorts({ preferences: broken });
    await AppSettings.instance.load();
    expect(AppSettings.instance.themeMode).toBe('system');
    expect(AppSettings.instance.textScaleLevel).toBe(TextScaleLevel.normal);
  });
});

describe('setters', () => {
  it('apply at once, persist under their keys and survive a restart', async () => {
    const listener = jest.fn(() => expect(AppSettings.instance.textScaleLevel).toBe('extraLarge'));
    AppSettings.instance.addListener(listener);

    // The text size has to be set first: the listener expects 'extraLarge' at every notification,
    // and setThemeMode notifies too.
    await AppSettings.instance.setTextScaleLevel(TextScaleLevel.extraLarge);
    await AppSettings.instance.setThemeMode('dark');

    expect(testPorts().preferences.values.get('settings.text_scale_level')).toBe('extraLarge');
    expect(testPorts().preferences.values.get('settings.theme_mode')).toBe('dark');
    // With the old instance dropped, the values checked below can only come from the store.
    AppSettings.reset();
    await AppSettings.instance.load();
    expect(AppSettings.instance.textScaleLevel).toBe(TextScaleLevel.extraLarge);
    expect(AppSettings.instance.themeMode).toBe('dark');
  });

  it('keep the new value for this run when it cannot be saved', async () => {
    const broken = new MemoryPreferences();
    broken.setString = () => Promise.reject(new Error('lleno'));
    installPorts({ preferences: broken });
    await AppSettings.instance.setThemeMode('light');
    expect(AppSettings.instance.themeMode).toBe('light');
  });
});

it.each([
  [TextScaleLevel.small, 0.9],
  [TextScaleLevel.normal, 1.0],
  [TextScaleLevel.large, 1.15],
  [TextScaleLevel.extraLarge, 1.3],
])('the %s text size is %d times the system scale', (level, factor) => {
  expect(textScaleFactor(level)).toBe(factor);
});
