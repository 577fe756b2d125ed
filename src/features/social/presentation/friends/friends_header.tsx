/*
 * Draws the title bar of the friends screen and, below it, the sub-tab bar. What appears depends
 * on the snapshot in two steps: the refresh action needs data, and the tabs also need a profile in
 * it.
 */
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RefreshAction } from '@/core/navigation/list_refresh';

import { SubTabBar } from '../widgets/sub_tab_bar';
import type { FriendsData } from './friends_data';
import type { FriendsSubTab } from './use_friends_sub_tab';

/** The bar of the friends screen, with the sub-tabs once the user has a username. */
export function FriendsHeader({
  data,
  tab,
  onSelect,
  onRefresh,
}: {
  /**
   * With null, just the title shows. A snapshot whose profile is null adds the refresh action but
   * still no tabs.
   */
  data: FriendsData | null;
  tab: FriendsSubTab;
  onSelect: (tab: FriendsSubTab) => void;
  onRefresh: () => void;
}): ReactNode {
  const insets = useSafeAreaInsets();
  return (
    <>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.Content title="Amigos" />
        {data ? <RefreshAction onPress={onRefresh} /> : null}
      </Appbar.Header>
      {data?.profile ? (
        <SubTabBar
          tabs={[
            { label: 'Amigos' },
            { label: 'Sus Zibos' },
            { label: 'Palomas', count: data.unreadPigeons },
          ]}
          selected={tab}
          onSelect={onSelect}
        />
      ) : null}
    </>
  );
}
