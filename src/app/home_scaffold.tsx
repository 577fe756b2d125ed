/*
 * Draws the home as a stack of screens above a bottom bar, and runs the services that should be
 * live while the home is mounted. A tab can be chosen by a press on the bar or through the route's
 * parameters, and both ways end in `selectTab`, which updates the local index and the shared
 * `HomeTab.index` together. A waiting push destination takes the longer way: it is turned into a
 * call to `openHomeTab`, and the tab comes back as route parameters that a second effect consumes.
 * The mount effect starts the services in a numbered order, and its cleanup undoes the
 * subscriptions and starts.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { AppLifecycle, type AppLifecycleObserver } from '@/core/lifecycle/app_lifecycle';
import { openHomeTab, useRouteParams, type RouteParamList } from '@/core/navigation/app_navigator';
import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';
import { PushRouter } from '@/core/navigation/push_router';
import { BadgeService } from '@/core/notifications/badge_service';
import { useListenable } from '@/core/notifier';
import { OfflineStatus } from '@/core/offline/offline_status';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { PushService } from '@/core/push/push_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { MyZoneRefresher } from '@/features/community/data/my_zone_service';
import { HealthService } from '@/features/health/data/health_service';
import { CommunityScreen } from '@/features/community/presentation/community_screen';
import { PetsListScreen } from '@/features/pets/presentation/pets_list_screen';
import { SocialCountersNotifier, socialBadgeSource } from '@/features/pigeons/data/social_counters';
import { AccountScreen } from '@/features/profile/presentation/account_screen';
import { FriendsScreen } from '@/features/social/presentation/friends_screen';

// The four-tab home.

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

/**
 * Matched to `TABS` by position: entry `i` is drawn under the key `TABS[i].key`, and the bar turns
 * a route key back into that same index. Adding or moving a tab means changing both arrays alike.
 */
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
  // With 3 unread messages and 2 incoming requests the friends tab shows 5; at 0 the bar gets
  // `undefined`, so no badge is drawn.
  const badge = counters.unreadPigeons + counters.incomingRequests;

  // Kept in a ref so that it is the same function on each render. Both effects below list it as a
  // dependency, and a fresh function per render would stop and restart the services each time.
  const selectTab = useRef((next: number) => {
    setIndex(next);
    HomeTab.index.value = next;
    // Index 1 is `friends` in `TABS`. The counters are read again on each selection, including a
    // press on the tab already shown; a failure is just logged and the tab still changes.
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

    // Through the home's route, as any link to a tab.
    const openPending = () => {
      // The destination is cleared before it is opened. This function runs both as a listener and
      // from the animation frame, so whichever comes second finds null and returns instead of
      // opening the same destination twice.
      const destination = PushRouter.pending.value;
      if (!destination || !mounted.current) return;
      PushRouter.pending.value = null;
      openHomeTab(destination.tab, destination.friendsTab);
    };

    // On return to the foreground the connection status is rechecked first, and the upload queue
    // runs after that check has resolved. If the recheck rejects, the queue is not processed and
    // the one `catch` logs it.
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
    BadgeService.start(socialBadgeSource);
    MyZoneRefresher.instance.start();
    // 6.
    PushService.syncToken().catch((error) =>
      debugLog(`No se pudo registrar el token de push: ${String(error)}`),
    );
    // Signing out cancelled this device's dose reminders; the user's own rows bring them back.
    new HealthService(AppSupabase.instance)
      .reconcileReminders()
      .catch((error) => debugLog(`No se pudieron revisar los recordatorios: ${String(error)}`));
    // 7.
    PushRouter.pending.addListener(openPending);
    // 8. Effects run once the first frame is committed; the next animation frame is after it.
    const frame = requestAnimationFrame(openPending);

    // The same `openPending` and `lifecycle` objects that were registered are passed back here,
    // since removal needs the same references. Cancelling the frame covers a home that unmounts
    // before its first animation frame.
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

  // The tab the home's route asks for (a push message, a link) is selected, then forgotten, so
  // the same tab can be asked for again.
  const navigation = useNavigation<NavigationProp<RouteParamList>>();
  const asked = useRouteParams<'Home'>();
  const askedTab = asked?.tab;
  const askedFriendsTab = asked?.friendsTab;
  // With four tabs, an asked tab of 0 to 3 is accepted and 4 or -1 is ignored. The friends sub-tab
  // is published before the tab is selected. Clearing the parameters runs this effect once more,
  // and the null check ends that second pass.
  useEffect(() => {
    if (askedTab == null || askedTab < 0 || askedTab >= TABS.length) return;
    if (askedFriendsTab != null) FriendsTab.requested.value = askedFriendsTab;
    selectTab(askedTab);
    navigation.setParams({ tab: undefined, friendsTab: undefined });
  }, [askedTab, askedFriendsTab, navigation, selectTab]);

  // The screens are laid over one another and the unselected ones get `display: 'none'`, which
  // keeps their state across tab changes. The two accessibility properties hide them from screen
  // readers as well, one for iOS and the other for Android.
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
  home: { flex: 1 },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
});
