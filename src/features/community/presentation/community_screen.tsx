import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  FAB,
  Icon,
  IconButton,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { formatShortDate, formatTimeAgo } from '@/core/formatting/short_date';
import { GeoService } from '@/core/location/geo_service';
import { ZoneKind, ZoneLink } from '@/core/location/zone_link';
import { navigateTo, openRoute } from '@/core/navigation/app_navigator';
import { HomeTab } from '@/core/navigation/home_tab';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';
import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { EmptyState } from '@/core/widgets/empty_state';
import { InfoCard, type InfoRow } from '@/core/widgets/info_card';
import { showErrorDialog, showSuccessMessage } from '@/core/widgets/message_dialog';
import { usePhotoUri } from '@/core/widgets/photo_uri';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { PetService } from '@/features/pets/data/pet_service';
import { PetStatusCode, PetStatusCodeX, type Pet } from '@/features/pets/domain/pet';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { LocationService } from '@/features/profile/data/location_service';
import { ProfileService } from '@/features/profile/data/profile_service';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { socialErrorMessage } from '@/features/social/data/social_service';
import { confirmDialog } from '@/features/social';

import { CommunityService, DEFAULT_FEED_STATUSES } from '../data/community_service';
import { LostAlertsPromoStore } from '../data/lost_alerts_promo';
import { MyZoneNotifier, MyZoneService } from '../data/my_zone_service';
import { MyZone, ZoneMode } from '../domain/my_zone';
import { NearbyFeed, SightingSituationX, type Sighting } from '../domain/sighting';
import { activateLostAlerts } from './lost_alerts_activation';
import { LostAlertsPromoCard } from './lost_alerts_promo_card';
import { showMyZoneDialog } from './my_zone_dialog';

const ZONA_TAB = 2;
const REPORT_LABEL = 'Avisar que la vi';
const REPORT_ICON = 'camera-plus-outline';

type FeedState =
  | { status: 'loading' }
  | { status: 'done'; feed: NearbyFeed; districtId: number | null }
  | { status: 'failed'; error: unknown };

/** Whether the new zone asks for another feed, rather than only a redrawn card. */
function movesFeed(shown: MyZone, next: MyZone): boolean {
  return (
    shown.mode !== next.mode ||
    shown.radiusKm !== next.radiusKm ||
    (shown.point?.latitude ?? null) !== (next.point?.latitude ?? null) ||
    (shown.point?.longitude ?? null) !== (next.point?.longitude ?? null)
  );
}

/** The line under a pet's name in the feed. */
export function _petSubtitle(pet: Pet, feed: NearbyFeed, zoneIsNearby: boolean): string {
  const distance = feed.distanceBuckets.get(pet.id);
  const label = PetStatusCodeX.labelEs(pet.status);
  if (distance === undefined) {
    return zoneIsNearby && pet.status === PetStatusCode.forAdoption
      ? 'En adopción · en tu distrito'
      : label;
  }
  return `${label} · vista a ${distance}`;
}

function MyZoneCard({
  zone,
  districtLabel,
  onChange,
  onRefreshHere,
}: {
  zone: MyZone;
  districtLabel: string | null;
  onChange: () => void;
  onRefreshHere?: () => void;
}) {
  const theme = useTheme();
  const nearby = zone.isNearby;
  let detail = districtLabel ?? '';
  if (nearby) {
    detail = `Radio de ${zone.radiusKm} km`;
    if (zone.updatedAt) detail += ` · ${formatTimeAgo(zone.updatedAt)}`;
  }
  return (
    <View
      testID="my-zone-card"
      style={[styles.zoneCard, { backgroundColor: theme.colors.elevation.level1 }]}
    >
      <View style={styles.zoneRow}>
        <Icon
          source={nearby ? 'near-me' : 'city-variant-outline'}
          size={32}
          color={theme.colors.primary}
        />
        <View style={styles.zoneTexts}>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Mi zona
          </Text>
          <Text variant="titleMedium">{zone.title}</Text>
          <Text variant="bodySmall" numberOfLines={2} ellipsizeMode="tail">
            {detail}
          </Text>
        </View>
        <Button mode="outlined" icon="tune" onPress={onChange} contentStyle={styles.minHeight44}>
          Cambiar
        </Button>
      </View>
      {nearby && onRefreshHere ? (
        <Button
          mode="text"
          icon={({ color }) => <Icon source="crosshairs-gps" size={18} color={color} />}
          onPress={onRefreshHere}
          style={styles.refreshHere}
        >
          Actualizar a donde estoy
        </Button>
      ) : null}
    </View>
  );
}

