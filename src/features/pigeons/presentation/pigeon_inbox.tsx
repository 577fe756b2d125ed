/*
 * Shows the user's conversations as a scrolling list and opens one when its tile is tapped. The
 * list handed in passes through useInboxPages, and the result decides between an empty state and
 * the FlatList, whose rows are drawn by ConversationTile with its avatar and time helpers.
 * Reloading is left to the parent through onChanged, while further pages come from the hook's
 * loadMore. After a tap, the shared social counters are refreshed once the navigation call has
 * settled.
 */
import type { ReactNode } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Badge,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { formatShortDate } from '@/core/formatting/short_date';
import { openRoute } from '@/core/navigation/app_navigator';
import { EmptyState } from '@/core/widgets/empty_state';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import type { Conversation } from '@/features/pigeons/domain/pigeon';

import { useInboxPages } from './inbox_pages';

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" for a moment of today, the short date for any other day. */
export function lastMessageTime(at: Date, now: Date = new Date()): string {
  // This compares calendar days in the device's time zone, not elapsed hours. At 00:10, a message
  // from 23:50 is twenty minutes old yet gets the short date. Year and month are needed too, since
  // the day number alone would match the same day of another month.
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today ? `${two(at.getHours())}:${two(at.getMinutes())}` : formatShortDate(at);
}

/** Only web addresses are drawn; anything else (a stored path, a script address) shows none. */
function isWebAddress(url: string | null): url is string {
  return url != null && /^https?:\/\//i.test(url);
}

/**
 * The user's pigeon conversations, one tile each: the first page in the order given, then the
 * pages after it as the list reaches its end.
 */
export function PigeonInbox({
  conversations,
  onChanged,
  onGoToFriends,
}: {
  conversations: readonly Conversation[];
  onChanged: () => void;
  onGoToFriends: () => void;
}): ReactNode {
  const pages = useInboxPages(conversations);
  // The pull closes at once; the friends screen shows its own progress while it reloads.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={onChanged} />;
  // Emptiness is judged on the hook's list, the same one the FlatList draws. The empty state gets
  // the refresh control as well, so an inbox with nothing in it can still be pulled to reload.
  if (pages.conversations.length === 0) {
    return (
      <EmptyState
        icon="bird"
        iconView={<Text style={styles.dove}>🕊️</Text>}
        title="Palomas mensajeras"
        message={
          'Son mensajes cortos que viajan como palomas y llegan en unos minutos. Aquí verás los de tus amigos, los de quien vio a tu mascota y las solicitudes para adoptar. Para enviar el primero, abre un amigo y toca "Enviar paloma mensajera".'
        }
        actionLabel="Ir a mis amigos"
        actionIcon="account-group"
        onAction={onGoToFriends}
        scrollable
        refreshControl={refreshControl}
      />
    );
  }
  // Row keys are conversation ids, so an id must appear once across all loaded pages. The end
  // handler is removed when no page is left. The threshold counts in visible lengths: with a list
  // 800 high, loading starts once the end is within 400.
  return (
    <FlatList
      data={pages.conversations}
      keyExtractor={(c) => c.id}
      renderItem={({ item }) => <ConversationTile conversation={item} />}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      onEndReached={pages.more ? () => void pages.loadMore() : undefined}
      onEndReachedThreshold={0.5}
      ListFooterComponent={
        pages.loading ? (
          <ActivityIndicator style={styles.more} accessibilityLabel="Cargando más" />
        ) : null
      }
    />
  );
}

function ConversationAvatar({ conversation }: { conversation: Conversation }): ReactNode {
  const theme = useTheme();
  // The fill shows behind the initial or generic icon, and behind a photo until it is drawn. The
  // species icon below uses the bare avatar style, without this fill.
  const circle = [styles.avatar, { backgroundColor: theme.colors.primaryContainer }];
  if (isWebAddress(conversation.otherAvatarUrl)) {
    return (
      <Image
        source={{ uri: conversation.otherAvatarUrl }}
        style={circle}
        accessibilityLabel={`Foto de ${conversation.otherDisplayName}`}
      />
    );
  }
  // Order matters here: a sighting contact with a usable photo has already returned above, and one
  // with a username falls through to the initial.
  if (conversation.fromSighting && !conversation.otherUsername) {
    return (
      <View style={[styles.avatar, styles.centred]}>
        <SpeciesIcon species={null} size={40} />
      </View>
    );
  }
  const initial = conversation.initial;
  return (
    <View style={[circle, styles.centred]}>
      {initial ? (
        <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {initial}
        </Text>
      ) : (
        <Icon source="account" size={24} color={theme.colors.onPrimaryContainer} />
      )}
    </View>
  );
}

/** One conversation: who, the last text or the block, the time and the unread count. */
export function ConversationTile({ conversation }: { conversation: Conversation }): ReactNode {
  const theme = useTheme();
  // A block from either side hides the last message, but the time and the unread badge are still
  // drawn.
  const blocked = conversation.blockedByMe || conversation.blockedMe;
  const unread = conversation.unread > 0;
  const open = async () => {
    // The await holds back the counter refresh. Without it the refresh would start as soon as
    // navigation was requested, and if this call rejects, the refresh does not run.
    await openRoute('Conversation', {
      conversationId: conversation.id,
      title: conversation.otherDisplayName,
    });
    // The screen the inbox sits on re-reads it as the conversation closes and it regains focus.
    void SocialCountersNotifier.instance.refresh();
  };
  return (
    <TouchableRipple onPress={() => void open()} accessibilityRole="button">
      <View style={styles.tile}>
        <ConversationAvatar conversation={conversation} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
            {conversation.otherDisplayName}
          </Text>
          {blocked ? (
            <View style={styles.blocked}>
              <Icon source="lock-outline" size={14} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                Conversación bloqueada
              </Text>
            </View>
          ) : (
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[{ color: theme.colors.onSurfaceVariant }, unread && styles.bold]}
            >
              {conversation.lastMine ? `Tú: ${conversation.lastBody}` : conversation.lastBody}
            </Text>
          )}
        </View>
        <View style={styles.side}>
          <Text variant="labelSmall">{lastMessageTime(conversation.lastMessageAt)}</Text>
          {unread ? <Badge>{conversation.unread}</Badge> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The avatar's radius of 24 is half its 48 side, which makes the circle. The flex on texts gives
 * the middle column the width left by the avatar and the time, so a long name is cut with an
 * ellipsis instead of pushing the time off the row.
 */
const styles = StyleSheet.create({
  dove: { fontSize: 52 },
  // Room below the last tile for the friends screen's floating button.
  list: { paddingBottom: 96 },
  more: { marginVertical: 16 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { width: 48, height: 48, borderRadius: 24, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 16, marginRight: 8 },
  blocked: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  bold: { fontWeight: 'bold' },
  side: { alignItems: 'flex-end', gap: 4 },
});
