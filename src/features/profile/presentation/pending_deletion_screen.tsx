/*
 * Asks a user whose account is scheduled for deletion to cancel that or let it stand, and reports
 * when the choice could not be saved. Both buttons go through the same `run` helper, which admits
 * one action at a time, disables the buttons while it is pending and turns a rejection into one of
 * two messages. The screen never navigates by itself: success merely ends the busy state, and the
 * caller that passed in the actions decides what comes next.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatShortDate } from '@/core/formatting/short_date';
import { isNetworkError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { nunitoFamily } from '@/core/theme/fonts';
import { colorRole } from '@/core/widgets/theme_roles';
import { useScreenLife } from '@/core/widgets/use_screen_life';

import { useIgnoreBackKey } from './widgets/registration_frame';

/**
 * Exported with the message below so that other modules can refer to the exact wording shown here.
 */
export const DECISION_OFFLINE_MESSAGE =
  'Sin conexión: no se pudo guardar tu decisión. Inténtalo de nuevo cuando tengas internet.';
export const DECISION_FAILED_MESSAGE = 'No se pudo guardar tu decisión. Inténtalo de nuevo.';

/**
 * Shown instead of the home while the user's deletion request has not been seen on this device:
 * the user either cancels the deletion or lets it stand. The gate supplies both actions and
 * replaces the screen once one succeeds.
 */
export function PendingDeletionScreen({
  deletionDate,
  onCancelDeletion,
  onKeepDeletion,
}: {
  /**
   * May be null, in which case `formatShortDate` is not called and the card still renders.
   */
  deletionDate: Date | null;
  /**
   * Both actions must reject when they fail. A promise that resolves counts as a saved decision
   * and no message appears.
   */
  onCancelDeletion: () => Promise<void>;
  onKeepDeletion: () => Promise<void>;
}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Read after each await, because a successful action can lead the caller to unmount this screen
  // before `run` continues.
  const { mounted } = useScreenLife();
  // Both buttons read the flag through a redraw; this stops a second tap before it lands.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // Holds the text to show or null. It is cleared when a new attempt starts, so an old failure
  // never sits beside a running save.
  const [error, setError] = useState<string | null>(null);

  useIgnoreBackKey();

  // Takes the action as an argument so that both choices share one lock. Starting either one
  // blocks the other too, and two opposite decisions cannot be in flight together.
  const run = async (action: () => Promise<void>) => {
    // With two quick taps, the first sets the ref at once and the second returns here, even though
    // `busy` is still false in the render that handled both.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      if (mounted.current) setBusy(false);
    } catch (e) {
      // Once the screen is gone there is nowhere to show the message, so a late failure is dropped
      // silently.
      if (mounted.current) {
        setBusy(false);
        // Connection failures get the text that tells the user to wait for internet; every other
        // error gets the general retry text. The error's own message is not displayed.
        setError(isNetworkError(e) ? DECISION_OFFLINE_MESSAGE : DECISION_FAILED_MESSAGE);
      }
    } finally {
      // Runs after success and failure alike, mounted or not, since writing a ref causes no
      // render. Without it, a failed attempt would leave both buttons ignoring every later tap.
      running.current = false;
    }
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  // Text and card colours are requested as a pair: `onErrorContainer` with `onSurface` here,
  // `errorContainer` with `surface` on the card. Change them together to keep the text readable.
  const onErrorContainer = colorRole(theme.colors, ['onErrorContainer'], theme.colors.onSurface);
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[
        styles.page,
        { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom },
      ]}
    >
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon source="calendar-remove" size={72} color={theme.colors.error} />
        </View>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.centred}>
          Tu cuenta está programada para eliminarse
        </Text>
        <Surface
          elevation={0}
          style={[
            styles.card,
            {
              backgroundColor: colorRole(theme.colors, ['errorContainer'], theme.colors.surface),
              borderRadius: 3 * theme.roundness,
            },
          ]}
        >
          <Text
            variant="titleMedium"
            style={[styles.centred, styles.bold, { color: onErrorContainer }]}
          >
            {`Se eliminará a partir del ${deletionDate ? formatShortDate(deletionDate) : ''}`}
          </Text>
        </Surface>
        <Text variant="bodyMedium" style={styles.centred}>
          Ese día se borrarán tus mascotas, sus fotos y documentos de salud, tus avistamientos y tus
          datos personales, y no se podrán recuperar. Elige qué quieres hacer:
        </Text>
        <Button
          mode="contained"
          icon="restore"
          disabled={busy}
          onPress={() => void run(onCancelDeletion)}
          style={styles.choice}
          contentStyle={styles.choiceContent}
          labelStyle={styles.choiceLabel}
        >
          Cancelar eliminación
        </Button>
        <Text variant="bodySmall" style={[styles.centred, muted]}>
          Conservas tu cuenta y todo lo que tienes en ella.
        </Text>
        <Button
          mode="outlined"
          icon="delete-outline"
          disabled={busy}
          onPress={() => void run(onKeepDeletion)}
          textColor={theme.colors.error}
          style={[
            styles.choice,
            styles.keepBorder,
            { borderColor: busy ? theme.colors.surfaceDisabled : theme.colors.error },
          ]}
          contentStyle={styles.choiceContent}
          labelStyle={styles.choiceLabel}
        >
          Mantener eliminación
        </Button>
        <Text variant="bodySmall" style={[styles.centred, muted]}>
          Sigue programada. Puedes cancelarla después desde Mi cuenta.
        </Text>
        {busy ? (
          <ActivityIndicator
            style={styles.spinner}
            color={theme.colors.primary}
            accessibilityLabel="Guardando"
          />
        ) : null}
        {error ? (
          <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]}>
            {error}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` lets short content centre vertically while longer content still scrolls. The
 * column fills narrow screens and stops growing at 480.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 480, gap: 14 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  bold: { fontFamily: nunitoFamily('800'), fontWeight: '800' },
  card: { padding: 16 },
  choice: { alignSelf: 'stretch' },
  choiceContent: { height: 60 },
  choiceLabel: { fontSize: 18, lineHeight: 24 },
  keepBorder: { borderWidth: 2 },
  spinner: { marginTop: 4 },
});
