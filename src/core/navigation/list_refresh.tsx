import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppLifecycle, type AppLifecycleObserver } from '@/core/lifecycle/app_lifecycle';
import { HomeTab } from '@/core/navigation/home_tab';

/** Coming back to the app re-reads a list at most this often: switching windows is not a request. */
export const VISIBLE_AGAIN_INTERVAL_MS = 60_000;

export interface ListRefreshOptions {
  /** The home tab that shows the list; selecting that tab again counts as regaining focus. */
  homeTab?: number;
  /** False while a sub-tab or pager hides the list; turning true again counts as regaining focus. */
  active?: boolean;
  /** The clock (tests). */
  now?: () => number;
}

/**
 * Re-reads a list whenever the person comes back to it: the screen (or its home tab, or its
 * sub-tab) regains focus, or the app or browser page becomes visible again (at most once a
 * minute). Nothing is read on mount; the screen reads its list itself. On the web the
 * toolkit's pull-to-refresh never fires, so without this a list changed by someone else stays
 * stale until the page is reloaded.
 */
export function useListRefresh(reload: () => void, options: ListRefreshOptions = {}): void {
  const { homeTab, active = true, now = Date.now } = options;
  const navigation = useContext(NavigationContext);
  const latest = useRef({ reload, active, homeTab, now });
  useLayoutEffect(() => {
    latest.current = { reload, active, homeTab, now };
  });

  // Shown means: the screen is the focused route (when there is one), its tab is selected and
  // its pager page is the one on screen.
  const shown = useCallback(() => {
    const { active: isActive, homeTab: tab } = latest.current;
    if (!isActive) return false;
    if (tab != null && HomeTab.index.value !== tab) return false;
    return navigation ? navigation.isFocused() : true;
  }, [navigation]);

  // The screen regains focus when a screen opened over it closes. The first focus is the mount,
  // which the screen's own read covers, so only a focus after a blur counts.
  useEffect(() => {
    if (!navigation) return;
    let blurred = false;
    const offBlur = navigation.addListener('blur', () => {
      blurred = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!blurred) return;
      blurred = false;
      if (shown()) latest.current.reload();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, shown]);

  // Its home tab selected again.
  useEffect(() => {
    if (homeTab == null) return;
    let previous = HomeTab.index.value;
    const onTab = () => {
      const selected = HomeTab.index.value;
      const cameBack = selected === homeTab && previous !== homeTab;
      previous = selected;
      if (cameBack && shown()) latest.current.reload();
    };
    HomeTab.index.addListener(onTab);
    return () => HomeTab.index.removeListener(onTab);
  }, [homeTab, shown]);

  // Its sub-tab shown again.
  const wasActive = useRef(active);
  useEffect(() => {
    const cameBack = active && !wasActive.current;
    wasActive.current = active;
    if (cameBack && shown()) latest.current.reload();
  }, [active, shown]);

  // The app or page visible again. On the web the lifecycle follows the page's visibility.
  useEffect(() => {
    let last = latest.current.now();
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        if (state !== 'resumed' || !shown()) return;
        const at = latest.current.now();
        if (at - last < VISIBLE_AGAIN_INTERVAL_MS) return;
        last = at;
        latest.current.reload();
      },
    };
    AppLifecycle.instance.addObserver(observer);
    return () => AppLifecycle.instance.removeObserver(observer);
  }, [shown]);
}

/**
 * The visible refresh for a list whose pull-to-refresh the web build cannot offer: an app-bar
 * action on the web, nothing on a phone, where the list's own pull-to-refresh serves.
 */
export function RefreshAction({ onPress }: { onPress: () => void }): ReactNode {
  if (Platform.OS !== 'web') return null;
  return <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" onPress={onPress} />;
}
