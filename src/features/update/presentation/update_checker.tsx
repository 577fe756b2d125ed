import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { AppLifecycle, type AppLifecycleObserver } from '@/core/lifecycle/app_lifecycle';
import { AppSupabase } from '@/core/network/supabase_client';
import { useValue, ValueNotifier } from '@/core/notifier';
import { ports } from '@/core/platform/ports';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { showErrorDialog } from '@/core/widgets/message_dialog';

import { DownloadCancelledError, UpdateService } from '../data/update_service';
import type { UpdateInfo } from '../domain/update_info';

const CHECK_INTERVAL_MS = 86_400 * 1000;

// Neither dialog closes on a tap outside: the offer needs an answer, and the download cannot be
// hidden while it runs; its own button stops it.
const ignoreDismiss = () => {};

function UpdateOfferDialog({ version, close }: { version: string; close: (go: boolean) => void }) {
  return (
    <DialogFrame
      onDismiss={ignoreDismiss}
      actions={
        <View style={styles.buttons}>
          <Button mode="text" onPress={() => close(false)}>
            Más tarde
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
            Descargar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.title}>
        Nueva versión disponible
      </Text>
      <Text variant="bodyMedium">
        {`Hay una nueva versión de Kiruvano (${version}). Descárgala para seguir usando las últimas mejoras.`}
      </Text>
    </DialogFrame>
  );
}

interface DownloadState {
  progress: number;
  finished: boolean;
}

function DownloadProgressDialog({
  state,
  close,
  onCancel,
}: {
  state: ValueNotifier<DownloadState>;
  close: () => void;
  onCancel: () => void;
}) {
  const { progress, finished } = useValue(state);
  useEffect(() => {
    if (finished) close();
  }, [finished, close]);
  return (
    <DialogFrame
      onDismiss={ignoreDismiss}
      actions={
        <View style={styles.buttons}>
          <Button mode="text" onPress={onCancel}>
            Cancelar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.title}>
        Descargando actualización
      </Text>
      <ProgressBar
        indeterminate={progress === 0}
        progress={progress}
        accessibilityLabel="Progreso de la descarga"
      />
      <Text variant="bodyMedium" style={styles.percent}>{`${Math.round(progress * 100)}%`}</Text>
    </DialogFrame>
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows the home unchanged and offers a newer version when the backend publishes one: when the
 * home first shows, every 24 hours, and at each return to the foreground. Only where the
 * platform can install a package (not in a browser).
 */
export function UpdateChecker({ children }: { children: ReactNode }): ReactNode {
  const [service] = useState(() => new UpdateService(AppSupabase.instance));
  const mounted = useRef(false);
  // One offer or download at a time: a check while one is open would stack a second dialog.
  const busy = useRef(false);

  // A layout effect runs before the home's own effects, so this observer registers first and on
  // return to the foreground the update check comes before the home's work.
  useLayoutEffect(() => {
    mounted.current = true;
    if (!ports.fileOpener.canInstallPackages) {
      return () => {
        mounted.current = false;
      };
    }

    const downloadAndInstall = async (info: UpdateInfo) => {
      const state = new ValueNotifier<DownloadState>({ progress: 0, finished: false });
      const cancel = new AbortController();
      void openDialog<void>(
        (close) => (
          <DownloadProgressDialog
            state={state}
            close={() => close()}
            onCancel={() => cancel.abort()}
          />
        ),
        undefined,
        'Descargando actualización',
      );
      const closeProgress = () => (state.value = { ...state.value, finished: true });
      let path: string;
      try {
        path = await service.downloadApk(
          info.latestApkUrl,
          (progress) => (state.value = { progress, finished: false }),
          info.sha256,
          cancel.signal,
        );
      } catch (error) {
        // Closed even when the home has gone meanwhile: nothing else could ever close it.
        closeProgress();
        if (error instanceof DownloadCancelledError) return;
        if (mounted.current) {
          await showErrorDialog(`No se pudo descargar la actualización: ${messageOf(error)}`);
        }
        return;
      }
      closeProgress();
      try {
        await ports.fileOpener.installPackage(path);
      } catch (error) {
        debugLog(`No se pudo abrir el instalador: ${String(error)}`);
      }
    };

    const showUpdateDialog = async (info: UpdateInfo) => {
      const download = await openDialog<boolean>(
        (close) => <UpdateOfferDialog version={info.latestAppVersion} close={close} />,
        false,
        'Nueva versión disponible',
      );
      if (download && mounted.current) await downloadAndInstall(info);
    };

    const check = async () => {
      if (busy.current) return;
      busy.current = true;
      try {
        const info = await service.checkForUpdate();
        if (info && mounted.current) await showUpdateDialog(info);
      } catch {
        // A failed check stays silent; the next one tries again.
      } finally {
        busy.current = false;
      }
    };

    const lifecycle: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        if (state === 'resumed') void check();
      },
    };
    AppLifecycle.instance.addObserver(lifecycle);
    void check();
    const timer = setInterval(() => void check(), CHECK_INTERVAL_MS);
    return () => {
      mounted.current = false;
      AppLifecycle.instance.removeObserver(lifecycle);
      clearInterval(timer);
    };
  }, [service]);

  return children;
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  title: { marginBottom: 16 },
  percent: { marginTop: 12, textAlign: 'center' },
});