function PetRow({
  pet,
  subtitle,
  showZone,
  onOpen,
  onZone,
}: {
  pet: Pet;
  subtitle: string;
  showZone: boolean;
  onOpen: () => void;
  onZone: () => void;
}) {
  const theme = useTheme();
  const photo = usePhotoUri(pet.coverUrl);
  return (
    <TouchableRipple onPress={onOpen} accessibilityRole="button" accessibilityLabel={pet.name}>
      <View style={styles.petRow}>
        {photo ? (
          <Avatar.Image size={48} source={{ uri: photo }} />
        ) : (
          <View style={[styles.petAvatar, { backgroundColor: theme.colors.secondaryContainer }]}>
            <SpeciesIcon species={pet.speciesCode} size={40} />
          </View>
        )}
        <View style={styles.petTexts}>
          <Text variant="titleMedium">{pet.name}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        {showZone ? (
          <IconButton
            testID={`pet-zone-${pet.id}`}
            icon="map-search-outline"
            accessibilityLabel="Ver zona"
            onPress={onZone}
          />
        ) : null}
      </View>
    </TouchableRipple>
  );
}

function PetsTab({
  onReport,
  feed,
  zoneIsNearby,
  refreshControl,
  presence,
  onEndReached,
}: {
  onReport: () => void;
  feed: NearbyFeed;
  zoneIsNearby: boolean;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  presence: { readonly current: boolean };
  onEndReached: () => void;
}) {
  if (feed.pets.length === 0) {
    return (
      <EmptyState
        icon="paw"
        title="Sin mascotas perdidas ni en adopción"
        message={
          zoneIsNearby
            ? 'No hay mascotas perdidas en este radio ni en adopción en tu distrito. Prueba con un alcance mayor.'
            : 'No hay mascotas perdidas ni en adopción en tu distrito por ahora. Si ves una, avísanos.'
        }
        actionLabel={REPORT_LABEL}
        actionIcon={REPORT_ICON}
        onAction={onReport}
        scrollable
        refreshControl={refreshControl}
      />
    );
  }
  const zoned = feed.zonedPetIds;
  return (
    <FlatList
      testID="community-pets"
      data={feed.pets}
      // Position as well as id: a list that names one pet twice still gets one key per row.
      keyExtractor={(pet, index) => `${pet.id}#${index}`}
      refreshControl={refreshControl}
      contentContainerStyle={styles.listBottom}
      onEndReached={feed.nextPets ? onEndReached : undefined}
      onEndReachedThreshold={0.5}
      ListFooterComponent={
        feed.nextPets ? (
          <ActivityIndicator style={styles.more} accessibilityLabel="Cargando más" />
        ) : null
      }
      renderItem={({ item: pet }) => (
        <PetRow
          pet={pet}
          subtitle={_petSubtitle(pet, feed, zoneIsNearby)}
          showZone={pet.status === PetStatusCode.lost && (zoned === null || zoned.has(pet.id))}
          onOpen={() => navigateTo('PetDetail', { petId: pet.id })}
          onZone={() => void ZoneLink.open(presence, ZoneKind.pet, pet.id)}
        />
      )}
    />
  );
}

