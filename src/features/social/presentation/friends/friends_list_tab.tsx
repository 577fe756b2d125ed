/*
 * Lays out the friends sub-tab as a single scrolling list whose cards, headings and buttons are
 * rows like the friends themselves. `friendRows` decides which rows exist and in what order, and
 * `render` maps each kind to its widget. The sort order comes in as a prop and changes go out
 * through `onSort`, so the tab holds no state and recomputes its rows on every render.
 */
import type { ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import type { MySocialProfile, SocialUser } from '@/features/social/domain/social';

import { ActionCard } from './action_card';
import { FriendTile } from './friend_tile';
import { byName, isPaused, sortFriends, type FriendSort, type FriendsData } from './friends_data';
import { SortMenu } from './sort_menu';

/**
 * A friend row carries its own unread count, so the tile and the tap handler use the same number.
 */
type FriendRow =
  | { kind: 'cards' }
  | { kind: 'empty' }
  | { kind: 'count'; count: number }
  | { kind: 'friend'; user: SocialUser; unread: number }
  | { kind: 'pausedHeading' }
  | { kind: 'blocked' };

/**
 * The cards row comes first and the blocked-users button last in both outcomes, so those actions
 * stay reachable with no friends at all.
 */
function friendRows(data: FriendsData, sort: FriendSort): FriendRow[] {
  const rows: FriendRow[] = [{ kind: 'cards' }];
  if (data.friends.length === 0) {
    rows.push({ kind: 'empty' }, { kind: 'blocked' });
    return rows;
  }
  // `unreadByUser` is a getter that builds a new map on every access, so it is read once and
  // shared by the sort and the rows.
  const unread = data.unreadByUser;
  const active = data.friends.filter((f) => !isPaused(f));
  const paused = data.friends.filter(isPaused);
  // Counts active friends only. With three friends of whom one is paused, the row says 2; with all
  // of them paused it is left out, and the sort menu goes with it.
  if (active.length > 0) rows.push({ kind: 'count', count: active.length });
  for (const user of sortFriends(active, unread, sort)) {
    rows.push({ kind: 'friend', user, unread: unread.get(user.username) ?? 0 });
  }
  // Paused friends are ordered by name whatever `sort` says, and their unread count is set to 0,
  // which is also what `onOpenProfile` receives for them.
  if (paused.length > 0) {
    rows.push({ kind: 'pausedHeading' });
    for (const user of [...paused].sort(byName)) rows.push({ kind: 'friend', user, unread: 0 });
  }
  rows.push({ kind: 'blocked' });
  return rows;
}

/** The "Amigos" sub-tab: the requests and QR cards, the friends (active, then paused), blocked users. */
export function FriendsListTab({
  data,
  profile,
  sort,
  onSort,
  onRefresh,
  onOpenProfile,
  onSearch,
  onRequests,
  onQr,
  onBlocked,
}: {
  data: FriendsData;
  /**
   * Passed beside `data` because the snapshot's own profile may be null, whereas the QR card needs
   * a username to show.
   */
  profile: MySocialProfile;
  sort: FriendSort;
  onSort: (sort: FriendSort) => void;
  onRefresh: () => void;
  onOpenProfile: (username: string, unread: number) => void;
  onSearch: () => void;
  onRequests: () => void;
  onQr: () => void;
  onBlocked: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const rows = friendRows(data, sort);

  const render = (row: FriendRow): ReactNode => {
    // The switch covers every kind of `FriendRow` and has no default, so a new kind needs its own
    // case here to be drawn.
    switch (row.kind) {
      case 'cards':
        return (
          <View style={styles.cards}>
            <ActionCard
              icon="email-outline"
              label="Solicitudes"
              count={data.incomingRequests}
              onTap={onRequests}
            />
            <ActionCard
              icon="qrcode"
              label="Mi código QR"
              subtitle={`@${profile.username}`}
              onTap={onQr}
            />
          </View>
        );
      case 'empty':
        return (
          <EmptyState
            icon="account-group-outline"
            title="Aún no tienes amigos"
            message="Búscalos por su @usuario o escanea su código QR. Cuando acepten, verás aquí sus Zibos y podrás enviarles palomas mensajeras."
            actionLabel="Agregar amigo"
            actionIcon="account-plus"
            onAction={onSearch}
          />
        );
      case 'count':
        // The sort menu lives in the count row, next to the friends it reorders; the flexible text
        // pushes it to the right edge.
        return (
          <View style={styles.countRow}>
            <Text variant="titleMedium" style={styles.grow}>
              {row.count === 1 ? '1 amigo' : `${row.count} amigos`}
            </Text>
            <SortMenu sort={sort} onSort={onSort} />
          </View>
        );
      case 'friend':
        return (
          <FriendTile
            user={row.user}
            unread={row.unread}
            onTap={() => onOpenProfile(row.user.username, row.unread)}
          />
        );
      case 'pausedHeading':
        return (
          <Text
            variant="titleSmall"
            style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}
            accessibilityRole="header"
          >
            En pausa por bloqueo
          </Text>
        );
      case 'blocked':
        return (
          <View style={styles.blockedRow}>
            <Button mode="text" icon="block-helper" onPress={onBlocked}>
              Usuarios bloqueados
            </Button>
          </View>
        );
    }
  };

  return (
    <FlatList
      data={rows}
      keyExtractor={(row, i) =>
        row.kind === 'friend' ? `f:${row.user.username}` : `${row.kind}:${i}`
      }
      renderItem={({ item }) => <>{render(item)}</>}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
      contentContainerStyle={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last row for the floating button.
  list: { paddingBottom: 96 },
  cards: { flexDirection: 'row', gap: 12, padding: 16 },
  countRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  grow: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  blockedRow: { alignItems: 'center', paddingVertical: 16 },
});
