import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  Appbar,
  Badge,
  Button,
  Card,
  Divider,
  FAB,
  Icon,
  Portal,
  Surface,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { openRoute, type RouteName, type RouteParamList } from '@/core/navigation/app_navigator';
import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ConsentGate, ConsentPurpose } from '@/core/privacy/consent_service';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import { withOpacity } from '@/core/widgets/theme_roles';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import type { Conversation } from '@/features/pigeons/domain/pigeon';
import { ConversationTile, PigeonInbox } from '@/features/pigeons';
import {
  SocialService,
  socialErrorMessage,
  type FriendPetCursor,
  type FriendPetPage,
} from '@/features/social/data/social_service';
import {
  SocialRelation,
  type FriendPet,
  type MySocialProfile,
  type SocialUser,
} from '@/features/social/domain/social';

import { openSocialProfileEditor } from './social_profile_flow';
import { SubTabBar } from './widgets/sub_tab_bar';
import { FriendPetTile, SocialAvatar } from './widgets/social_widgets';

// Orders and snapshot ------------------------------------------------------------------------------

export enum FriendSort {
  unreadFirst = 'unreadFirst',
  name = 'name',
  recentFriend = 'recentFriend',
}

const SORT_LABELS: readonly [FriendSort, string][] = [
  [FriendSort.unreadFirst, 'Mensajes nuevos primero'],
  [FriendSort.name, 'Nombre (A-Z)'],
  [FriendSort.recentFriend, 'Amistad más reciente'],
];

// Code units of the lower-case names, the same on every device whatever its language.
function byName(a: SocialUser, b: SocialUser): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy of `friends`; the list given is left as it was. */
export function sortFriends(
  friends: readonly SocialUser[],
  unreadByUser: ReadonlyMap<string, number>,
  sort: FriendSort,
): SocialUser[] {
  const unread = (user: SocialUser) => unreadByUser.get(user.username) ?? 0;
  const since = (user: SocialUser) => user.friendsSince?.getTime() ?? 0;
  const compare: Record<FriendSort, (a: SocialUser, b: SocialUser) => number> = {
    [FriendSort.unreadFirst]: (a, b) => unread(b) - unread(a) || byName(a, b),
    [FriendSort.name]: byName,
    [FriendSort.recentFriend]: (a, b) => since(b) - since(a) || byName(a, b),
  };
  return [...friends].sort(compare[sort]);
}

const isPaused = (user: SocialUser) =>
  user.relation === SocialRelation.blockedByMe || user.relation === SocialRelation.blockedMe;

/** One loaded snapshot of the tab. */
export class FriendsData {
  constructor(
    /** None while the user has no public username. */
    readonly profile: MySocialProfile | null,
    readonly pets: readonly FriendPet[],
    readonly friends: readonly SocialUser[],
    readonly incomingRequests: number,
    readonly conversations: readonly Conversation[],
    /** Where the next page of the friends' pets starts; null when every page is in. */
    readonly nextPets: FriendPetCursor | null = null,
  ) {
    Object.freeze(this);
  }

  /** The same snapshot with a further page of pets. */
  withMorePets(page: FriendPetPage): FriendsData {
    return new FriendsData(
      this.profile,
      [...this.pets, ...page.pets],
      this.friends,
      this.incomingRequests,
      this.conversations,
      page.next,
    );
  }

  /**
   * Unread pigeons per username. Someone can be in more than one conversation with the user (a
   * friendship and a sighting); their tile counts every unread pigeon from them.
   */
  get unreadByUser(): Map<string, number> {
    const map = new Map<string, number>();
    for (const c of this.conversations) {
      if (c.otherUsername && c.unread >= 1) {
        map.set(c.otherUsername, (map.get(c.otherUsername) ?? 0) + c.unread);
      }
    }
    return map;
  }

  get unreadPigeons(): number {
    return SocialCountersNotifier.instance.counters.unreadPigeons;
  }
}

interface FriendsServices {
  social: SocialService;
  pigeons: PigeonService;
}

