import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import {
  looksLikeNetworkError,
  OFFLINE_MESSAGE,
  UPLOAD_REFUSED,
} from '@/core/offline/network_errors';

import { showConfirmationDialog } from './confirmation_dialog';
import { DialogFrame, DialogIcon } from './dialog_frame';
import { isDialogHostMounted, openDialog } from './dialog_host';

/**
 * What the info and error dialogs show for a message. A text that reads like a network failure
 * would only confuse, so it becomes the offline text; a lead-in such as "No se pudo recortar la
 * foto: …" keeps its first part so the user still knows what failed.
 */
export function networkSafeMessage(message: string): string {
  if (!looksLikeNetworkError(message)) return message;
  const colon = message.indexOf(': ');
  if (colon > 0) return `${message.slice(0, colon)}. ${OFFLINE_MESSAGE}`;
  return OFFLINE_MESSAGE;
}

type MessageKind = 'info' | 'error';

function MessageDialog({
  kind,
  message,
  title,
  actionLabel,
  onAction,
  close,
}: {
  kind: MessageKind;
  message: string;
  title?: string;
  actionLabel?: string;
  onAction?: () => void;
  close: () => void;
}) {
  const theme = useTheme();
  const hasAction = !!actionLabel && !!onAction;
  return (
    <DialogFrame
      onDismiss={close}
      actions={
        <View style={styles.centredButtons}>
          {hasAction ? (
            <Button
              mode="text"
              onPress={() => {
                close();
                onAction();
              }}
            >
              {actionLabel}
            </Button>
          ) : null}
          <Button mode="contained" onPress={close}>
            Aceptar
          </Button>
        </View>
      }
    >
      <DialogIcon
        source={kind === 'info' ? 'information-outline' : 'alert-circle-outline'}
        color={kind === 'info' ? theme.colors.primary : theme.colors.error}
      />
      {title ? (
        <Text variant="headlineSmall" style={[styles.centred, styles.title]}>
          {title}
        </Text>
      ) : null}
      <Text variant="bodyMedium" style={styles.centred}>
        {message}
      </Text>
    </DialogFrame>
  );
}

function showMessageDialog(
  kind: MessageKind,
  message: string,
  { title, actionLabel, onAction }: { title?: string; actionLabel?: string; onAction?: () => void },
): Promise<void> {
  const shown = networkSafeMessage(message);
  return openDialog<void>(
    (close) => (
      <MessageDialog
        kind={kind}
        message={shown}
        title={title}
        actionLabel={actionLabel}
        onAction={onAction}
        close={() => close()}
      />
    ),
    undefined,
    shown,
  );
}

/** Tells the user something; resolves when the dialog closes. */
export function showInfoDialog(
  message: string,
  options: { title?: string; actionLabel?: string; onAction?: () => void } = {},
): Promise<void> {
  return showMessageDialog('info', message, options);
}

/** Tells the user that something failed; resolves when the dialog closes. */
export function showErrorDialog(message: string, options: { title?: string } = {}): Promise<void> {
  return showMessageDialog('error', message, { title: options.title });
}

/**
 * Two buttons at the two ends of a row; when the row is too narrow for both they stack, centred,
 * with `end` on top.
 */
function EndButtons({ start, end }: { start: ReactNode; end: ReactNode }) {
  const [rowWidth, setRowWidth] = useState(0);
  const [startWidth, setStartWidth] = useState(0);
  const [endWidth, setEndWidth] = useState(0);
  const stacked = rowWidth > 0 && startWidth + endWidth + 8 > rowWidth;
  const width = (set: (w: number) => void) => (e: LayoutChangeEvent) =>
    set(e.nativeEvent.layout.width);
  return (
    <View
      onLayout={width(setRowWidth)}
      style={stacked ? styles.stackedButtons : styles.endButtons}
    >
      <View onLayout={width(setStartWidth)}>{start}</View>
      <View onLayout={width(setEndWidth)}>{end}</View>
    </View>
  );
}

function ConfirmDialog({
  confirmLabel,
  message,
  title,
  bullets,
  cancelLabel,
  destructive,
  close,
}: {
  confirmLabel: string;
  message: string;
  title: string;
  bullets: readonly string[];
  cancelLabel: string;
  destructive: boolean;
  close: (confirmed: boolean) => void;
}) {
  const theme = useTheme();
  return (
    <DialogFrame
      onDismiss={() => close(false)}
      actions={
        <EndButtons
          start={
            <Button mode="outlined" onPress={() => close(false)}>
              {cancelLabel}
            </Button>
          }
          end={
            <Button
              mode="contained"
              onPress={() => close(true)}
              buttonColor={destructive ? theme.colors.error : undefined}
              textColor={destructive ? theme.colors.onError : undefined}
            >
              {confirmLabel}
            </Button>
          }
        />
      }
    >
      <DialogIcon
        source={destructive ? 'alert-outline' : 'help-circle-outline'}
        color={destructive ? theme.colors.error : theme.colors.primary}
      />
      <Text variant="headlineSmall" style={[styles.centred, styles.title]}>
        {title}
      </Text>
      <Text variant="bodyMedium">{message}</Text>
      {bullets.map((bullet, i) => (
        <View key={i} style={styles.bullet}>
          <Icon source="minus-circle-outline" size={18} color={theme.colors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={styles.bulletText}>
            {bullet}
          </Text>
        </View>
      ))}
    </DialogFrame>
  );
}

/**
 * Asks before an action. True only when the user pressed the confirm button; cancelling, an
 * outside tap, the back key, or no place to show the dialog at all answer false, so a caller never
 * performs a destructive action without a visible confirmation.
 */
export function showConfirmDialog(
  confirmLabel: string,
  message: string,
  title: string,
  {
    bullets = [],
    cancelLabel = 'Cancelar',
    destructive = false,
  }: { bullets?: readonly string[]; cancelLabel?: string; destructive?: boolean } = {},
): Promise<boolean> {
  return openDialog<boolean>(
    (close) => (
      <ConfirmDialog
        confirmLabel={confirmLabel}
        message={message}
        title={title}
        bullets={bullets}
        cancelLabel={cancelLabel}
        destructive={destructive}
        close={close}
      />
    ),
    false,
    `${title}: ${message}`,
  );
}

/** The short success message that closes itself. */
export async function showSuccessMessage(message: string): Promise<void> {
  if (!isDialogHostMounted()) return;
  await showConfirmationDialog(message);
}

/**
 * Tells the user that a photo stayed on the phone and will be uploaded later; a photo the backend
 * refused did not stay, and saying it would upload later would keep the person waiting forever.
 */
export function showPendingPhotoNotice(error: string): Promise<void> {
  if (error === UPLOAD_REFUSED) return showErrorDialog(error);
  return showInfoDialog(
    `No se pudo subir la foto: ${error}\n\nQuedó guardada en tu teléfono y se subirá sola cuando tengas conexión. También puedes tocar la marca "Pendiente de subir" de la foto para reintentar.`,
    { title: 'Foto guardada en el teléfono' },
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  title: { marginBottom: 16 },
  centredButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  endButtons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  stackedButtons: { flexDirection: 'column-reverse', alignItems: 'center', gap: 12 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10 },
  bulletText: { flex: 1, marginLeft: 8 },
});
