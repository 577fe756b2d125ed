/*
 * Keeps one `load` value that is loading, failed or done, and draws the page body from it alone.
 * `start` reads the list on mount and `settle` stores the outcome. A press on a row goes through
 * `unblock`, which calls the service and then `reload`, so the rows shown come from a fresh read
 * and are not edited locally. Two refs, `mounted` and `latest`, are shared by these steps and
 * decide whether an answer may still change the view.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import type { SocialUser } from '@/features/social/domain/social';

export type BlockedUsersService = Pick<SocialService, 'listBlocked' | 'unblock'>;

type Load =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; users: SocialUser[] };

/** The users the signed-in user blocked, each with a button that lifts the block at once. */
export function BlockedUsersScreen({
  onClose,
  service,
}: {
  onClose?: () => void;
  service?: BlockedUsersService;
} = {}): ReactNode {
  const theme = useAppTheme();
  // The initializer runs once, so the same service is kept for the life of the screen and a
  // different `service` passed later is ignored. That keeps `start` stable, and with it the mount
  // effect.
  const [social] = useState<BlockedUsersService>(
    () =>
      service ?? new SocialService(AppSupabase.instance, new StorageService(AppSupabase.instance)),
  );
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const mounted = useRef(true);
  const latest = useRef(0);

  // Starts a read; only the newest one may settle the view.
  const start = useCallback(() => {
    // With two quick unblocks the reads may take tokens 2 and 3. If read 2 answers last,
    // `latest.current` is already 3 and its older list is dropped.
    const token = ++latest.current;
    const settle = (next: Load) => {
      if (mounted.current && latest.current === token) setLoad(next);
    };
    social.listBlocked().then(
      (users) => settle({ status: 'done', users }),
      (error: unknown) => settle({ status: 'failed', error }),
    );
  }, [social]);

  useEffect(() => {
    // Set here and not only in `useRef(true)`: when React runs the effect again after its cleanup,
    // the flag would otherwise stay false and no answer would be shown.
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

  // No busy state: each press makes its own call, and the list is read again whatever happened.
  const unblock = async (user: SocialUser) => {
    try {
      await social.unblock(user.username);
    } catch (error) {
      // The dialog is not awaited, so the reload below starts while it is still open.
      void showErrorDialog(socialErrorMessage(error));
    }
    // After the page is gone there is nothing to redraw, so no further read is sent.
    if (mounted.current) reload();
  };

  let body: ReactNode;
  if (load.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (load.status === 'failed') {
    body = (
      <View style={styles.centred}>
        <Text style={styles.centredText}>{socialErrorMessage(load.error)}</Text>
      </View>
    );
  } else if (load.users.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.centredText}>No has bloqueado a nadie.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={load.users}
        keyExtractor={(user) => user.username}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <View style={styles.rowTexts}>
              <Text variant="bodyLarge">{item.displayName}</Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {`@${item.username}`}
              </Text>
            </View>
            <Button
              mode="text"
              accessibilityLabel={`Desbloquear a @${item.username}`}
              onPress={() => void unblock(item)}
            >
              Desbloquear
            </Button>
          </View>
        )}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenBar title="Bloqueados" onClose={onClose} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  rowTexts: { flex: 1 },
});
