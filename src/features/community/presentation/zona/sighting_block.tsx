/*
 * Draws one sighting from top to bottom: the photo with its menu, a row of buttons, and a card of
 * facts. The rows of the card are collected in an array before drawing, and the order of the
 * pushes is the order on screen. Who reported the sighting decides the menu and, together with
 * canContact, the contact button; the zone button depends on the sighting alone. Each action is a
 * callback, so the block changes nothing itself.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { formatShortDate } from '@/core/formatting/short_date';
import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { InfoCard, type InfoRow } from '@/core/widgets/info_card';
import { usePhotoUri } from '@/core/widgets/photo_uri';

import { SightingSituationX, type Sighting } from '../../domain/sighting';
import { SightingMenu } from './sighting_menu';

/** One sighting: its photo, what its reader can do with it, and what was seen where and when. */
export function SightingBlock({
  sighting,
  distance,
  own,
  canContact,
  onContact,
  onReport,
  onZone,
}: {
  sighting: Sighting;
  /**
   * Undefined when there is no distance to show; the location's name may then take its place.
   */
  distance: string | undefined;
  own: boolean;
  canContact: boolean;
  onContact: () => void;
  onReport: () => void;
  onZone: () => void;
}): ReactNode {
  const theme = useTheme();
  const photo = usePhotoUri(sighting.photoUrl);
  // Contact needs both conditions: the sighting is someone else's and the caller allows it. The
  // value is used twice, to draw the button and to decide whether the row of buttons exists at
  // all, so no empty row leaves a gap.
  const showContact = !own && canContact;
  const rows: InfoRow[] = [
    {
      icon: 'eye-outline',
      label: 'Situación',
      value: SightingSituationX.label(sighting.situation),
    },
    { icon: 'note-text-outline', label: 'Descripción', value: sighting.description },
  ];
  // An empty or missing detail adds no row, rather than a label with nothing beside it.
  if (sighting.placeDetail) {
    rows.push({ icon: 'map-marker-outline', label: 'Dónde', value: sighting.placeDetail });
  }
  // Distance and location name exclude each other. A distance of "1 km" gives the row "A 1 km" and
  // the name is left out, even when there is one; with neither, no row is added.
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
  // Pushed after the optional rows so that the date stays last whichever of them are present.
  rows.push({ icon: 'clock-outline', label: 'Fecha', value: formatShortDate(sighting.createdAt) });

  return (
    <View testID={`sighting-${sighting.id}`} style={styles.sighting}>
      <View>
        {photo ? (
          <Image
            source={{ uri: photo }}
            style={styles.photo}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={[styles.photo, { backgroundColor: theme.colors.surfaceVariant }]} />
        )}
        {!own ? (
          <View style={styles.menuCorner}>
            <SightingMenu onReport={onReport} />
          </View>
        ) : null}
      </View>
      {showContact || sighting.hasZone ? (
        <View style={styles.buttons}>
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

/**
 * Both buttons take flex 1: two share the width equally and a single one fills it. The menu's
 * corner is measured from the view around the photo, and the placeholder uses the photo's style,
 * so the menu sits in the same place without a photo.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  sighting: { gap: 12 },
  photo: { height: 160, width: '100%', borderRadius: 16 },
  menuCorner: { position: 'absolute', top: 4, right: 4 },
  buttons: { flexDirection: 'row', gap: 12 },
});
