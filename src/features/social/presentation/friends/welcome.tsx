/*
 * Draws what a person without a username sees: an invitation whose button calls `onStart`, and
 * under it the conversations they already have. With no conversations the invitation stands alone;
 * otherwise it becomes the header of the list, so both scroll together. It keeps no state and
 * reads nothing itself, so the caller supplies a fresh list after each load.
 */
import type { ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { EmptyState } from '@/core/widgets/empty_state';
import { ConversationTile } from '@/features/pigeons';
import type { Conversation } from '@/features/pigeons/domain/pigeon';

/** Without a username: the invitation to create one, then any pigeon conversations. */
export function Welcome({
  onStart,
  conversations,
}: {
  onStart: () => void;
  conversations: readonly Conversation[];
}): ReactNode {
  // Built before the branch because both outcomes use it: returned as it is, or placed in the list
  // header.
  const welcome = (
    <EmptyState
      icon="account-group-outline"
      title="Conecta con otros dueños"
      message="Crea tu @usuario para agregar amigos, ver sus Zibos y enviarles palomas mensajeras. Tú eliges qué Zibos comparte cada uno."
      actionLabel="Crear mi usuario"
      actionIcon="at"
      onAction={onStart}
    />
  );
  if (conversations.length === 0) return welcome;
  return (
    <FlatList
      data={conversations}
      keyExtractor={(c) => c.id}
      ListHeaderComponent={
        <>
          {welcome}
          <Divider />
          <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
            Palomas mensajeras
          </Text>
        </>
      }
      renderItem={({ item }) => <ConversationTile conversation={item} />}
      contentContainerStyle={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 96 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
});
