/*
 * Shows the current zone's title above one line of detail, with a button that asks the parent to
 * change it. The card holds no state of its own: the zone and the label come in as props, and both
 * buttons only call back. Whether the zone is nearby decides the icon, the source of the detail
 * line and whether the second button can appear.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { formatTimeAgo } from '@/core/formatting/short_date';

import type { MyZone } from '../../domain/my_zone';

/** The zone the feed is for, with the means to change it. */
export function MyZoneCard({
  zone,
  districtLabel,
  onChange,
  onRefreshHere,
}: {
  zone: MyZone;
  districtLabel: string | null;
  onChange: () => void;
  /**
   * Left out, the second button is not drawn even for a nearby zone; given, it still appears only
   * for a nearby one.
   */
  onRefreshHere?: () => void;
}): ReactNode {
  const theme = useTheme();
  const nearby = zone.isNearby;
  // A missing label becomes an empty string, so detail is a string in both branches.
  let detail = districtLabel ?? '';
  // A nearby zone drops the district's label. A radiusKm of 5 gives "Radio de 5 km", and the age
  // follows after a dot only when updatedAt is set.
  if (nearby) {
    detail = `Radio de ${zone.radiusKm} km`;
    if (zone.updatedAt) detail += ` · ${formatTimeAgo(zone.updatedAt)}`;
  }
  return (
    <View
      testID="my-zone-card"
      style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]}
    >
      <View style={styles.row}>
        <Icon
          source={nearby ? 'near-me' : 'city-variant-outline'}
          size={32}
          color={theme.colors.primary}
        />
        <View style={styles.texts}>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Mi zona
          </Text>
          <Text variant="titleMedium">{zone.title}</Text>
          <Text variant="bodySmall" numberOfLines={2} ellipsizeMode="tail">
            {detail}
          </Text>
        </View>
        <Button mode="outlined" icon="tune" onPress={onChange} contentStyle={styles.target}>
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

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  // A finger-sized target.
  target: { minHeight: 48 },
  refreshHere: { alignSelf: 'flex-start', marginTop: 4 },
});
