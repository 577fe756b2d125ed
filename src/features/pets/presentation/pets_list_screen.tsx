/*
 * Shows the user's pets and those shared with them, along with household invitations and a menu
 * for sorting. All reading goes through reload, which asks for the pets and the hints together and
 * numbers each request so that only the latest may change the screen. It runs on mounting, on
 * regaining focus, on reconnecting, when the number of pending uploads changes and when the user
 * refreshes. Sorting works on the pets already loaded and causes no read.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Badge, Button, Card, FAB, Icon, List, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openRoute } from '@/core/navigation/app_navigator';
import { RefreshAction, useListRefresh } from '@/core/navigation/list_refresh';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import { FeatureCard } from '@/core/widgets/feature_card';
import { PetBadge, WithPetBadge } from '@/core/widgets/pet_badges';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { HouseholdService } from '@/features/household/data/household_service';
import { HouseholdHints } from '@/features/household/domain/household';
import { PetService } from '@/features/pets/data/pet_service';
import { AccountMenu } from '@/core/widgets/account_menu';
import { type Pet, PetStatusCode, PetStatusCodeX } from '@/features/pets/domain/pet';

import { usePhotoUri } from './widgets/pet_photo_gallery';
import { FailedBody, LoadingBody } from './widgets/read_state';

export enum _PetsSort {
  nameAsc = 'nameAsc',
  createdAtDesc = 'createdAtDesc',
}

/**
 * Pairs in the order the menu lists them.
 */
const SORT_LABELS: [_PetsSort, string][] = [
  [_PetsSort.nameAsc, 'Nombre (A-Z)'],
  [_PetsSort.createdAtDesc, 'Más reciente primero'],
];

/**
 * The Record type makes the compiler demand a colour for each status. forAdoption and adopted
 * share one, so the dot does not tell them apart; the label in the row does.
 */
export const STATUS_DOT_COLORS: Record<PetStatusCode, string> = {
  [PetStatusCode.home]: '#1E7E34',
  [PetStatusCode.lost]: '#BA1A1A',
  [PetStatusCode.forAdoption]: '#5644D0',
  [PetStatusCode.adopted]: '#5644D0',
  [PetStatusCode.deceased]: '#616161',
};

