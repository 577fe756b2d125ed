import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';

/** The friends screen's sub-tabs, in the order of `FriendsTab.requested`. */
export enum FriendsSubTab {
  friends = 0,
  pets = 1,
  pigeons = 2,
}

/** The home tab that shows the friends screen. */
export const FRIENDS_HOME_TAB = 1;

/**
 * The selected sub-tab, following the requests the home leaves in `FriendsTab.requested` (one
 * left before the screen existed included). Coming back to a sub-tab already shown calls
 * `onShownAgain`; a sub-tab's first showing draws the snapshot the screen read itself.
 */
export function useFriendsSubTab(
  onShownAgain: () => void,
): [FriendsSubTab, (tab: FriendsSubTab) => void] {
  const [tab, setTab] = useState(FriendsSubTab.friends);
  const latest = useRef(onShownAgain);
  useLayoutEffect(() => {
    latest.current = onShownAgain;
  });

  useEffect(() => {
    const onTabRequested = () => {
      const requested = FriendsTab.requested.value;
      if (requested == null) return;
      FriendsTab.requested.value = null;
      setTab(requested);
    };
    FriendsTab.requested.addListener(onTabRequested);
    onTabRequested();
    return () => FriendsTab.requested.removeListener(onTabRequested);
  }, []);

  const seen = useRef(new Set<FriendsSubTab>());
  useEffect(() => {
    const again = seen.current.has(tab);
    seen.current.add(tab);
    // A sub-tab chosen while another home tab shows (a push opened) waits for that tab's return.
    if (again && HomeTab.index.value === FRIENDS_HOME_TAB) latest.current();
  }, [tab]);

  return [tab, setTab];
}
