/*
 * Shows the pets that friends share as one flat list in which every owner's pets sit between an
 * owner heading and a divider. `petRows` builds those rows from the snapshot's pets on each
 * render, so a further page is regrouped together with the earlier ones. Without pets, one of two
 * empty states appears, depending on whether the user has friends at all.
 */
import type { ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Divider, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import type { FriendPet } from '@/features/social/domain/social';

import { FriendPetTile } from '../widgets/social_widgets';
import type { FriendsData } from './friends_data';

/**
 * Owner and divider rows both carry the username because the list builds their keys from it, with
 * the kind as prefix to tell them apart.
 */
type PetRow =
  | { kind: 'owner'; username: string; displayName: string }
  | { kind: 'pet'; pet: FriendPet }
  | { kind: 'divider'; username: string };

/** The pets by owner: owners in the order they first appear, each owner's pets in list order. */
export function petRows(pets: readonly FriendPet[]): PetRow[] {
  // A Map iterates in insertion order, which is what keeps owners in order of first appearance.
  // Grouping is by username, so an owner's pets need not be adjacent in the input.
  const groups = new Map<string, FriendPet[]>();
  for (const pet of pets) {
    const group = groups.get(pet.ownerUsername);
    if (group) group.push(pet);
    else groups.set(pet.ownerUsername, [pet]);
  }
  // `group[0]` exists for every owner, as a group is created with its first pet. Pets owned by
  // ana, beto and ana give seven rows: ana's heading, two pets and divider, then beto's heading,
  // pet and divider.
  return [...groups].flatMap(([username, group]): PetRow[] => [
    { kind: 'owner', username, displayName: group[0].ownerDisplayName },
    ...group.map((pet): PetRow => ({ kind: 'pet', pet })),
    { kind: 'divider', username },
  ]);
}

/** The "Sus Zibos" sub-tab: the pets friends share, paged as the list reaches its end. */
export function FriendPetsTab({
  data,
  onEndReached,
  onRefresh,
  onOpenProfile,
  onSearch,
}: {
  data: FriendsData;
  onEndReached: () => void;
  onRefresh: () => void;
  onOpenProfile: (username: string, unread: number) => void;
  onSearch: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const refresh = <RefreshControl refreshing={false} onRefresh={onRefresh} />;
  if (data.pets.length === 0) {
    // Having no friends leads to an offer to add one through `onSearch`; having friends who share
    // nothing yet gets an explanation without a button.
    return data.friends.length === 0 ? (
      <EmptyState
        icon="paw"
        title="Aquí verás las Zibos de tus amigos"
        message="Agrega amigos y, cuando compartan a sus Zibos contigo, aparecerán en esta pestaña."
        actionLabel="Agregar amigo"
        actionIcon="account-plus"
        onAction={onSearch}
        scrollable
        refreshControl={refresh}
      />
    ) : (
      <EmptyState
        icon="paw"
        title="Tus amigos aún no comparten Zibos"
        message="Cada amigo elige qué Zibos mostrar. Cuando compartan alguna, la verás aquí."
        scrollable
        refreshControl={refresh}
      />
    );
  }
  // `onEndReached` is attached only while `nextPets` holds a cursor, so reaching the end of the
  // last page asks for nothing more.
  return (
    <FlatList
      testID="friend-pets"
      data={petRows(data.pets)}
      refreshControl={refresh}
      onEndReached={data.nextPets ? onEndReached : undefined}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      keyExtractor={(row) =>
        row.kind === 'pet' ? `p:${row.pet.id}` : `${row.kind}:${row.username}`
      }
      renderItem={({ item }) => {
        if (item.kind === 'pet') return <FriendPetTile pet={item.pet} />;
        if (item.kind === 'divider') return <Divider />;
        // The remaining kind is the owner heading. It opens the profile with an unread count of 0,
        // since these rows carry no pigeon counts.
        return (
          <TouchableRipple
            onPress={() => onOpenProfile(item.username, 0)}
            accessibilityRole="button"
            accessibilityLabel={`${item.displayName}, @${item.username}`}
          >
            <View style={styles.owner}>
              <Text variant="titleSmall">{item.displayName}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`@${item.username}`}
              </Text>
            </View>
          </TouchableRipple>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last row for the floating button.
  list: { paddingBottom: 96 },
  owner: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
});