function SightingBlock({
  sighting,
  distance,
  own,
  canContact,
  onContact,
  onReport,
  onZone,
}: {
  sighting: Sighting;
  distance: string | undefined;
  own: boolean;
  canContact: boolean;
  onContact: () => void;
  onReport: () => void;
  onZone: () => void;
}) {
  const theme = useTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const photo = usePhotoUri(sighting.photoUrl);
  const showContact = !own && canContact;
  const rows: InfoRow[] = [
    {
      icon: 'eye-outline',
      label: 'Situación',
      value: SightingSituationX.label(sighting.situation),
    },
    { icon: 'note-text-outline', label: 'Descripción', value: sighting.description },
  ];
  if (sighting.placeDetail) {
    rows.push({ icon: 'map-marker-outline', label: 'Dónde', value: sighting.placeDetail });
  }
  if (distance === undefined) {
    if (sighting.locationName) {
      rows.push({
        icon: 'map-marker-radius-outline',
        label: 'Ubicación',
        value: sighting.locationName,
      });
    }
  } else {
    rows.push({ icon: 'near-me', label: 'Distancia', value: `A ${distance}` });
  }
  rows.push({ icon: 'clock-outline', label: 'Fecha', value: formatShortDate(sighting.createdAt) });

  return (
    <View testID={`sighting-${sighting.id}`} style={styles.sighting}>
      <View>
        {photo ? (
          <Image
            source={{ uri: photo }}
            style={styles.sightingPhoto}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={[styles.sightingPhoto, { backgroundColor: theme.colors.surfaceVariant }]} />
        )}
        {!own ? (
          <View style={styles.menuCorner}>
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchor={
                <IconButton
                  icon="dots-vertical"
                  iconColor="#FFFFFF"
                  containerColor="rgba(0,0,0,0.45)"
                  accessibilityLabel="Más opciones"
                  onPress={() => setMenuOpen(true)}
                />
              }
            >
              <Menu.Item
                title="Reportar avistamiento"
                onPress={() => {
                  setMenuOpen(false);
                  onReport();
                }}
              />
            </Menu>
          </View>
        ) : null}
      </View>
      {showContact || sighting.hasZone ? (
        <View style={styles.sightingButtons}>
          {showContact ? (
            <Button
              mode="contained"
              style={styles.flex}
              icon={({ color }) => <ActionIcon action={AppAction.pigeon} size={20} color={color} />}
              onPress={onContact}
            >
              Es mi mascota
            </Button>
          ) : null}
          {sighting.hasZone ? (
            <Button mode="outlined" style={styles.flex} icon="map-search-outline" onPress={onZone}>
              Ver zona
            </Button>
          ) : null}
        </View>
      ) : null}
      <InfoCard rows={rows} />
    </View>
  );
}

function SightingsTab({
  onReport,
  feed,
  zoneIsNearby,
  myLostPets,
  userId,
  refreshControl,
  onContact,
  onReportSighting,
  presence,
}: {
  onReport: () => void;
  feed: NearbyFeed;
  zoneIsNearby: boolean;
  myLostPets: readonly Pet[];
  userId: string | null;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  onContact: (sighting: Sighting) => void;
  onReportSighting: (sighting: Sighting) => void;
  presence: { readonly current: boolean };
}) {
  if (feed.sightings.length === 0) {
    return (
      <EmptyState
        icon="eye-outline"
        title="Sin avistamientos"
        message={
          zoneIsNearby
            ? 'No hay avistamientos con ubicación en este radio. Prueba con un alcance mayor.'
            : 'Nadie reportó avistamientos en tu distrito todavía. Si viste una mascota perdida, avísanos.'
        }
        actionLabel={REPORT_LABEL}
        actionIcon={REPORT_ICON}
        onAction={onReport}
        scrollable
        refreshControl={refreshControl}
      />
    );
  }
  return (
    <FlatList
      testID="community-sightings"
      data={feed.sightings}
      keyExtractor={(sighting, index) => `${sighting.id}#${index}`}
      refreshControl={refreshControl}
      contentContainerStyle={styles.sightingList}
      ItemSeparatorComponent={SightingGap}
      renderItem={({ item }) => (
        <SightingBlock
          sighting={item}
          distance={feed.distanceBuckets.get(item.id)}
          own={userId !== null && item.reporterId === userId}
          canContact={myLostPets.length > 0}
          onContact={() => onContact(item)}
          onReport={() => onReportSighting(item)}
          onZone={() => void ZoneLink.open(presence, ZoneKind.sighting, item.id)}
        />
      )}
    />
  );
}

function SightingGap() {
  return <View style={styles.gap16} />;
}

