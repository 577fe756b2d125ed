/*
 * Draws the friends home tab by choosing one body from the current snapshot: a spinner, an error
 * with a retry, the welcome when there is no profile, or the selected sub-tab behind the social
 * consent. One hook owns the snapshot and its loads, another the selected sub-tab, and the
 * children receive data and callbacks. `reload` also refreshes the counters and serves pulls,
 * changes and sub-tabs shown again; `reloadLists` leaves them alone and serves returns to the tab.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, FAB, Text } from 'react-native-paper';

import { navigateTo, type RouteName, type RouteParamList } from '@/core/navigation/app_navigator';
import { useListRefresh } from '@/core/navigation/list_refresh';
import { ConsentGate, ConsentPurpose } from '@/core/privacy/consent_service';
import { socialErrorMessage } from '@/features/social/data/social_service';

import { FriendPetsTab } from './friends/friend_pets_tab';
import { FriendSort } from './friends/friends_data';
import { FriendsHeader } from './friends/friends_header';
import { FriendsListTab } from './friends/friends_list_tab';
import { PigeonsTab } from './friends/pigeons_tab';
import { useFriendsData } from './friends/use_friends_data';
import { FRIENDS_HOME_TAB, FriendsSubTab, useFriendsSubTab } from './friends/use_friends_sub_tab';
import { Welcome } from './friends/welcome';
import { openSocialProfileEditor } from './social_profile_flow';

/** The "Amigos" home tab: friends, their pets and the pigeon inbox, or the welcome without a username. */
export function FriendsScreen(): ReactNode {
  const { data, error, loading, mounted, loadVisibly, reload, reloadLists, loadMorePets } =
    useFriendsData();
  const [tab, setTab] = useFriendsSubTab(reload);
  // Kept here and not in the friends list, which is unmounted while another sub-tab shows and
  // would forget the chosen order.
  const [sort, setSort] = useState(FriendSort.unreadFirst);

  // Coming back to the tab, closing a page it opened or showing the browser page again reads a
  // new snapshot; the pages it opens are not awaited, since their closing is such a return.
  useListRefresh(reloadLists, { homeTab: FRIENDS_HOME_TAB });
  // The generic signature ties each route name to its own parameters at the call. The cast is
  // confined to this line, so a wrong pair is still a type error for the callers below.
  const push = <N extends RouteName>(name: N, params: RouteParamList[N]) =>
    (navigateTo as (n: RouteName, p: unknown) => void)(name, params);
  const openSearch = () => push('SearchUsers', undefined);
  const openProfile = (username: string, unread: number) =>
    push('UserProfile', { username, unread });

  let body: ReactNode;
  // The snapshot is tested before `loading` and `error`, so once one is shown a later load, even a
  // failed one, does not replace the body with a spinner or a message.
  if (!data) {
    body = loading ? (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    ) : (
      <View style={styles.centre}>
        <Text style={styles.centred}>{socialErrorMessage(error)}</Text>
        <Button mode="outlined" onPress={loadVisibly} style={styles.retry}>
          Reintentar
        </Button>
      </View>
    );
  } else if (!data.profile) {
    // A conversation opened from here closes back onto this screen, whose return re-reads it.
    body = (
      <Welcome
        onStart={() => void openSocialProfileEditor(mounted)}
        conversations={data.conversations}
      />
    );
  } else {
    let page: ReactNode;
    if (tab === FriendsSubTab.friends) {
      page = (
        <FriendsListTab
          data={data}
          profile={data.profile}
          sort={sort}
          onSort={setSort}
          onRefresh={reload}
          onOpenProfile={openProfile}
          onSearch={openSearch}
          onRequests={() => push('FriendRequests', undefined)}
          onQr={() => push('FriendCode', undefined)}
          onBlocked={() => push('BlockedUsers', undefined)}
        />
      );
    } else if (tab === FriendsSubTab.pets) {
      // `loadMorePets` gets the snapshot being drawn. If another has replaced it by the time the
      // page arrives, the hook drops that page instead of appending it to the wrong list.
      page = (
        <FriendPetsTab
          data={data}
          onEndReached={() => void loadMorePets(data)}
          onRefresh={reload}
          onOpenProfile={openProfile}
          onSearch={openSearch}
        />
      );
    } else {
      page = (
        <PigeonsTab
          data={data}
          onChanged={reload}
          onGoToFriends={() => setTab(FriendsSubTab.friends)}
        />
      );
    }
    // Just the sub-tabs sit behind the consent; the spinner, the error and the welcome are drawn
    // without asking for it.
    body = <ConsentGate purpose={ConsentPurpose.social}>{page}</ConsentGate>;
  }

  return (
    <View style={styles.screen}>
      <FriendsHeader data={data} tab={tab} onSelect={setTab} onRefresh={reload} />
      <View style={styles.screen}>{body}</View>
      {data?.profile && data.friends.length >= 1 ? (
        <FAB
          icon="account-plus"
          label="Agregar amigo"
          accessibilityLabel="Agregar amigo"
          style={styles.fab}
          onPress={openSearch}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  retry: { marginTop: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
