import { useEffect, useState } from 'react';

import { HomeTab } from '@/core/navigation/home_tab';

/**
 * Whether the home tab has been shown at least once. The home keeps every tab mounted, but a tab
 * that waits for this before reading spends no data on a person who never opens it.
 *
 * It is state, not a flag read by listeners: the showing that sets it draws again first, so a
 * listener that hears the same tab change (the list refresh) still finds the tab not started and
 * does not read a second time.
 */
export function useShownOnce(tab: number): boolean {
  const [shown, setShown] = useState(() => HomeTab.index.value === tab);
  useEffect(() => {
    if (shown) return;
    const onTab = () => {
      if (HomeTab.index.value === tab) setShown(true);
    };
    HomeTab.index.addListener(onTab);
    // The tab may have been selected between the first drawing and this listener.
    onTab();
    return () => HomeTab.index.removeListener(onTab);
  }, [shown, tab]);
  return shown;
}
