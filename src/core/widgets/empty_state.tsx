import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import type { AppIconSource } from './dialog_frame';
import { withOpacity } from './theme_roles';

/** The placeholder of an empty list: an icon in a disc, a title, a message, and maybe an action. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  actionIcon,
  onAction,
  iconView,
  scrollable = false,
  refreshControl,
}: {
  icon: AppIconSource;
  title: string;
  message: string;
  actionLabel?: string;
  actionIcon?: AppIconSource;
  onAction?: () => void;
  /** Drawn in the disc in place of `icon`. */
  iconView?: ReactNode;
  scrollable?: boolean;
  /** The list's pull-to-refresh; in React Native it has to sit on this scroll area itself. */
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  const theme = useTheme();
  const column = (
    <View style={[styles.column, { paddingBottom: scrollable ? 96 : 24 }]}>
      <View style={[styles.disc, { backgroundColor: withOpacity(theme.colors.primary, 0.14) }]}>
        {iconView ?? <Icon source={icon} size={52} color={theme.colors.primary} />}
      </View>
      <Text variant="titleLarge" style={[styles.centred, styles.title]}>
        {title}
      </Text>
      <Text
        variant="bodyLarge"
        style={[styles.centred, styles.message, { color: theme.colors.onSurfaceVariant }]}
      >
        {message}
      </Text>
      {onAction ? (
        <Button
          mode="contained"
          icon={actionIcon ?? 'plus'}
          onPress={onAction}
          style={styles.action}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
  if (!scrollable) return <View style={styles.fill}>{column}</View>;
  return (
    <ScrollView
      testID="empty-state-scroll"
      // Draggable even when everything fits, so the surrounding pull-to-refresh still works.
      alwaysBounceVertical
      overScrollMode="always"
      refreshControl={refreshControl}
      contentContainerStyle={styles.scrollContent}
    >
      {column}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  scrollContent: { flexGrow: 1, justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 24 },
  disc: { width: 104, height: 104, borderRadius: 52, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  title: { marginTop: 20 },
  message: { marginTop: 8 },
  action: { marginTop: 24 },
});
