/*
 * Takes a new password twice, stores it through the auth service and hands control back with
 * `onDone` once the success dialog has been awaited. Both fields register with one form
 * controller, so a single `validate()` covers the password rule and the match between the two. A
 * failed update stays on the screen as text above the button, with both fields as typed. As the
 * awaited dialog is inside the `try`, the button stays busy until it is over.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { showConfirmationDialog } from '@/core/widgets/confirmation_dialog';
import { Form, useFormController } from '@/core/widgets/form';
import { PasswordField } from '@/core/widgets/password_field';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { AuthService } from '@/features/auth/data/auth_service';

import { AppIcon } from './widgets/app_icon';
import { BusyButton } from './widgets/busy_button';
import { TopBar } from '@/core/widgets/top_bar';

/**
 * Sets a new password: after a recovery link (the gate shows it) or for a signed-in user who
 * wants a new one (pushed from the settings, which passes `onClose` for the back arrow).
 */
export function SetNewPasswordScreen({
  onDone,
  onClose,
}: {
  /**
   * Called after a stored password and its awaited dialog; the back arrow goes through `onClose`
   * instead.
   */
  onDone: () => void;
  onClose?: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const form = useFormController();
  const [authService] = useState(() => new AuthService(AppSupabase.instance));
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { mounted } = useScreenLife();
  // Guards against a second press that arrives before the render that disables the button.
  const running = useRef(false);

  // Rebuilt when `password` changes, so the confirmation is compared with the current text. With
  // an empty dependency list it would go on comparing with the empty string of the first render.
  const matchesNew = useCallback(
    (value: string) => Validators.confirmPassword(value, password),
    [password],
  );

  const submit = async () => {
    if (running.current) return;
    if (!form.validate()) return;
    running.current = true;
    setBusy(true);
    // Clears the message of an earlier attempt, so it doesn't stand beside the spinner of the new
    // one.
    setError(null);
    try {
      // Sent exactly as typed: blanks may be part of a password, so there is no trimming as for an
      // e-mail address.
      await authService.updatePassword(password);
      // If the person left during the call, the password is changed but neither the dialog nor
      // `onDone` follows. The `finally` block still runs after this return.
      if (!mounted.current) return;
      await showConfirmationDialog('Contraseña actualizada.');
      onDone();
    } catch (e) {
      // Shown inline rather than in a dialog, and kept until the next valid submit.
      if (mounted.current) setError(`No se pudo actualizar la contraseña: ${friendlyError(e)}`);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Nueva contraseña" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.icon}>
            <AppIcon size={96} />
          </View>
          <Text variant="bodyLarge" style={styles.centred}>
            Elige una nueva contraseña para tu cuenta de Kiruvano.
          </Text>
          <Form controller={form}>
            <PasswordField
              value={password}
              onChangeText={setPassword}
              label="Contraseña nueva *"
              testID="new-password"
              validator={Validators.password}
            />
            <PasswordField
              value={confirmation}
              onChangeText={setConfirmation}
              label="Confirmar contraseña *"
              testID="confirm-password"
              validator={matchesNew}
            />
          </Form>
          {error ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {error}
            </Text>
          ) : null}
          <BusyButton label="Guardar contraseña" busy={busy} onPress={() => void submit()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` lets the page fill a tall screen and still scroll when its content is longer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 16 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});