async function fetchFriendsData({ social, pigeons }: FriendsServices): Promise<FriendsData> {
  const profile = await social.fetchMyProfile();
  if (!profile) return new FriendsData(null, [], [], 0, await pigeons.listConversations());
  const [pets, friends, requests, conversations] = await Promise.all([
    social.fetchFriendPetsPage(),
    social.listFriends(),
    social.countIncomingRequests(),
    pigeons.listConversations(),
  ]);
  return new FriendsData(profile, pets.pets, friends, requests, conversations, pets.next);
}

const countersKey = () => {
  const c = SocialCountersNotifier.instance.counters;
  return c.unreadPigeons * 1000 + c.incomingRequests;
};

// Screen -------------------------------------------------------------------------------------------

/** The "Amigos" home tab: friends, their pets and the pigeon inbox, or the welcome without a username. */
export function FriendsScreen(): ReactNode {
  const insets = useSafeAreaInsets();
  const [services] = useState<FriendsServices>(() => {
    const client = AppSupabase.instance;
    const storage = new StorageService(client);
    return {
      social: new SocialService(client, storage),
      pigeons: new PigeonService(client, storage),
    };
  });
  const [data, setData] = useState<FriendsData | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  const [sort, setSort] = useState(FriendSort.unreadFirst);

  const mounted = useRef(true);
  const generation = useRef(0);
  const shownKey = useRef(-1);
  const shown = useRef<FriendsData | null>(null);

  // Loads overlap (a pull-down, the counters, the tab, a closed page): only the latest started
  // may change the screen. A visible load is started by `loadVisibly`, which shows the spinner
  // first (the very first load finds it shown already).
  const load = useCallback(
    (silent = false) => {
      const mine = ++generation.current;
      shownKey.current = countersKey();
      fetchFriendsData(services).then(
        (next) => {
          if (!mounted.current || mine !== generation.current) return;
          shown.current = next;
          setData(next);
          setError(null);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!mounted.current || mine !== generation.current) return;
          // A silent load over a shown snapshot keeps it, without a message.
          if (!(silent && shown.current)) setError(failure ?? new Error('Error desconocido'));
          setLoading(false);
        },
      );
    },
    [services],
  );

  // The next page of the friends' pets, one at a time; a load started meanwhile wins over it.
  const loadingMore = useRef(false);
  const loadMorePets = useCallback(
    async (from: FriendsData) => {
      if (loadingMore.current || !from.nextPets) return;
      loadingMore.current = true;
      const mine = generation.current;
      try {
        const page = await services.social.fetchFriendPetsPage(from.nextPets);
        if (!mounted.current || mine !== generation.current || shown.current !== from) return;
        const next = from.withMorePets(page);
        shown.current = next;
        setData(next);
      } catch {
        // The list keeps what it shows; reaching its end again retries.
      } finally {
        loadingMore.current = false;
      }
    },
    [services],
  );

  const loadVisibly = useCallback(() => {
    setLoading(true);
    load();
  }, [load]);

  const reload = useCallback(() => {
    if (shown.current !== null) load(true);
    else loadVisibly();
    void SocialCountersNotifier.instance.refresh();
  }, [load, loadVisibly]);

  // What the opened screen changed shows once it has closed.
  const push = useCallback(
    async <N extends RouteName>(name: N, params: RouteParamList[N]) => {
      await (openRoute as (n: RouteName, p: unknown) => Promise<unknown>)(name, params);
      if (mounted.current) reload();
    },
    [reload],
  );

  const startProfile = async () => {
    if ((await openSocialProfileEditor(mounted)) && mounted.current) reload();
  };

  useEffect(() => {
    mounted.current = true;
    load();
    const onCounters = () => {
      if (countersKey() !== shownKey.current) load(true);
    };
    const onHomeTab = () => {
      if (HomeTab.index.value === 1) load(true);
    };
    const onTabRequested = () => {
      const requested = FriendsTab.requested.value;
      if (requested == null) return;
      FriendsTab.requested.value = null;
      setTab(requested);
    };
    SocialCountersNotifier.instance.addListener(onCounters);
    HomeTab.index.addListener(onHomeTab);
    FriendsTab.requested.addListener(onTabRequested);
    onTabRequested();
    return () => {
      mounted.current = false;
      SocialCountersNotifier.instance.removeListener(onCounters);
      HomeTab.index.removeListener(onHomeTab);
      FriendsTab.requested.removeListener(onTabRequested);
    };
  }, [load]);

  const openSearch = () => void push('SearchUsers', undefined);
  const openProfile = (username: string, unread: number) =>
    void push('UserProfile', { username, unread });

  let body: ReactNode;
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
    body = (
      <Welcome
        onStart={() => void startProfile()}
        conversations={data.conversations}
        onChanged={reload}
      />
    );
  } else {
    const profile = data.profile;
    let page: ReactNode;
    if (tab === 0) {
      page = (
        <FriendsPage
          data={data}
          profile={profile}
          sort={sort}
          onSort={setSort}
          onRefresh={reload}
          onOpenProfile={openProfile}
          onSearch={openSearch}
          onRequests={() => void push('FriendRequests', undefined)}
          onQr={() => void push('FriendCode', undefined)}
          onBlocked={() => void push('BlockedUsers', undefined)}
        />
      );
    } else if (tab === 1) {
      page = (
        <PetsPage
          data={data}
          onEndReached={() => void loadMorePets(data)}
          onRefresh={reload}
          onOpenProfile={openProfile}
          onSearch={openSearch}
        />
      );
    } else {
      page = (
        <PigeonInbox
          conversations={data.conversations}
          onChanged={reload}
          onGoToFriends={() => setTab(0)}
        />
      );
    }
    body = <ConsentGate purpose={ConsentPurpose.social}>{page}</ConsentGate>;
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.Content title="Amigos" />
      </Appbar.Header>
      {data?.profile ? (
        <SubTabBar
          tabs={[
            { label: 'Amigos' },
            { label: 'Sus Zibos' },
            { label: 'Palomas', count: data.unreadPigeons },
          ]}
          selected={tab}
          onSelect={setTab}
        />
      ) : null}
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

// Friends page -------------------------------------------------------------------------------------

type FriendRow =
  | { kind: 'cards' }
  | { kind: 'empty' }
  | { kind: 'count'; count: number }
  | { kind: 'friend'; user: SocialUser; unread: number }
  | { kind: 'pausedHeading' }
  | { kind: 'blocked' };

function friendRows(data: FriendsData, sort: FriendSort): FriendRow[] {
  const rows: FriendRow[] = [{ kind: 'cards' }];
  if (data.friends.length === 0) {
    rows.push({ kind: 'empty' }, { kind: 'blocked' });
    return rows;
  }
  const unread = data.unreadByUser;
  const active = data.friends.filter((f) => !isPaused(f));
  const paused = data.friends.filter(isPaused);
  if (active.length > 0) rows.push({ kind: 'count', count: active.length });
  for (const user of sortFriends(active, unread, sort)) {
    rows.push({ kind: 'friend', user, unread: unread.get(user.username) ?? 0 });
  }
  if (paused.length > 0) {
    rows.push({ kind: 'pausedHeading' });
    for (const user of [...paused].sort(byName)) rows.push({ kind: 'friend', user, unread: 0 });
  }
  rows.push({ kind: 'blocked' });
  return rows;
}

function FriendsPage({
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

/**
 * The order of the friend list: a button with the current order that opens the three orders
 * below itself, the current one ticked. Drawn as a plain sheet where the button was measured.
 */
function SortMenu({ sort, onSort }: { sort: FriendSort; onSort: (sort: FriendSort) => void }) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const { width } = useWindowDimensions();
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const open = () => {
    const place = (x: number, y: number, w: number, h: number) =>
      setAt({ top: y + h, right: Math.max(8, width - x - w) });
    if (anchor.current) anchor.current.measureInWindow(place);
    else place(0, 0, width, 0);
  };
  useEscapeKey(() => setAt(null), at !== null);
  return (
    <>
      <View ref={anchor} collapsable={false}>
        <Button mode="text" icon="sort" compact accessibilityLabel="Ordenar amigos" onPress={open}>
          {SORT_LABELS.find(([value]) => value === sort)?.[1]}
        </Button>
      </View>
      {at ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setAt(null)}
            accessibilityLabel="Cerrar menú"
          />
          <Surface
            elevation={2}
            style={[
              styles.sortSheet,
              { top: at.top, right: at.right, backgroundColor: theme.colors.elevation.level2 },
            ]}
          >
            {SORT_LABELS.map(([value, label]) => (
              <TouchableRipple
                key={value}
                accessibilityRole="menuitem"
                accessibilityLabel={label}
                accessibilityState={{ checked: value === sort }}
                onPress={() => {
                  setAt(null);
                  onSort(value);
                }}
                style={styles.sortItem}
              >
                <View style={styles.sortRow}>
                  <View style={styles.sortCheck}>
                    {value === sort ? (
                      <Icon source="check" size={20} color={theme.colors.primary} />
                    ) : null}
                  </View>
                  <Text variant="bodyLarge">{label}</Text>
                </View>
              </TouchableRipple>
            ))}
          </Surface>
        </Portal>
      ) : null}
    </>
  );
}

