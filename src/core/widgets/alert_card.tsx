/*
 * Draws a bordered box in the theme's error colours, with an icon beside the message and, below
 * them, an optional text button. It keeps no state: the caller decides when it is mounted and what
 * the button does.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { colorRole } from './theme_roles';

/**
 * A blocking alert (for example: under age). Announced by screen readers as soon as it appears.
 * The action button shows only when both `actionLabel` and `onAction` are given.
 */
export function AlertCard({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  /**
   * An empty label counts as no label, so it hides the button even when `onAction` is given.
   */
  actionLabel?: string;
  onAction?: () => void;
}) {
  const theme = useTheme();
  // The fallback here is `onError` and the one for the background is `error`. Change them
  // together, or the text may become unreadable on its box.
  const textColor = colorRole(theme.colors, ['onErrorContainer'], theme.colors.onError);
  return (
    <View
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
      testID="alert-card"
      style={[
        styles.box,
        {
          backgroundColor: colorRole(theme.colors, ['errorContainer'], theme.colors.error),
          borderColor: theme.colors.error,
        },
      ]}
    >
      <View style={styles.row}>
        <Icon source="cancel" size={44} color={theme.colors.error} />
        <Text variant="bodyLarge" style={[styles.message, { color: textColor }]}>
          {message}
        </Text>
      </View>
      {onAction && actionLabel ? (
        <View style={styles.actionRow}>
          <Button mode="text" onPress={onAction} textColor={textColor} labelStyle={styles.actionLabel}>
            {actionLabel}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on the message gives it the width left by the icon, so long text wraps inside the box.
 */
const styles = StyleSheet.create({
  box: { padding: 16, borderWidth: 1.5, borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  message: { flex: 1, marginLeft: 14, fontWeight: '700' },
  actionRow: { marginTop: 8, alignItems: 'flex-end' },
  actionLabel: { fontWeight: '800' },
});