/** Asks which lost pet the sighting is about and what to write to whoever reported it. */
function SightingPigeonDialog({
  lostPets,
  close,
}: {
  lostPets: readonly Pet[];
  close: (answer: { pet: Pet; text: string } | null) => void;
}) {
  const [pet, setPet] = useState<Pet>(lostPets[0]);
  const [text, setText] = useState('');
  const trimmed = text.trim();
  return (
    <DialogFrame
      onDismiss={() => close(null)}
      testID="sighting-pigeon-dialog"
      actions={
        <View style={styles.dialogButtons}>
          <Button mode="text" onPress={() => close(null)}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            disabled={trimmed === ''}
            onPress={() => close({ pet, text: trimmed })}
          >
            Enviar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.dialogTitle}>
        Enviar paloma mensajera
      </Text>
      {lostPets.length > 1 ? (
        <DropdownField
          label="¿Cuál de tus Zibos es?"
          entries={lostPets.map((p) => ({ value: p, label: p.name }))}
          value={pet}
          onChanged={setPet}
        />
      ) : null}
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={2}
        maxLength={1000}
        accessibilityLabel="Mensaje"
        placeholder={`Ej.: Creo que es ${pet.name}, ¿dónde la viste?`}
        value={text}
        onChangeText={setText}
        style={styles.message}
      />
      <Text style={styles.note}>
        Tu mensaje viaja como una paloma mensajera hasta quien vio a tu mascota. Solo puedes enviar
        una hasta que te responda. No se comparte tu teléfono.
      </Text>
    </DialogFrame>
  );
}

