/*
 * Renders a friend in one of three looks, chosen from the block state and the unread count.
 * `paused` and `hasUnread` are worked out first and cannot both be true; the background, the
 * subtitle, the name's style and the trailing icon or badge all follow from them. A tap calls
 * `onTap` in every look, paused included.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { withOpacity } from '@/core/widgets/theme_roles';
import { SocialRelation, type SocialUser } from '@/features/social/domain/social';

import { SocialAvatar } from '../widgets/social_widgets';
import { isPaused } from './friends_data';

/** One friend: paused by a block, with unread pigeons, or plain. */
export function FriendTile({
  user,
  unread,
  onTap,
}: {
  user: SocialUser;
  unread: number;
  onTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const paused = isPaused(user);
  // A block outranks unread pigeons: a paused friend with `unread` 3 gets the lock and no badge,
  // while an unblocked one gets the tint and a badge of 3.
  const hasUnread = !paused && unread >= 1;
  // Undefined for a plain friend, in which case no override is added and the card keeps its own
  // background.
  const background = paused
    ? theme.colors.surfaceVariant
    : hasUnread
      ? withOpacity(theme.colors.primary, 0.14)
      : undefined;
  let subtitle: ReactNode;
  if (paused) {
    // `isPaused` accepts two relations only, so anything other than `blockedByMe` here means the
    // other side did the blocking.
    const why = user.relation === SocialRelation.blockedByMe ? 'Bloqueado' : 'Te bloqueó';
    subtitle = (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {`@${user.username} · ${why}`}
      </Text>
    );
  } else if (hasUnread) {
    // The singular needs its own wording: 1 gives "1 paloma nueva", 2 gives "2 palomas nuevas".
    subtitle = (
      <Text variant="bodyMedium" style={[styles.bold, { color: theme.colors.primary }]}>
        {`@${user.username} · ${unread === 1 ? '1 paloma nueva' : `${unread} palomas nuevas`}`}
      </Text>
    );
  } else {
    subtitle = (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {`@${user.username}`}
      </Text>
    );
  }
  return (
    <Card
      mode="contained"
      style={[styles.tile, background ? { backgroundColor: background } : null]}
    >
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`${user.displayName}, @${user.username}`}
        borderless
        style={styles.ripple}
      >
        <View style={styles.row}>
          <View style={paused ? styles.faded : null}>
            <SocialAvatar user={user} radius={24} />
          </View>
          <View style={styles.grow}>
            <Text
              variant="titleMedium"
              numberOfLines={1}
              style={[
                paused ? { color: theme.colors.onSurfaceVariant } : null,
                hasUnread ? styles.extraBold : null,
              ]}
            >
              {user.displayName}
            </Text>
            {subtitle}
          </View>
          {paused ? (
            <Icon source="lock-outline" size={20} color={theme.colors.onSurfaceVariant} />
          ) : hasUnread ? (
            <Badge>{unread}</Badge>
          ) : (
            <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
          )}
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * `faded` is applied to the avatar's wrapper alone, leaving a paused friend's texts at full
 * opacity in a muted colour. `grow` lets the name column take the free width, which pushes the
 * icon or badge to the edge.
 */
const styles = StyleSheet.create({
  tile: { marginHorizontal: 16, marginVertical: 4 },
  ripple: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 12 },
  faded: { opacity: 0.5 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  extraBold: { fontWeight: '800' },
});
