import { NavigationContainer, DarkTheme, DefaultTheme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Env, type EnvAssetReader } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { DataLicenses } from '@/core/legal/data_licenses';
import { navigatorKey } from '@/core/navigation/app_navigator';
import { ConnectivityBanner } from '@/core/network/connectivity_banner';
import { AppSupabase } from '@/core/network/supabase_client';
import { NotificationService } from '@/core/notifications/notification_service';
import { useListenable, ValueNotifier, useValue } from '@/core/notifier';
import { OfflineStatus } from '@/core/offline/offline_status';
import { PushService } from '@/core/push/push_service';
import { AppSettings, textScaleFactor } from '@/core/settings/app_settings';
import { AppTheme, type AppThemeData } from '@/core/theme/app_theme';
import { loadAppFonts } from '@/core/theme/fonts';
import { DialogHost } from '@/core/widgets/dialog_host';

import { linking, routeStack } from './routes';

// Start-up: every step before the first screen, then the root view it shows.

/** What start-up may have replaced (tests). */
export interface MainOptions {
  readEnvAsset?: EnvAssetReader;
  register?: (root: ComponentType) => void;
  fetch?: typeof fetch;
}

/** Becomes true when start-up has finished and the first screen may be drawn. */
export const rootShown = new ValueNotifier(false);

/** What Android registers at bundle load: nothing until start-up has finished, then the app. */
export function RootHost(): ReactNode {
  return useValue(rootShown) ? <Kiruvano /> : null;
}

/**
 * Awaits every step, then fails with the first failure in step order, so that a start-up that
 * fails in several places reports the same step as when its steps ran one after another.
 */
async function allSteps(steps: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

/**
 * The entry point. A step waits only for the steps it reads from, so steps that do not need each
 * other run together: the backend client needs the settings file, push needs its keys from there
 * and comes after local notifications (both may route the message that opened the app, and the
 * later one wins, as when they ran in turn), and local notifications wait for the settings file
 * so that a start-up without one asks for no permission. None is guarded: a failing step ends start-up and the
 * first screen is never shown.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  // 1. Android needs the root component registered synchronously while the bundle loads.
  (options.register ?? registerRootComponent)(RootHost);
  // 2.
  const env = Env.load(options.readEnvAsset);
  // 3.
  const backend = env.then(() => AppSupabase.init({ fetch: options.fetch }));
  // 4.
  const connectivity = OfflineStatus.instance.start();
  // 5.
  // After the settings file: without it start-up ends, and nothing may have asked the person for
  // a notification permission on the way.
  const notifications = env.then(() => NotificationService.init());
  // 6.
  const push = notifications.then(() => PushService.init());
  // 7.
  DataLicenses.register();
  // 8.
  const settings = AppSettings.instance.load();
  // The app's text font; where it has to be fetched (the browser) the first screen does not wait
  // for it: its text draws in the fallback font and switches when the file arrives.
  const fonts = loadAppFonts().catch((error: unknown) =>
    debugLog(`No se pudo cargar la fuente Nunito: ${String(error)}`),
  );
  await allSteps([env, backend, connectivity, notifications, push, settings, fonts]);
  // 9.
  rootShown.value = true;
}

function navigationTheme(theme: AppThemeData) {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

// On a window wider than a phone every screen keeps a readable width: a centred column, its
// forms no wider than about 600 px.
const READABLE_WIDTH = 640;

function routeLayout({ children }: { children: ReactNode }): ReactElement {
  return (
    <View style={layoutStyles.column}>
      <ConnectivityBanner>{children}</ConnectivityBanner>
    </View>
  );
}

const layoutStyles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});

/** The root view; it rebuilds whenever the settings change. */
export function Kiruvano(): ReactNode {
  useListenable(AppSettings.instance);
  const system = useColorScheme();
  const settings = AppSettings.instance;
  const dark =
    settings.themeMode === 'dark' || (settings.themeMode === 'system' && system === 'dark');
  // Every font variant carries the chosen factor; the platform's own font scaling supplies the
  // system's text scale on top, so texts end up at system scale × chosen factor.
  const theme = AppTheme.scaled(dark, textScaleFactor(settings.textScaleLevel));

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          theme={navigationTheme(theme)}
          documentTitle={{ formatter: () => 'Kiruvano' }}
        >
          {routeStack(routeLayout)}
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