function FriendTile({
  user,
  unread,
  onTap,
}: {
  user: SocialUser;
  unread: number;
  onTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const paused = isPaused(user);
  const hasUnread = !paused && unread >= 1;
  const background = paused
    ? theme.colors.surfaceVariant
    : hasUnread
      ? withOpacity(theme.colors.primary, 0.14)
      : undefined;
  let subtitle: ReactNode;
  if (paused) {
    const why = user.relation === SocialRelation.blockedByMe ? 'Bloqueado' : 'Te bloqueó';
    subtitle = (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {`@${user.username} · ${why}`}
      </Text>
    );
  } else if (hasUnread) {
    subtitle = (
      <Text variant="bodyMedium" style={[styles.bold, { color: theme.colors.primary }]}>
        {`@${user.username} · ${unread === 1 ? '1 paloma nueva' : `${unread} palomas nuevas`}`}
      </Text>
    );
  } else {
    subtitle = (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {`@${user.username}`}
      </Text>
    );
  }
  return (
    <Card
      mode="contained"
      style={[styles.tile, background ? { backgroundColor: background } : null]}
    >
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`${user.displayName}, @${user.username}`}
        borderless
        style={styles.ripple}
      >
        <View style={styles.tileRow}>
          <View style={paused ? styles.faded : null}>
            <SocialAvatar user={user} radius={24} />
          </View>
          <View style={styles.grow}>
            <Text
              variant="titleMedium"
              numberOfLines={1}
              style={[
                paused ? { color: theme.colors.onSurfaceVariant } : null,
                hasUnread ? styles.extraBold : null,
              ]}
            >
              {user.displayName}
            </Text>
            {subtitle}
          </View>
          {paused ? (
            <Icon source="lock-outline" size={20} color={theme.colors.onSurfaceVariant} />
          ) : hasUnread ? (
            <Badge>{unread}</Badge>
          ) : (
            <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
          )}
        </View>
      </TouchableRipple>
    </Card>
  );
}