/** The "Zona" tab: the user's zone, the lost-alert promotion and the community feed. */
export function CommunityScreen(): ReactNode {
  const [services] = useState(() => {
    const client = AppSupabase.instance;
    const storage = new StorageService(client);
    return {
      client,
      storage,
      profiles: new ProfileService(client, storage),
      community: new CommunityService(client, storage),
      zones: new MyZoneService(client),
      promo: new LostAlertsPromoStore(),
    };
  });
  const [feedState, setFeedState] = useState<FeedState>({ status: 'loading' });
  const [petsEmpty, setPetsEmpty] = useState(false);
  const [sightingsEmpty, setSightingsEmpty] = useState(false);
  const [myLostPets, setMyLostPets] = useState<readonly Pet[]>([]);
  const [zone, setZoneState] = useState<MyZone>(MyZone.defaultZone);
  const [districtLabel, setDistrictLabel] = useState<string | null>(null);
  const [promoShown, setPromoShown] = useState(false);
  const [tab, setTab] = useState(0);

  const mounted = useRef(false);
  const zoneRef = useRef<MyZone>(MyZone.defaultZone);
  const promoRef = useRef(false);
  // Each read gets a number; only the newest may settle the view and the emptiness flags.
  const latestRead = useRef(0);

  const setZone = useCallback((next: MyZone) => {
    zoneRef.current = next;
    setZoneState(next);
  }, []);

  const _loadData = useCallback(async (): Promise<{
    feed: NearbyFeed;
    districtId: number | null;
  }> => {
    const { profiles, zones, community } = services;
    const profile = await profiles.fetchMyProfile();
    const districtId = profile?.locationId ?? null;
    try {
      const fetched = await zones.fetch();
      if (mounted.current) setZone(fetched);
      MyZoneNotifier.instance.value = fetched;
    } catch {
      // The zone already shown serves.
    }
    const shown = zoneRef.current;
    if (shown.isNearby && shown.point) {
      const feed = await community.fetchNearbyFeed(districtId, shown.point, shown.radiusKm);
      return { feed, districtId };
    }
    if (districtId == null) return { feed: NearbyFeed.empty, districtId };
    // The first page of the district's pets; further pages come as the list scrolls.
    const page = await community.fetchNearbyPetsPage(districtId);
    const sightings = await community.fetchRecentSightings(districtId);
    const lostIds = page.pets.filter((p) => p.status === PetStatusCode.lost).map((p) => p.id);
    const zoned = await community.fetchLostPetsWithZone(lostIds);
    const feed = new NearbyFeed(
      page.pets,
      sightings,
      new Map(),
      zoned,
      page.next,
      DEFAULT_FEED_STATUSES,
    );
    return { feed, districtId };
  }, [services, setZone]);

  const _reload = useCallback(() => {
    const token = ++latestRead.current;
    setFeedState({ status: 'loading' });
    _loadData().then(
      ({ feed, districtId }) => {
        if (!mounted.current || token !== latestRead.current) return;
        setPetsEmpty(feed.pets.length === 0);
        setSightingsEmpty(feed.sightings.length === 0);
        setFeedState({ status: 'done', feed, districtId });
      },
      (error: unknown) => {
        if (!mounted.current || token !== latestRead.current) return;
        setFeedState({ status: 'failed', error });
      },
    );
  }, [_loadData]);

  // One further page at a time; a reload meanwhile wins over it.
  const loadingMore = useRef(false);
  const _loadMorePets = useCallback(
    async (feed: NearbyFeed, districtId: number | null) => {
      if (loadingMore.current || !feed.nextPets || districtId == null) return;
      loadingMore.current = true;
      const token = latestRead.current;
      try {
        const more = await services.community.fetchMorePets(districtId, feed);
        if (mounted.current && token === latestRead.current) {
          setFeedState({ status: 'done', feed: more, districtId });
        }
      } catch {
        // The list keeps what it shows; reaching its end again retries.
      } finally {
        loadingMore.current = false;
      }
    },
    [services],
  );

  const _loadPromo = useCallback(async () => {
    try {
      const userId = services.client.auth.currentUser?.id;
      if (!userId || !PushService.isConfigured) return;
      const granted = await new ConsentService(services.client).has(ConsentPurpose.alertZone);
      const state = await services.promo.load(userId);
      const show = state.shouldShow(granted, new Date());
      if (mounted.current && show !== promoRef.current) {
        promoRef.current = show;
        setPromoShown(show);
      }
    } catch {
      // The card keeps its last state.
    }
  }, [services]);

  useEffect(() => {
    mounted.current = true;
    // The home keeps every tab mounted, but the zone's reads wait until the tab is first shown:
    // a person who never opens it spends no data on it.
    let started = false;
    const start = () => {
      started = true;
      // The state already shows the spinner; the first read changes it only once it answers.
      void Promise.resolve().then(_reload);
      void loadMyLostPets();
      void loadDistrictLabel();
      void Promise.resolve().then(_loadPromo);
    };

    const loadMyLostPets = async () => {
      try {
        const pets = await new PetService(services.client, services.storage).fetchMyPets();
        const lost = pets.filter((p) => p.status === PetStatusCode.lost);
        if (mounted.current) setMyLostPets(lost);
      } catch {
        // Without them there is simply no "Es mi mascota".
      }
    };

    const loadDistrictLabel = async () => {
      try {
        const profile = await services.profiles.fetchMyProfile();
        if (profile?.locationId == null) return;
        const label = await new LocationService(services.client).fetchFullLabel(profile.locationId);
        if (mounted.current) setDistrictLabel(label);
      } catch {
        // No label: the card shows an empty detail line.
      }
    };

    const onZoneChanged = () => {
      const next = MyZoneNotifier.instance.value;
      // Before the first showing, the start reads the zone itself.
      if (!next || !mounted.current || !started) return;
      const shown = zoneRef.current;
      if (next.equals(shown)) return;
      const reload = movesFeed(shown, next);
      setZone(next);
      if (reload) _reload();
    };
    let lastTab = HomeTab.index.value;
    const onHomeTab = () => {
      const now = HomeTab.index.value;
      if (now !== lastTab && now === ZONA_TAB) {
        if (started) void _loadPromo();
        else start();
      }
      lastTab = now;
    };
    if (HomeTab.index.value === ZONA_TAB) start();
    MyZoneNotifier.instance.addListener(onZoneChanged);
    HomeTab.index.addListener(onHomeTab);
    return () => {
      mounted.current = false;
      MyZoneNotifier.instance.removeListener(onZoneChanged);
      HomeTab.index.removeListener(onHomeTab);
    };
  }, [services, _reload, _loadPromo, setZone]);

  const _hidePromo = async (never: boolean) => {
    const userId = services.client.auth.currentUser?.id ?? null;
    if (mounted.current) {
      promoRef.current = false;
      setPromoShown(false);
    }
    if (!userId) return;
    try {
      if (never) await services.promo.never(userId);
      else await services.promo.postpone(userId, new Date());
    } catch {
      // Hidden for now; the card may come back at the next evaluation.
    }
  };

  const _activateAlerts = async () => {
    if (await activateLostAlerts(mounted, zoneRef.current)) void _loadPromo();
  };

  const publishZone = async (failure: string) => {
    try {
      MyZoneNotifier.instance.value = await services.zones.fetch();
    } catch {
      void showErrorDialog(failure);
    }
  };

  const _changeZone = async () => {
    const saveFailed = 'No se pudo guardar Mi zona. Revisa tu conexión e inténtalo de nuevo.';
    const choice = await showMyZoneDialog(zoneRef.current, districtLabel);
    if (!choice || !mounted.current) return;
    try {
      if (choice.mode === ZoneMode.district) {
        await services.zones.save(ZoneMode.district, { radiusKm: choice.radiusKm });
      } else {
        const point = await GeoService.requestCurrentPoint(
          mounted,
          'mostrarte mascotas cerca de ti',
        );
        if (!point || !mounted.current) return;
        await services.zones.save(ZoneMode.nearby, {
          radiusKm: choice.radiusKm,
          point,
          autoUpdate: choice.autoUpdate,
        });
      }
    } catch {
      void showErrorDialog(saveFailed);
      return;
    }
    await publishZone(saveFailed);
  };

  const _refreshHere = async () => {
    const failed = 'No se pudo actualizar Mi zona. Revisa tu conexión e inténtalo de nuevo.';
    const point = await GeoService.requestCurrentPoint(mounted, 'actualizar Mi zona');
    if (!point || !mounted.current) return;
    const shown = zoneRef.current;
    try {
      await services.zones.save(ZoneMode.nearby, {
        radiusKm: shown.radiusKm,
        point,
        autoUpdate: shown.autoUpdate,
      });
    } catch {
      void showErrorDialog(failed);
      return;
    }
    await publishZone(failed);
  };

  const _openReportSighting = async () => {
    const sent = await openRoute('ReportSighting', undefined);
    if (sent === true) _reload();
  };

  const _contact = async (sighting: Sighting) => {
    try {
      const consented = await new ConsentService(services.client).ensure(
        mounted,
        ConsentPurpose.pigeons,
      );
      if (!consented || !mounted.current) return;
      const answer = await openDialog<{ pet: Pet; text: string } | null>(
        (close) => <SightingPigeonDialog lostPets={myLostPets} close={close} />,
        null,
        'Enviar paloma mensajera',
      );
      if (!answer || !mounted.current) return;
      const sent = await new PigeonService(services.client, services.storage).sendForSighting(
        answer.text,
        answer.pet.id,
        sighting.id,
      );
      void SocialCountersNotifier.instance.refresh();
      navigateTo('Conversation', {
        conversationId: sent.conversationId,
        title: `Quien vio a ${answer.pet.name}`,
      });
    } catch (error) {
      // The consent check and the send fail alike: with the social text, never unhandled.
      void showErrorDialog(socialErrorMessage(error));
    }
  };

  const _report = async (sighting: Sighting) => {
    const confirmed = await confirmDialog(
      'Reportar avistamiento',
      'El equipo de Kiruvano revisará este reporte. No se avisa a quien lo publicó.',
      'Reportar',
    );
    if (!confirmed || !mounted.current) return;
    try {
      await new PigeonService(services.client, services.storage).reportSighting(sighting.id);
      void showSuccessMessage('Gracias, lo revisaremos.');
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    }
  };

  const zoneIsNearby = zone.isNearby;
  const refreshControl = (
    <RefreshControl
      refreshing={false}
      onRefresh={_reload}
      accessibilityLabel="Deslizar para actualizar"
    />
  );
  const selectedEmpty = tab === 0 ? petsEmpty : sightingsEmpty;
  const userId = services.client.auth.currentUser?.id ?? null;
  const openReport = () => void _openReportSighting();

  let body: ReactNode;
  if (feedState.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (feedState.status === 'failed') {
    body = (
      <FlatList
        data={[]}
        renderItem={null}
        refreshControl={refreshControl}
        contentContainerStyle={styles.centredGrow}
        ListEmptyComponent={
          <Text variant="bodyLarge" style={styles.centredText}>
            {`No se pudo cargar la información: ${friendlyError(feedState.error)}`}
          </Text>
        }
      />
    );
  } else {
    body = (
      <Pager selected={tab} onSelect={setTab}>
        <PetsTab
          onReport={openReport}
          feed={feedState.feed}
          zoneIsNearby={zoneIsNearby}
          refreshControl={refreshControl}
          presence={mounted}
          onEndReached={() => void _loadMorePets(feedState.feed, feedState.districtId)}
        />
        <SightingsTab
          onReport={openReport}
          feed={feedState.feed}
          zoneIsNearby={zoneIsNearby}
          myLostPets={myLostPets}
          userId={userId}
          refreshControl={refreshControl}
          onContact={(s) => void _contact(s)}
          onReportSighting={(s) => void _report(s)}
          presence={mounted}
        />
      </Pager>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Zibos de la zona" />
        <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" onPress={_reload} />
      </Appbar.Header>
      <TabBar
        labels={['Perdidos y en adopción', 'Avistamientos']}
        selected={tab}
        onSelect={setTab}
      />
      <View style={styles.top}>
        <MyZoneCard
          zone={zone}
          districtLabel={districtLabel}
          onChange={() => void _changeZone()}
          onRefreshHere={zoneIsNearby ? () => void _refreshHere() : undefined}
        />
        {promoShown ? (
          <LostAlertsPromoCard
            onActivate={() => void _activateAlerts()}
            onLater={() => void _hidePromo(false)}
            onNever={() => void _hidePromo(true)}
            onHowItWorks={() => navigateTo('Help')}
          />
        ) : null}
      </View>
      <View style={styles.flex}>{body}</View>
      {!selectedEmpty ? (
        <FAB
          testID="report-fab"
          icon={REPORT_ICON}
          label={REPORT_LABEL}
          onPress={openReport}
          style={styles.fab}
        />
      ) : null}
    </View>
  );
}

/**
 * The two pages side by side: a swipe moves to the other one and the tab bar follows; a tab
 * pressed scrolls to its page.
 *
 * The tab bar owns the selection; the scroller only reports where it came to rest. A scroller
 * that is new (the pages come back after every reload) or that changed width sits where the
 * selection is not, so it is put there; and offsets between two pages (an animation under way,
 * a browser bringing a focused control into view) never pick a page.
 */
function Pager({
  selected,
  onSelect,
  children,
}: {
  selected: number;
  onSelect: (index: number) => void;
  children: ReactNode[];
}) {
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  // The page the scroller was last put on or came to rest on; a new scroller starts on the first.
  const shown = useRef(0);
  // The width the scroller was last placed for: a new one moves every page's offset.
  const placedFor = useRef(0);

  useEffect(() => {
    if (width === 0) return;
    const resized = placedFor.current !== width;
    if (!resized && shown.current === selected) return;
    placedFor.current = width;
    shown.current = selected;
    // A swipe-like move only between two pages already laid out at this width.
    scroller.current?.scrollTo({ x: selected * width, animated: !resized });
  }, [selected, width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = event.nativeEvent.layoutMeasurement.width || width;
    // A report from before a change of width measures pages that are no longer there.
    if (pageWidth === 0 || (width !== 0 && Math.abs(pageWidth - width) > 1)) return;
    const offset = event.nativeEvent.contentOffset.x;
    const page = Math.round(offset / pageWidth);
    if (Math.abs(offset - page * pageWidth) > 1) return;
    if (page !== shown.current && page >= 0 && page < children.length) {
      shown.current = page;
      onSelect(page);
    }
  };

  // Until the pages have their width the scroller may not reach the selected one yet.
  const onContentSizeChange = (contentWidth: number) => {
    if (width === 0 || contentWidth < (shown.current + 1) * width) return;
    scroller.current?.scrollTo({ x: shown.current * width, animated: false });
  };

  return (
    <ScrollView
      ref={scroller}
      testID="community-pages"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={32}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.flex}
    >
      {children.map((page, i) => (
        <View key={i} style={{ width: width || undefined, flex: width ? undefined : 1 }}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}

function TabBar({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.tabBar, { borderBottomColor: theme.colors.outlineVariant }]}
    >
      {labels.map((label, i) => (
        <TouchableRipple
          key={label}
          accessibilityRole="tab"
          accessibilityLabel={label}
          accessibilityState={{ selected: i === selected }}
          onPress={() => onSelect(i)}
          style={[
            styles.tab,
            i === selected && { borderBottomColor: theme.colors.primary, borderBottomWidth: 3 },
          ]}
        >
          <Text
            variant="titleSmall"
            style={{ color: i === selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  top: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  zoneCard: { borderRadius: 16, padding: 16 },
  zoneRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  zoneTexts: { flex: 1 },
  minHeight44: { minHeight: 44 },
  refreshHere: { alignSelf: 'flex-start', marginTop: 4 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listBottom: { paddingBottom: 96 },
  more: { paddingVertical: 16 },
  petRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 16,
  },
  petAvatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  petTexts: { flex: 1 },
  sightingList: { padding: 20, paddingBottom: 96 },
  sighting: { gap: 12 },
  sightingPhoto: { height: 160, width: '100%', borderRadius: 16 },
  menuCorner: { position: 'absolute', top: 4, right: 4 },
  sightingButtons: { flexDirection: 'row', gap: 12 },
  gap16: { height: 16 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogTitle: { marginBottom: 16 },
  message: { marginTop: 12 },
  note: { fontSize: 12, marginTop: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
