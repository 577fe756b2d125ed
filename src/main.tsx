import type { AuthChangeEvent } from '@supabase/supabase-js';
import { NavigationContainer, DarkTheme, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, useColorScheme, View } from 'react-native';
import { BottomNavigation, Button, Icon, PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Env, type EnvAssetReader } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { DataLicenses } from '@/core/legal/data_licenses';
import { AppLifecycle, type AppLifecycleObserver } from '@/core/lifecycle/app_lifecycle';
import {
  navigatorKey,
  OpenedScreenRoute,
  popToFirstRoute,
  type RootStackParamList,
} from '@/core/navigation/app_navigator';
import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';
import { PushRouter } from '@/core/navigation/push_router';
import { ConnectivityBanner } from '@/core/network/connectivity_banner';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { BadgeService } from '@/core/notifications/badge_service';
import { NotificationService } from '@/core/notifications/notification_service';
import { useListenable, ValueNotifier, useValue } from '@/core/notifier';
import { isNetworkError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { OfflineStore } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { PushService } from '@/core/push/push_service';
import { AppSettings, textScaleFactor } from '@/core/settings/app_settings';
import { AppTheme, type AppThemeData } from '@/core/theme/app_theme';
import { loadAppFonts } from '@/core/theme/fonts';
import { DialogHost } from '@/core/widgets/dialog_host';
import { AuthService } from '@/features/auth/data/auth_service';
import { AuthEntryScreen } from '@/features/auth/presentation/auth_entry_screen';
import { SetNewPasswordScreen } from '@/features/auth/presentation/set_new_password_screen';
import { HealthReminders } from '@/features/health/data/health_reminders';
import { MyZoneRefresher } from '@/features/community/data/my_zone_service';
import { CommunityScreen } from '@/features/community/presentation/community_screen';
import { OfflinePrefetch } from '@/features/pets/data/offline_prefetch';
import { registerPetPhotoUploads } from '@/features/pets/data/pet_photo_uploads';
import { PetsListScreen } from '@/features/pets/presentation/pets_list_screen';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { registerAvatarUploads } from '@/features/profile/data/avatar_uploads';
import { DeletionNoticeStore } from '@/features/profile/data/deletion_notice_store';
import { ProfileService } from '@/features/profile/data/profile_service';
import { needsCommunityStep } from '@/features/profile/data/registration_status';
import type { Profile } from '@/features/profile/domain/profile';
import { AccountScreen } from '@/features/profile/presentation/account_screen';
import { CompleteProfileScreen } from '@/features/profile/presentation/complete_profile_screen';
import { PendingDeletionScreen } from '@/features/profile/presentation/pending_deletion_screen';
import { RegistrationCommunityScreen } from '@/features/profile/presentation/registration_community_screen';
import { FriendsScreen } from '@/features/social/presentation/friends_screen';
import { UpdateChecker } from '@/features/update/presentation/update_checker';

// ---------------------------------------------------------------------------------------------
// Start-up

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
 * The entry point. Each step finishes before the next begins, and none is guarded: a failing
 * step ends start-up and the first screen is never shown.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  // 1. Android needs the root component registered synchronously while the bundle loads.
  (options.register ?? registerRootComponent)(RootHost);
  // 2.
  await Env.load(options.readEnvAsset);
  // 3.
  await AppSupabase.init({ fetch: options.fetch });
  // 4.
  await OfflineStatus.instance.start();
  // 5.
  await NotificationService.init();
  // 6.
  await PushService.init();
  // 7.
  DataLicenses.register();
  // The upload queue sends each kind of picture through what its feature registers.
  registerAvatarUploads();
  registerPetPhotoUploads();
  // 8.
  await AppSettings.instance.load();
  // 9. The font belongs to the first screen; without it the app still works in the system font.
  try {
    await loadAppFonts();
  } catch (error) {
    debugLog(`No se pudo cargar la fuente Nunito: ${String(error)}`);
  }
  rootShown.value = true;
}

// ---------------------------------------------------------------------------------------------
// Root view

const Stack = createNativeStackNavigator<RootStackParamList>();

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