/** A sorted copy; names compare by their code units, so accented letters come after z. */
export function _sorted(pets: readonly Pet[], sort: _PetsSort): Pet[] {
  // Array.sort works in place, and the argument is the list held in React state, so it is copied
  // first.
  const copy = [...pets];
  if (sort === _PetsSort.nameAsc) {
    copy.sort((a, b) => {
      // Lower case on both sides makes "bruno" and "Bruno" equal; equal names keep their incoming
      // order because the sort is stable.
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  } else {
    // The later time comes first: for 1 March against 1 January the difference is negative when a
    // is the March pet, which puts it ahead.
    copy.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  return copy;
}

/**
 * The order of the tests is the priority: a pet that qualifies for both badges shows the mourning
 * one.
 */
export function petBadgeOf(pet: Pet): PetBadge | null {
  if (pet.showsRibbon) return PetBadge.mourning;
  if (pet.showsAdoptionBadge) return PetBadge.adoption;
  return null;
}

type Read =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; pets: Pet[] };

/**
 * Both services are optional; one left out is built on the shared backend at the first render.
 */
export interface PetsListServices {
  petService?: Pick<PetService, 'fetchMyPets'>;
  householdService?: Pick<HouseholdService, 'hints'>;
}

function PetAvatar({ pet }: { pet: Pet }): ReactNode {
  // While there is no usable address for the cover, the species icon takes the place of the photo.
  const uri = usePhotoUri(pet.coverUrl);
  return (
    <WithPetBadge
      badge={petBadgeOf(pet)}
      size={20}
      child={
        uri ? (
          <Image source={{ uri }} style={styles.avatar} testID="pet-tile-photo" />
        ) : (
          <View style={styles.avatar}>
            <SpeciesIcon species={pet.speciesCode} size={40} />
          </View>
        )
      }
    />
  );
}

function StatusDot({ status }: { status: PetStatusCode }): ReactNode {
  return (
    <View
      style={[styles.dot, { backgroundColor: STATUS_DOT_COLORS[status] }]}
      testID={`status-dot-${status}`}
    />
  );
}

function InvitationBanner({ count, onOpen }: { count: number; onOpen: () => void }): ReactNode {
  const theme = useAppTheme();
  // The singular needs its own sentence in Spanish, and the caller shows the banner only from one
  // invitation up, so zero needs no wording.
  const title =
    count === 1
      ? 'Tienes una invitación para compartir mascotas'
      : `Tienes ${count} invitaciones para compartir mascotas`;
  return (
    <Card
      style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}
      onPress={onOpen}
      mode="contained"
    >
      <View style={styles.bannerRow}>
        <Icon source="home-outline" size={28} color={theme.colors.onPrimaryContainer} />
        <View style={styles.bannerText}>
          <Text style={styles.bold}>{title}</Text>
          <Text>Respóndela en Mi Hogar.</Text>
        </View>
        <Button mode="contained" onPress={onOpen}>
          Ver
        </Button>
      </View>
    </Card>
  );
}

/** The "Mis Zibos" tab: the user's own pets and the ones shared with them. */
export function PetsListScreen({ petService, householdService }: PetsListServices = {}): ReactNode {
  const insets = useSafeAreaInsets();
  // Filled on the first render and kept, so later renders use the same services. A different
  // service passed as a prop afterwards has no effect.
  const services = useRef<{
    pets: Pick<PetService, 'fetchMyPets'>;
    household: Pick<HouseholdService, 'hints'>;
  } | null>(null);
  if (services.current === null) {
    const backend = AppSupabase.instance;
    services.current = {
      pets: petService ?? new PetService(backend, new StorageService(backend)),
      household: householdService ?? new HouseholdService(backend, new StorageService(backend)),
    };
  }
  const [read, setRead] = useState<Read>({ state: 'loading' });
  // The last pets that loaded, kept while a new read runs. They keep the add button in place
  // during a reload, when read itself holds no pets.
  const [shown, setShown] = useState<Pet[] | null>(null);
  const [hints, setHints] = useState<HouseholdHints>(HouseholdHints.none);
  const [sort, setSort] = useState(_PetsSort.nameAsc);
  const [menuOpen, setMenuOpen] = useState(false);
  const mounted = useRef(true);
  // The number of the newest reload. An answer compares the number it started with against this
  // one to learn whether it has been overtaken.
  const latest = useRef(0);
  // The upload count at the last look. It is a ref because changing it must not redraw the screen.
  const pendingCount = useRef<number | null>(null);

  // Takes no dependencies and reaches everything through refs and setters, so its identity never
  // changes. That lets it be registered as a listener and later removed as the same function.
  const reload = useCallback(() => {
    if (!mounted.current) return;
    const id = ++latest.current;
    setRead({ state: 'loading' });
    services.current!.pets.fetchMyPets().then(
      (pets) => {
        // If reload 1 is slow and reload 2 has started, latest is 2 and the answer to 1 is
        // dropped, even when it arrives last.
        if (!mounted.current || id !== latest.current) return;
        setRead({ state: 'loaded', pets });
        setShown(pets);
      },
      (error: unknown) => {
        // Failures follow the same rule, so an overtaken read cannot put an error over newer pets.
        if (!mounted.current || id !== latest.current) return;
        setRead({ state: 'failed', error });
        // Forgets the earlier pets, so the reload that follows a failure shows no add button until
        // it succeeds.
        setShown(null);
      },
    );
    // Reads overlap when the list is shown again while one runs; an older answer is stale.
    void services.current!.household.hints().then((next) => {
      // The hints share the number of the pets read they started with. Until they arrive the
      // previous ones stay in use, so the banner does not vanish during a reload.
      if (mounted.current && id === latest.current) setHints(next);
    });
  }, []);

  useEffect(() => {
    // Set here and not only at creation, because the cleanup turns it off. If React runs the
    // effect again on the same component, reload would otherwise return at once.
    mounted.current = true;
    reload();
    const reconnects = OfflineStatus.instance.reconnects;
    const queue = PendingUploads.instance;
    // Taken before subscribing, so that the first notice is compared with a known count.
    pendingCount.current = queue.count;
    const onPending = () => {
      // The queue may also notify without a change in number. Going 0, 1, 1, 0 causes two reloads:
      // one when the item is added and one when it leaves.
      if (queue.count === pendingCount.current) return;
      pendingCount.current = queue.count;
      reload();
    };
    reconnects.addListener(reload);
    queue.addListener(onPending);
    // Both listeners belong to objects that outlive this screen, so they must be removed with the
    // same function references.
    return () => {
      mounted.current = false;
      reconnects.removeListener(reload);
      queue.removeListener(onPending);
    };
  }, [reload]);

  // Coming back from any screen this one opens reads the list and the hints again: the screen
  // regains focus then, so the openers below need not read on their own.
  useListRefresh(reload, { homeTab: 0 });

  const openAddPet = () => void openRoute('PetNew', undefined);
  const openDetail = (pet: Pet) => void openRoute('PetDetail', { petId: pet.id });
  const openInvite = () => void openRoute('HouseholdInvite', undefined);
  const openHousehold = () => void openRoute('Household', undefined);

  const userId = AppSupabase.instance.auth.currentUser?.id ?? null;
  // Used only for the add button. A failed read gives null and hides it, while a reload falls back
  // on the earlier pets.
  const pets = read.state === 'loaded' ? read.pets : read.state === 'loading' ? shown : null;
  // The flag stays false because a reload swaps the whole list for the loading body, which shows
  // the progress instead.
  const refresh = <RefreshControl refreshing={false} onRefresh={reload} />;

  let body: ReactNode;
  if (read.state === 'loading') {
    body = <LoadingBody />;
  } else if (read.state === 'failed') {
    body = <FailedBody text={'No se pudieron cargar tus mascotas: ' + friendlyError(read.error)} />;
  } else {
    // Built before the split below, since an invitation matters just as much to a user without
    // pets.
    const banner =
      hints.incomingCount >= 1 ? (
        <InvitationBanner count={hints.incomingCount} onOpen={openHousehold} />
      ) : null;
    if (read.pets.length === 0) {
      body = (
        <View style={styles.flex}>
          {banner}
          <EmptyState
            icon="paw"
            title="Aún no tienes Zibos"
            message="Registra a tu perro o gato para llevar su cartilla de salud y su historial, y poder avisar a la comunidad si se pierde."
            actionLabel="Registrar mi primera Zibo"
            onAction={openAddPet}
            scrollable
            refreshControl={refresh}
          />
        </View>
      );
    } else {
      // Offered only when the user shares with nobody, has no invitation in either direction and
      // owns at least one of the pets. Pets shared by others do not count, as isOwnedBy compares
      // with the signed-in user.
      const showInvite =
        !hints.hasOthers &&
        hints.incomingCount === 0 &&
        !hints.hasOutgoing &&
        read.pets.some((pet) => pet.isOwnedBy(userId));
      // Sorted while rendering, so choosing another order in the menu is enough to rearrange the
      // rows. The footer, with the invite card or without it, leaves room at the end so that the
      // add button does not cover the last row.
      body = (
        <FlatList
          data={_sorted(read.pets, sort)}
          keyExtractor={(pet) => pet.id}
          refreshControl={refresh}
          ListHeaderComponent={banner}
          ListFooterComponent={
            showInvite ? (
              <View style={styles.invite}>
                <FeatureCard
                  icon="home-outline"
                  title="Comparte a tus Zibos con tu familia en Mi Hogar"
                  onTap={openInvite}
                />
              </View>
            ) : (
              <View style={styles.fabSpace} />
            )
          }
          renderItem={({ item }) => (
            <List.Item
              title={item.name}
              description={
                PetStatusCodeX.labelEs(item.status) +
                (item.myRelation !== null ? ' · Compartida contigo' : '')
              }
              left={() => (
                <View style={styles.tileLeft}>
                  <PetAvatar pet={item} />
                </View>
              )}
              right={() => (
                <View style={styles.tileRight}>
                  <StatusDot status={item.status} />
                </View>
              )}
              onPress={() => openDetail(item)}
              accessibilityLabel={item.name}
            />
          )}
        />
      );
    }
  }

  // The number on the badge is visual, so the label puts the pending invitations into words for
  // the tooltip and for screen readers.
  const householdLabel =
    hints.incomingCount >= 1 ? 'Mi Hogar (invitaciones pendientes)' : 'Mi Hogar';
  return (
    <View style={styles.flex}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.Content title="Mis Zibos" />
        {read.state === 'loaded' ? <RefreshAction onPress={reload} /> : null}
        <View>
          <Tooltip title={householdLabel}>
            <Appbar.Action
              icon="home-outline"
              accessibilityLabel={householdLabel}
              onPress={openHousehold}
            />
          </Tooltip>
          {hints.incomingCount >= 1 ? (
            <Badge style={styles.countBadge} size={16}>
              {hints.incomingCount}
            </Badge>
          ) : null}
        </View>
        <AccountMenu
          open={menuOpen}
          onOpen={() => setMenuOpen(true)}
          onDismiss={() => setMenuOpen(false)}
          onSelected={(value: _PetsSort) => {
            // Only the sort state changes; the next render sorts again and moves the mark in the
            // menu.
            setSort(value);
            setMenuOpen(false);
          }}
          entries={SORT_LABELS.map(([value, label]) => ({
            value,
            label,
            icon: value === sort ? 'radiobox-marked' : 'radiobox-blank',
          }))}
          top={insets.top + 56}
          icon="sort"
          label="Ordenar"
        />
      </Appbar.Header>
      {body}
      {pets !== null && pets.length > 0 ? (
        <FAB
          icon="plus"
          label="Nueva Zibo"
          style={styles.fab}
          onPress={openAddPet}
          accessibilityLabel="Nueva Zibo"
        />
      ) : null}
    </View>
  );
}

/**
 * The avatar and the dot are circles because their radius is half their side: 24 of 48 and 6 of
 * 12. The 96 under the invite card equals the height of fabSpace, so the list ends with the same
 * gap in both cases.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLeft: { marginLeft: 8, justifyContent: 'center' },
  tileRight: { justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  banner: { margin: 12 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  bannerText: { flex: 1 },
  bold: { fontWeight: '700' },
  invite: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 96 },
  fabSpace: { height: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  countBadge: { position: 'absolute', top: 4, right: 4 },
});
