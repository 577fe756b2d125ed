// Placeholder until the friends screen lands: its title and the ways to the people screens that
// already exist (search, blocked users, the friend QR code).
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { openScreen } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { FeatureCard } from '@/core/widgets/feature_card';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';

import { BlockedUsersScreen } from './blocked_users_screen';
import { FriendQrScreen } from './friend_qr_screen';
import { SearchUsersScreen } from './search_users_screen';
import { openSocialProfileEditor } from './social_profile_flow';

export function FriendsScreen(): ReactNode {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openQr = async () => {
    try {
      const client = AppSupabase.instance;
      const own = await new SocialService(client, new StorageService(client)).fetchMyProfile();
      if (!own) {
        await openSocialProfileEditor(mounted);
        return;
      }
      await openScreen((close) => <FriendQrScreen username={own.username} onClose={close} />);
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    }
  };

  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        Amigos
      </Text>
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
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 8 },
  title: { textAlign: 'center', marginVertical: 16 },
});
