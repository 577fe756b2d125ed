import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '@/core/notifier';
import { OfflineStatus } from '@/core/offline/offline_status';
import { PendingUploads } from '@/core/offline/pending_uploads';
import {
  showConfirmDialog,
  showErrorDialog,
  showSuccessMessage,
} from '@/core/widgets/message_dialog';

/** Runs the whole upload queue again at the user's request and tells how it went. */
export async function retryPendingUploads(confirm = false): Promise<void> {
  const queue = PendingUploads.instance;
  if (queue.processing) return;
  await OfflineStatus.instance.recheck();
  const error = await queue.process();
  const failed = queue.failed.length;
  if (error && failed > 0) {
    const discard = await showConfirmDialog(
      'Descartar',
      `No se pudieron subir las fotos: ${error}\n\n` +
        (failed === 1
          ? '¿Quieres descartar la foto que no se pudo subir?'
          : `¿Quieres descartar las ${failed} fotos que no se pudieron subir?`),
      'Fotos sin subir',
      { cancelLabel: 'Conservar', destructive: true },
    );
    if (discard) await queue.discardFailed();
  } else if (error) {
    await showErrorDialog(`No se pudieron subir las fotos: ${error}`);
  } else if (confirm) {
    await showSuccessMessage('Foto subida.');
  }
}

function countText(n: number): string {
  return n === 1 ? '1 foto por subir' : `${n} fotos por subir`;
}

/** The bar's text for the offline state and the number of queued photos. */
export function bannerText(offline: boolean, pending: number): string {
  if (offline) {
    return pending === 0
      ? 'Trabajando sin conexión'
      : `Trabajando sin conexión · ${countText(pending)}`;
  }
  return countText(pending);
}

/** The bar itself: what is going on, and a retry while photos wait. */
export const _Bar = function Bar({
  offline,
  pending,
  processing,
}: {
  offline: boolean;
  pending: number;
  processing: boolean;
}): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const background = offline ? theme.colors.errorContainer : theme.colors.secondaryContainer;
  const foreground = offline ? theme.colors.onErrorContainer : theme.colors.onSecondaryContainer;
  return (
    <View
      style={[styles.bar, { backgroundColor: background, paddingTop: insets.top }]}
      accessibilityRole="summary"
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row}>
        <Icon
          source={offline ? 'cloud-off-outline' : 'cloud-upload-outline'}
          size={16}
          color={foreground}
        />
        <Text variant="labelLarge" style={{ color: foreground }}>
          {bannerText(offline, pending)}
        </Text>
        {pending >= 1 ? (
          processing ? (
            <ActivityIndicator size={16} color={foreground} accessibilityLabel="Subiendo fotos" />
          ) : (
            <Button
              compact
              mode="text"
              textColor={foreground}
              labelStyle={styles.retry}
              onPress={() => void retryPendingUploads()}
            >
              Reintentar
            </Button>
          )
        ) : null}
      </View>
    </View>
  );
};

/**
 * Wraps a route: while the app is offline or photos wait in the queue, a bar on top tells so.
 * The bar covers the status-bar area, so the route below it lays out without that inset.
 */
export function ConnectivityBanner({ children }: { children: ReactNode }): ReactNode {
  const status = OfflineStatus.instance;
  const queue = PendingUploads.instance;
  useListenable(status);
  useListenable(queue);
  const insets = useSafeAreaInsets();
  const pending = queue.items.length;
  const visible = status.isOffline || pending > 0;
  // One shape whether or not the bar shows, so the route is never remounted when it comes or goes.
  return (
    <View style={styles.column}>
      {visible ? (
        <_Bar offline={status.isOffline} pending={pending} processing={queue.processing} />
      ) : null}
      <View style={styles.child}>
        <SafeAreaInsetsContext.Provider value={visible ? { ...insets, top: 0 } : insets}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  child: { flex: 1 },
  bar: { width: '100%' },
  row: {
    minHeight: 32,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  retry: { fontWeight: 'bold', marginVertical: 4 },
});