function routeLayout({ children }: { children: ReactNode }): ReactElement {
  return <ConnectivityBanner>{children}</ConnectivityBanner>;
}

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
          theme={navigationTheme(theme)}
          documentTitle={{ formatter: () => 'Kiruvano' }}
        >
          <Stack.Navigator
            initialRouteName="AuthGate"
            screenOptions={{ headerShown: false }}
            screenLayout={routeLayout}
          >
            <Stack.Screen name="AuthGate" component={_AuthGate} options={{ title: 'Kiruvano' }} />
            <Stack.Screen name="Screen" component={OpenedScreenRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Authentication gate

interface ProfileLoadResult {
  needsCommunity: boolean;
  needsDeletionNotice: boolean;
  profile: Profile | null;
}

/** A load that the gate keeps across builds, like a future it can ask for its state. */
class ProfileLoad {
  state: 'running' | 'done' | 'failed' = 'running';
  result: ProfileLoadResult | null = null;
  error: unknown = null;

  constructor(work: Promise<ProfileLoadResult>, onSettled: (load: ProfileLoad) => void) {
    work.then(
      (result) => {
        this.state = 'done';
        this.result = result;
        onSettled(this);
      },
      (error: unknown) => {
        this.state = 'failed';
        this.error = error;
        onSettled(this);
      },
    );
  }
}

function clearLocalDataOnSignOut(): void {
  const log = (what: string) => (error: unknown) =>
    debugLog(`No se pudo borrar ${what} al cerrar sesión: ${String(error)}`);
  PendingUploads.instance.reset().catch(log('la cola de fotos'));
  try {
    OfflinePrefetch.reset();
  } catch (error) {
    log('la memoria de precarga')(error);
  }
  OfflineStore.clearAll().catch(log('los datos sin conexión'));
  DeletionNoticeStore.clear().catch(log('el aviso de eliminación'));
  // Reminders of the account that left must not fire for whoever signs in next on this phone.
  HealthReminders.cancelAll().catch(log('los recordatorios de salud'));
}

function CenteredPage({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.centered}>{children}</View>;
}

/** Decides which top-level view the user sees, following the authentication state. */
export const _AuthGate = function AuthGate(): ReactNode {
  const backend = AppSupabase.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [profileService] = useState(() => new ProfileService(backend, new StorageService(backend)));
  const latestEvent = useRef<AuthChangeEvent | null>(null);
  const profileFuture = useRef<ProfileLoad | null>(null);
  const loadedUserId = useRef<string | null>(null);
  const recovering = useRef(false);
  const signingOutFor = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const subscription = backend.auth.onAuthStateChange((event) => {
      latestEvent.current = event;
      if (event === 'PASSWORD_RECOVERY') {
        popToFirstRoute();
      } else if (event === 'SIGNED_OUT') {
        clearLocalDataOnSignOut();
      }
      rebuild();
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [backend]);

  const reload = () => {
    loadedUserId.current = null;
    rebuild();
  };

  const loadProfile = async (): Promise<ProfileLoadResult> => {
    const profile = await profileService.fetchMyProfile();
    const requestedAt = profile?.deletionRequestedAt ?? null;
    const needsDeletionNotice =
      requestedAt != null && !(await DeletionNoticeStore.isAcknowledged(requestedAt));
    const needsCommunity = profile != null && (await needsCommunityStep(profile));
    return { needsCommunity, needsDeletionNotice, profile };
  };

  const checkProfile = (userId: string): ProfileLoad => {
    if (userId !== loadedUserId.current || !profileFuture.current) {
      loadedUserId.current = userId;
      const load: ProfileLoad = new ProfileLoad(loadProfile(), (settled) => {
        // A load that was replaced meanwhile (another user, a retry) draws nothing.
        if (mounted.current && profileFuture.current === settled) rebuild();
      });
      profileFuture.current = load;
    }
    return profileFuture.current;
  };

  // 1.
  if (latestEvent.current === 'PASSWORD_RECOVERY') recovering.current = true;
  // 2.
  const session = backend.auth.currentSession;
  if (!session) {
    loadedUserId.current = null;
    signingOutFor.current = null;
    return <AuthEntryScreen startWithLogin={false} />;
  }
  // 3.
  if (recovering.current) {
    return (
      <SetNewPasswordScreen
        onDone={() => {
          recovering.current = false;
          rebuild();
        }}
      />
    );
  }
  // 4.
  const userId = session.user.id;
  const load = checkProfile(userId);
  // 5.
  if (load.state === 'running') {
    return (
      <CenteredPage>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </CenteredPage>
    );
  }
  // 6.
  if (load.state === 'failed') {
    return <_ProfileLoadError error={load.error} onRetry={reload} />;
  }
  const { profile, needsDeletionNotice, needsCommunity } = load.result!;
  // 7.
  if (!profile) {
    return (
      <CompleteProfileScreen
        birthDate={AuthService.signupBirthDate(backend.auth.currentUser)}
        onDone={reload}
      />
    );
  }
  // 8. Disabled wins over everything else; the signed-out event then brings the entry screen.
  if (profile.disabledAt) {
    if (signingOutFor.current !== userId) {
      signingOutFor.current = userId;
      // The phone stops receiving the account's messages before the session ends.
      PushService.unregister(backend)
        .then(() => backend.auth.signOut())
        .catch((error) => debugLog(`No se pudo cerrar la sesión desactivada: ${String(error)}`));
    }
    return (
      <CenteredPage>
        <Text variant="bodyLarge" style={styles.centeredText}>
          Esta cuenta fue desactivada. Contacta al soporte de Kiruvano.
        </Text>
      </CenteredPage>
    );
  }
  // 9.
  if (needsDeletionNotice) {
    const requestedAt = profile.deletionRequestedAt!;
    return (
      <PendingDeletionScreen
        deletionDate={profile.deletionDate}
        onCancelDeletion={async () => {
          await profileService.cancelDeletion();
          await DeletionNoticeStore.clear();
          if (mounted.current) reload();
        }}
        onKeepDeletion={async () => {
          await DeletionNoticeStore.acknowledge(requestedAt);
          if (mounted.current) reload();
        }}
      />
    );
  }
  // 10.
  if (needsCommunity) {
    return <RegistrationCommunityScreen profile={profile} onDone={reload} />;
  }
  // 11.
  return (
    <UpdateChecker>
      <_HomeScaffold />
    </UpdateChecker>
  );
};

/** Shown when the profile could not be loaded; retry loads again for the same user. */
export const _ProfileLoadError = function ProfileLoadError({
  error,
  onRetry,
}: {
  error: unknown;
  onRetry: () => void;
}): ReactNode {
  const network = isNetworkError(error);
  return (
    <CenteredPage>
      <Icon source={network ? 'cloud-off-outline' : 'alert-circle-outline'} size={56} />
      <Text variant="bodyLarge" style={styles.centeredText}>
        {network
          ? 'No hay conexión a internet y este teléfono aún no tiene tus datos guardados. Conéctate una vez para poder usar Kiruvano sin conexión.'
          : `No se pudo cargar tu perfil: ${errorText(error)}`}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Reintentar
      </Button>
    </CenteredPage>
  );
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Home

const TABS = [
  { key: 'pets', title: 'Mis Zibos', focusedIcon: 'paw', unfocusedIcon: 'paw-outline' },
  {
    key: 'friends',
    title: 'Amigos',
    focusedIcon: 'account-group',
    unfocusedIcon: 'account-group-outline',
  },
  { key: 'zone', title: 'Zona', focusedIcon: 'map', unfocusedIcon: 'map-outline' },
  { key: 'account', title: 'Cuenta', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
];

const TAB_SCREENS: ComponentType[] = [
  PetsListScreen,
  FriendsScreen,
  CommunityScreen,
  AccountScreen,
];

/** The four-tab home. All four tabs stay mounted; only the selected one is shown. */
export const _HomeScaffold = function HomeScaffold(): ReactNode {
  const [index, setIndex] = useState(0);
  const mounted = useRef(false);
  useListenable(SocialCountersNotifier.instance);
  const counters = SocialCountersNotifier.instance.counters;
  const badge = counters.unreadPigeons + counters.incomingRequests;

  const selectTab = useRef((next: number) => {
    setIndex(next);
    HomeTab.index.value = next;
    if (next === 1) {
      SocialCountersNotifier.instance
        .refresh()
        .catch((error) => debugLog(`No se pudieron actualizar los contadores: ${String(error)}`));
    }
  }).current;

  useEffect(() => {
    mounted.current = true;
    // A new home starts on the first tab; the shared value says so too, rather than keeping the
    // tab of a previous session's home.
    HomeTab.index.value = 0;

    const openPending = () => {
      const destination = PushRouter.pending.value;
      if (!destination || !mounted.current) return;
      PushRouter.pending.value = null;
      popToFirstRoute();
      if (destination.friendsTab != null) FriendsTab.requested.value = destination.friendsTab;
      selectTab(destination.tab);
    };

    const lifecycle: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        if (state !== 'resumed') return;
        OfflineStatus.instance
          .recheck()
          .then(() => PendingUploads.instance.process())
          .catch((error) => debugLog(`Error al volver a la app: ${String(error)}`));
      },
    };

    // 1.
    AppLifecycle.instance.addObserver(lifecycle);
    // 2.
    PendingUploads.instance
      .process()
      .catch((error) => debugLog(`Error en la cola de fotos: ${String(error)}`));
    // 3.–5.
    SocialCountersNotifier.instance.start();
    BadgeService.start();
    MyZoneRefresher.instance.start();
    // 6.
    PushService.syncToken().catch((error) =>
      debugLog(`No se pudo registrar el token de push: ${String(error)}`),
    );
    // 7.
    PushRouter.pending.addListener(openPending);
    // 8. Effects run once the first frame is committed; the next animation frame is after it.
    const frame = requestAnimationFrame(openPending);

    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      AppLifecycle.instance.removeObserver(lifecycle);
      PushRouter.pending.removeListener(openPending);
      MyZoneRefresher.instance.stop();
      BadgeService.stop();
      SocialCountersNotifier.instance.stop();
    };
  }, [selectTab]);

  return (
    <View style={styles.home}>
      <View style={styles.tabs}>
        {TAB_SCREENS.map((Screen, i) => (
          <View
            key={TABS[i].key}
            style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}
            accessibilityElementsHidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
          >
            <Screen />
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: TABS }}
        getAccessibilityLabel={({ route }) => route.title}
        onTabPress={({ route }) => selectTab(TABS.findIndex((t) => t.key === route.key))}
        getBadge={({ route }) => (route.key === 'friends' && badge >= 1 ? badge : undefined)}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  centeredText: { textAlign: 'center' },
  home: { flex: 1 },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
});
