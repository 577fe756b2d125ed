// Placeholder until the user profile screen lands: the public profile with blocking and
// unblocking only; friend actions, pigeons and pets come with the real screen.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import { SocialRelation, type SocialUser } from '@/features/social/domain/social';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

import { confirmBlock, confirmUnblock } from './widgets/block_dialogs';
import { SocialAvatar } from './widgets/social_widgets';

// The pigeon service reads the server's setting; until it lands the default applies.
const DEFAULT_RETENTION_DAYS = 30;

type Load =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; user: SocialUser | null };

export function UserProfileScreen({ username }: { username: string }): ReactNode {
  const [service] = useState(
    () => new SocialService(AppSupabase.instance, new StorageService(AppSupabase.instance)),
  );
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const latest = useRef(0);

  // Starts a read; only the newest one may settle the view.
  const start = useCallback(() => {
    const token = ++latest.current;
    service.fetchUser(username).then(
      (user) => mounted.current && latest.current === token && setLoad({ status: 'done', user }),
      (error: unknown) =>
        mounted.current && latest.current === token && setLoad({ status: 'failed', error }),
    );
  }, [service, username]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  const reload = () => {
    setLoad({ status: 'loading' });
    start();
  };

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      reload();
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const block = async (user: SocialUser) => {
    if (!(await confirmBlock(user.displayName, DEFAULT_RETENTION_DAYS))) return;
    await run(() => service.block(user.username));
  };
  const unblock = async (user: SocialUser) => {
    if (!(await confirmUnblock(user.displayName))) return;
    await run(() => service.unblock(user.username));
  };

  let body: ReactNode;
  if (load.status === 'loading') {
    body = <ActivityIndicator style={styles.centred} accessibilityLabel="Cargando" />;
  } else if (load.status === 'failed') {
    body = <Text style={styles.centredText}>{socialErrorMessage(load.error)}</Text>;
  } else if (!load.user) {
    body = <Text style={styles.centredText}>Usuario no disponible</Text>;
  } else {
    const user = load.user;
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <SocialAvatar user={user} radius={56} />
        <Text variant="titleLarge">{user.displayName}</Text>
        <Text variant="bodyMedium">{`@${user.username}`}</Text>
        {user.relation === SocialRelation.blockedByMe ? (
          <>
            <Text style={styles.notice}>
              Bloqueaste a esta persona. No pueden enviarse palomas mensajeras ni ver sus Zibos.
            </Text>
            <Button
              mode="contained-tonal"
              icon="lock-open-variant-outline"
              disabled={busy}
              onPress={() => void unblock(user)}
            >
              Desbloquear
            </Button>
          </>
        ) : null}
        {user.relation === SocialRelation.blockedMe ? (
          <Text style={styles.notice}>
            Esta persona te bloqueó. No puedes enviarle palomas mensajeras ni ver sus Zibos.
          </Text>
        ) : null}
        {user.relation !== SocialRelation.self && user.relation !== SocialRelation.blockedByMe ? (
          <Button
            mode="outlined"
            icon="block-helper"
            disabled={busy}
            onPress={() => void block(user)}
          >
            Bloquear
          </Button>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenBar title={`@${username}`} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1 },
  centredText: { flex: 1, textAlign: 'center', textAlignVertical: 'center', padding: 24 },
  content: { alignItems: 'center', gap: 8, padding: 24 },
  notice: { textAlign: 'center', marginVertical: 8 },
});
