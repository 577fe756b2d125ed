/*
 * Turns a typed address into one recovery request, then swaps the form for a fixed confirmation
 * text. A press passes the form's validation, goes to the auth service and ends either in `sent`,
 * which nothing here sets back, or in an error dialog over the untouched form. `running` keeps a
 * second request out while `busy` draws the waiting state, and both are released together at the
 * end.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { Form, useFormController } from '@/core/widgets/form';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { AuthService } from '@/features/auth/data/auth_service';

import { BusyButton } from './widgets/busy_button';
import { EmailField } from './widgets/email_field';
import { TopBar } from '@/core/widgets/top_bar';

// The same words whether or not the address has an account, so the screen reveals none.
export const RECOVERY_SENT =
  'Si el correo existe en Kiruvano, te enviamos un enlace para restablecer tu contraseña. Revisa tu bandeja de entrada.';

/** Asks for the password-reset e-mail. */
export function PasswordRecoveryScreen({ onClose }: { onClose?: () => void }) {
  const theme = useAppTheme();
  const form = useFormController();
  // The initializer function runs on the first render alone, so later renders reuse one service.
  const [authService] = useState(() => new AuthService(AppSupabase.instance));
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const { mounted } = useScreenLife();
  // A ref changes at once, whereas `busy` takes effect with the next render; a second press in
  // that gap is stopped here.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Checked before `running` is raised: this return lies outside the `try`, so no `finally`
    // would lower the flag again.
    if (!form.validate()) return;
    running.current = true;
    setBusy(true);
    try {
      await authService.requestPasswordRecovery(email.trim());
      if (mounted.current) setSent(true);
    } catch (e) {
      // The form stays as typed for another try. The service answers alike for every address,
      // so what it refused (no connection, too many requests) says nothing about the account.
      if (mounted.current) void showErrorDialog(`No se pudo enviar el enlace: ${friendlyError(e)}`);
    } finally {
      // Lowered on success and failure alike; left raised, it would make later presses do nothing.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Recuperar contraseña" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {sent ? (
            <>
              <View style={styles.icon}>
                <Icon source="email-open-outline" size={96} color={theme.colors.primary} />
              </View>
              <Text variant="bodyLarge" style={styles.centred}>
                {RECOVERY_SENT}
              </Text>
              <Button mode="contained" onPress={() => onClose?.()}>
                Volver a iniciar sesión
              </Button>
            </>
          ) : (
            <Form controller={form}>
              <Text variant="bodyLarge">
                Ingresa tu correo y te enviaremos un enlace de recuperación.
              </Text>
              <EmailField value={email} onChangeText={setEmail} withIcon={false} />
              <BusyButton label="Enviar enlace" busy={busy} onPress={() => void submit()} />
            </Form>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * With 24 of padding on both sides, a screen 400 wide gives a column of 352, and one 1000 wide
 * stops at 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 16 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});
