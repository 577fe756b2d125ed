// Placeholder until the friends screen lands: its title, the ways to the people screens that
// already exist (search, blocked users, the friend QR code), the friends with a way to write to
// them, and the "Palomas" inbox.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { openScreen } from '@/core/navigation/app_navigator';
import { HomeTab } from '@/core/navigation/home_tab';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useValue } from '@/core/notifier';
import { FeatureCard } from '@/core/widgets/feature_card';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import type { Conversation } from '@/features/pigeons/domain/pigeon';
import { ConversationScreen } from '@/features/pigeons/presentation/conversation_screen';
import { PigeonInbox } from '@/features/pigeons/presentation/pigeon_inbox';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import type { SocialUser } from '@/features/social/domain/social';

import { BlockedUsersScreen } from './blocked_users_screen';
import { FriendQrScreen } from './friend_qr_screen';
import { SearchUsersScreen } from './search_users_screen';
import { openSocialProfileEditor } from './social_profile_flow';

type Loaded = { friends: SocialUser[]; conversations: Conversation[] } | { error: string };

async function load(): Promise<Loaded> {
  try {
    const client = AppSupabase.instance;
    const storage = new StorageService(client);
    const [friends, conversations] = await Promise.all([
      new SocialService(client, storage).listFriends(),
      new PigeonService(client, storage).listConversations(),
    ]);
    return { friends, conversations };
  } catch (failure) {
    return { error: socialErrorMessage(failure) };
  }
}

export function FriendsScreen(): ReactNode {
  const tab = useValue(HomeTab.index);
  const mounted = useRef(true);
  const [friends, setFriends] = useState<SocialUser[]>([]);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = useCallback((loaded: Loaded) => {
    if (!mounted.current) return;
    if ('error' in loaded) {
      setError(loaded.error);
      return;
    }
    setFriends(loaded.friends);
    setConversations(loaded.conversations);
    setError(null);
  }, []);
  const reload = useCallback(() => load().then(apply), [apply]);

  useEffect(() => {
    if (tab === 1) void load().then(apply);
  }, [tab, apply]);

  const openQr = async () => {
    try {
      const client = AppSupabase.instance;
      const own = await new SocialService(client, new StorageService(client)).fetchMyProfile();
      if (!own) {
        await openSocialProfileEditor(mounted);
        return;
      }
      await openScreen((close) => <FriendQrScreen username={own.username} onClose={close} />);
    } catch (failure) {
      void showErrorDialog(socialErrorMessage(failure));
    }
  };

  const write = async (friend: SocialUser) => {
    await openScreen(() => (
      <ConversationScreen
        conversationId={null}
        otherUsername={friend.username}
        title={friend.displayName}
      />
    ));
    void reload();
    void SocialCountersNotifier.instance.refresh();
  };

  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        Amigos
      </Text>
      <View style={styles.cards}>
        <FeatureCard
          icon="account-search-outline"
          title="Buscar usuarios"
          onTap={() => void openScreen((close) => <SearchUsersScreen onClose={close} />)}
        />
        <FeatureCard icon="qrcode" title="Mi código QR" onTap={() => void openQr()} />
        <FeatureCard
          icon="account-cancel-outline"
          title="Bloqueados"
          onTap={() => void openScreen((close) => <BlockedUsersScreen onClose={close} />)}
        />
      </View>
      {error ? <Text style={styles.row}>{error}</Text> : null}
      {friends.map((friend) => (
        <View key={friend.username} style={styles.row}>
          <Text variant="titleMedium" style={styles.name}>
            {friend.displayName}
          </Text>
          <Button mode="outlined" icon="send" onPress={() => void write(friend)}>
            Enviar paloma mensajera
          </Button>
        </View>
      ))}
      <View style={styles.inbox}>
        <PigeonInbox
          conversations={conversations}
          onChanged={() => void reload()}
          onGoToFriends={() => {}}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 16 },
  title: { textAlign: 'center', marginVertical: 16 },
  cards: { paddingHorizontal: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  name: { flex: 1 },
  inbox: { flex: 1 },
});