function ActionCard({
  icon,
  label,
  subtitle,
  onTap,
  count = 0,
}: {
  icon: string;
  label: string;
  subtitle?: string;
  onTap: () => void;
  count?: number;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <Card mode="elevated" style={styles.actionCard}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        style={styles.ripple}
      >
        <View style={styles.actionBody}>
          <View>
            <Icon source={icon} size={34} color={theme.colors.primary} />
            {count >= 1 ? (
              <Badge size={18} style={styles.actionBadge}>
                {count}
              </Badge>
            ) : null}
          </View>
          <Text variant="titleSmall" style={styles.centred}>
            {label}
          </Text>
          {subtitle ? (
            <Text
              variant="bodySmall"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ color: theme.colors.onSurfaceVariant }}
            >
              {subtitle}
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
    </Card>
  );
}

// Pets page ----------------------------------------------------------------------------------------

type PetRow =
  | { kind: 'owner'; username: string; displayName: string }
  | { kind: 'pet'; pet: FriendPet }
  | { kind: 'divider'; username: string };

/** The pets by owner: owners in the order they first appear, each owner's pets in list order. */
export function petRows(pets: readonly FriendPet[]): PetRow[] {
  const groups = new Map<string, FriendPet[]>();
  for (const pet of pets) {
    const group = groups.get(pet.ownerUsername);
    if (group) group.push(pet);
    else groups.set(pet.ownerUsername, [pet]);
  }
  return [...groups].flatMap(([username, group]): PetRow[] => [
    { kind: 'owner', username, displayName: group[0].ownerDisplayName },
    ...group.map((pet): PetRow => ({ kind: 'pet', pet })),
    { kind: 'divider', username },
  ]);
}

