/*
 * Draws one tappable card from its props and keeps no state of its own. The icon sits in a
 * separate inner view so that the badge can be positioned against it, with the label and the
 * optional subtitle stacked below.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

/** A tappable card with a large icon carrying a count, its label and an optional line under it. */
export function ActionCard({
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
  /**
   * The badge appears from 1 upwards, so leaving the count out and passing 0 look the same.
   */
  count?: number;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <Card mode="elevated" style={styles.card}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        style={styles.ripple}
      >
        <View style={styles.body}>
          <View>
            <Icon source={icon} size={34} color={theme.colors.primary} />
            {count >= 1 ? (
              <Badge size={18} style={styles.badge}>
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

/**
 * `card` takes a flex share, so cards placed side by side in a row get equal widths. The badge is
 * positioned absolutely, which lets it overhang the icon's top right corner without moving the
 * icon or the label.
 */
const styles = StyleSheet.create({
  card: { flex: 1 },
  ripple: { borderRadius: 12 },
  body: { alignItems: 'center', gap: 6, padding: 16 },
  badge: { position: 'absolute', top: -4, right: -10 },
  centred: { textAlign: 'center' },
});
