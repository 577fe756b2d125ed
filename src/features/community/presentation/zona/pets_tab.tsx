/*
 * Turns the pets of a feed into a scrolling list, or into an empty state with a report button when
 * there are none. For each row the tab works out the subtitle and whether the zone button is
 * shown, then hands them to the row component, which only draws and calls back. Pressing a row
 * opens the pet's detail, while its zone button opens the zone through ZoneLink. Further pages are
 * asked for through the parent, and the feed it passes in decides what is listed.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type RefreshControlProps,
} from 'react-native';
import { Avatar, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ZoneKind, ZoneLink } from '@/core/location/zone_link';
import { navigateTo } from '@/core/navigation/app_navigator';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { EmptyState } from '@/core/widgets/empty_state';
import { usePhotoUri } from '@/core/widgets/photo_uri';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { PetStatusCode, PetStatusCodeX, type Pet } from '@/features/pets/domain/pet';

import type { NearbyFeed } from '../../domain/sighting';
import { REPORT_ICON, REPORT_LABEL } from './report_action';

/** The line under a pet's name in the feed. */
export function _petSubtitle(pet: Pet, feed: NearbyFeed, zoneIsNearby: boolean): string {
  // The map is keyed by pet id, and a pet without an entry gives undefined, which the next branch
  // handles.
  const distance = feed.distanceBuckets.get(pet.id);
  const label = PetStatusCodeX.labelEs(pet.status);
  // With a nearby zone, an adoption pet that has no distance is marked as being in the district,
  // since the radius does not explain why it is listed. In the other cases the status label stands
  // alone.
  if (distance === undefined) {
    return zoneIsNearby && pet.status === PetStatusCode.forAdoption
      ? 'En adopción · en tu distrito'
      : label;
  }
  // A distance of "500 m" gives the status label followed by " · vista a 500 m".
  return `${label} · vista a ${distance}`;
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
  /**
   * Decided by the tab, so the row needs no knowledge of statuses or of the feed.
   */
  showZone: boolean;
  onOpen: () => void;
  onZone: () => void;
}) {
  const theme = useTheme();
  // As a hook this has to run on every render, before any branch. While it gives no address, the
  // species icon takes the photo's place.
  const photo = usePhotoUri(pet.coverUrl);
  return (
    <TouchableRipple onPress={onOpen} accessibilityRole="button" accessibilityLabel={pet.name}>
      <View style={styles.row}>
        {photo ? (
          <Avatar.Image size={48} source={{ uri: photo }} />
        ) : (
          <View style={[styles.avatar, { backgroundColor: theme.colors.secondaryContainer }]}>
            <SpeciesIcon species={pet.speciesCode} size={40} />
          </View>
        )}
        <View style={styles.texts}>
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

/** The page of lost pets and pets offered for adoption. */
export function PetsTab({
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
  /**
   * Goes to the empty state as well as to the list, so the same control serves a feed without
   * pets.
   */
  refreshControl: ReactElement<RefreshControlProps>;
  presence: ScreenPresence;
  /**
   * Reaches the list only while feed.nextPets is set, the same condition that shows the spinner in
   * the footer. The threshold of 0.5 makes the list call it when the end is within half a visible
   * length, before the last row is reached.
   */
  onEndReached: () => void;
}): ReactNode {
  // The message depends on the zone: a nearby one suggests a larger radius, a district one invites
  // a report.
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
  // Null sets no limit, so every lost pet gets the zone button. A set limits it to the ids it
  // holds, and an empty set therefore gives none. A pet with another status has no button in
  // either case.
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

/**
 * The fallback avatar is 48 by 48 with a radius of 24, half its side, which makes it a circle of
 * the photo's size and keeps the names aligned between rows with and without a photo.
 */
const styles = StyleSheet.create({
  listBottom: { paddingBottom: 96 },
  more: { paddingVertical: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 16,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
});