function PetsPage({
  data,
  onEndReached,
  onRefresh,
  onOpenProfile,
  onSearch,
}: {
  data: FriendsData;
  onEndReached: () => void;
  onRefresh: () => void;
  onOpenProfile: (username: string, unread: number) => void;
  onSearch: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const refresh = <RefreshControl refreshing={false} onRefresh={onRefresh} />;
  if (data.pets.length === 0) {
    return data.friends.length === 0 ? (
      <EmptyState
        icon="paw"
        title="Aquí verás las Zibos de tus amigos"
        message="Agrega amigos y, cuando compartan a sus Zibos contigo, aparecerán en esta pestaña."
        actionLabel="Agregar amigo"
        actionIcon="account-plus"
        onAction={onSearch}
        scrollable
        refreshControl={refresh}
      />
    ) : (
      <EmptyState
        icon="paw"
        title="Tus amigos aún no comparten Zibos"
        message="Cada amigo elige qué Zibos mostrar. Cuando compartan alguna, la verás aquí."
        scrollable
        refreshControl={refresh}
      />
    );
  }
  return (
    <FlatList
      testID="friend-pets"
      data={petRows(data.pets)}
      refreshControl={refresh}
      onEndReached={data.nextPets ? onEndReached : undefined}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      keyExtractor={(row) =>
        row.kind === 'pet' ? `p:${row.pet.id}` : `${row.kind}:${row.username}`
      }
      renderItem={({ item }) => {
        if (item.kind === 'pet') return <FriendPetTile pet={item.pet} />;
        if (item.kind === 'divider') return <Divider />;
        return (
          <TouchableRipple
            onPress={() => onOpenProfile(item.username, 0)}
            accessibilityRole="button"
            accessibilityLabel={`${item.displayName}, @${item.username}`}
          >
            <View style={styles.owner}>
              <Text variant="titleSmall">{item.displayName}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`@${item.username}`}
              </Text>
            </View>
          </TouchableRipple>
        );
      }}
    />
  );
}

// Welcome ------------------------------------------------------------------------------------------

function Welcome({
  onStart,
  conversations,
  onChanged,
}: {
  onStart: () => void;
  conversations: readonly Conversation[];
  onChanged: () => void;
}): ReactNode {
  const welcome = (
    <EmptyState
      icon="account-group-outline"
      title="Conecta con otros dueños"
      message="Crea tu @usuario para agregar amigos, ver sus Zibos y enviarles palomas mensajeras. Tú eliges qué Zibos comparte cada uno."
      actionLabel="Crear mi usuario"
      actionIcon="at"
      onAction={onStart}
    />
  );
  if (conversations.length === 0) return welcome;
  return (
    <FlatList
      data={conversations}
      keyExtractor={(c) => c.id}
      ListHeaderComponent={
        <>
          {welcome}
          <Divider />
          <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
            Palomas mensajeras
          </Text>
        </>
      }
      renderItem={({ item }) => <ConversationTile conversation={item} onChanged={onChanged} />}
      contentContainerStyle={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  retry: { marginTop: 16 },
  // Room below the last row for the floating button.
  list: { paddingBottom: 96 },
  cards: { flexDirection: 'row', gap: 12, padding: 16 },
  actionCard: { flex: 1 },
  actionBody: { alignItems: 'center', gap: 6, padding: 16 },
  actionBadge: { position: 'absolute', top: -4, right: -10 },
  countRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  grow: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  blockedRow: { alignItems: 'center', paddingVertical: 16 },
  tile: { marginHorizontal: 16, marginVertical: 4 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 12 },
  faded: { opacity: 0.5 },
  bold: { fontWeight: 'bold' },
  extraBold: { fontWeight: '800' },
  owner: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  ripple: { borderRadius: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sortSheet: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 220 },
  sortItem: { paddingHorizontal: 12, paddingVertical: 12 },
  sortRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sortCheck: { width: 24 },
});
