/*
 * Draws an icon, a title and a chevron in one row, on a rounded surface that acts as a single
 * button. The card holds no state: a press goes straight to `onTap`, and the caller decides what
 * follows. Its colours are read from the current theme at each draw.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppIconSource } from './dialog_frame';
import { colorRole } from './theme_roles';

/** A flat, tappable card that leads to another screen. */
export function FeatureCard({
  icon,
  title,
  onTap,
}: {
  icon: AppIconSource;
  title: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: colorRole(theme.colors, ['surfaceContainerLow'], theme.colors.surface) },
      ]}
    >
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={title}
        borderless
        style={styles.ripple}
      >
        <View style={styles.row}>
          <Icon source={icon} size={36} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The ripple repeats the card's radius of 16 so the touch effect follows the same corners. `flex:
 * 1` gives the title the leftover width, which keeps the chevron at the far edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  ripple: { borderRadius: 16, paddingHorizontal: 18, paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 16 },
});
