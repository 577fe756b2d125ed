/*
 * Lists the sightings of a feed as blocks, or shows an empty state with a report button when there
 * are none. The tab joins what a block cannot know by itself: the distance from the feed, whether
 * the person reported it, and whether they have a lost pet to ask about. It binds each callback to
 * its own sighting. The order is the one the feed brings, as nothing here sorts.
 */
import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { ZoneKind, ZoneLink } from '@/core/location/zone_link';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { EmptyState } from '@/core/widgets/empty_state';
import type { Pet } from '@/features/pets/domain/pet';

import type { NearbyFeed, Sighting } from '../../domain/sighting';
import { REPORT_ICON, REPORT_LABEL } from './report_action';
import { SightingBlock } from './sighting_block';

/** The page of sightings reported by others (and by the person), newest first. */
export function SightingsTab({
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
  /**
   * Only its length counts here: one lost pet is enough to allow contact on every sighting that is
   * not the person's own.
   */
  myLostPets: readonly Pet[];
  /**
   * With null no sighting counts as the person's own, even one whose reporterId is null too.
   */
  userId: string | null;
  refreshControl: ReactElement<RefreshControlProps>;
  onContact: (sighting: Sighting) => void;
  onReportSighting: (sighting: Sighting) => void;
  presence: ScreenPresence;
}): ReactNode {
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
      contentContainerStyle={styles.list}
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

/**
 * The list puts this between items only, so nothing is added after the last one. Being defined
 * outside the tab, it stays the same component from one render to the next and the gaps are not
 * mounted again.
 */
function SightingGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 96 },
  gap: { height: 16 },
});
