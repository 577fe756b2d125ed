/*
 * Takes an e-mail and password and signs the user in through the auth service. A press validates
 * the form, blocks further presses while the call runs, and on failure shows a message under the
 * fields. Success navigates nowhere from here, because the new session itself moves the app on.
 * Switching to sign-up is left to the parent, while password recovery opens as a route.
 */
import { useRef, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { openRoute } from '@/core/navigation/app_navigator';
import { AppSupabase } from '@/core/network/supabase_client';
import { isNetworkError, OFFLINE_MESSAGE } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { Form, useFormController } from '@/core/widgets/form';
import { PasswordField } from '@/core/widgets/password_field';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { AuthService } from '@/features/auth/data/auth_service';

import { AuthLayout } from './widgets/auth_layout';
import { BusyButton } from './widgets/busy_button';
import { EmailField } from './widgets/email_field';
import { noticeIfSessionNotKept } from './widgets/session_kept_notice';

// Whatever the backend answered, the sign-in says the same, so it never tells which addresses
// exist; only a failure to reach it says so, since then nothing was checked.
export const SIGN_IN_FAILED = 'Correo o contraseña incorrectos.';

/**
 * Kept outside the component so the field receives the same function on every render.
 */
const passwordRequired = (value: string) => Validators.required(value, 'La contraseña');

/** The sign-in form; a successful sign-in starts the session and the gate moves on. */
export function LoginScreen({ onSwitch }: { onSwitch: () => void }) {
  const theme = useAppTheme();
  const form = useFormController();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [authService] = useState(() => new AuthService(AppSupabase.instance));
  const { mounted } = useScreenLife();
  // Blocks a second press at once. `busy` changes only with the next render, so two quick taps
  // could both still see it as false.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Returns before `running` is set, so a corrected form can be sent straight away.
    if (!form.validate()) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Spaces around the address are dropped, but the password goes as typed, since a space may
      // be part of it.
      await authService.signIn(email.trim(), password);
      noticeIfSessionNotKept();
    } catch (failure) {
      if (mounted.current) setError(isNetworkError(failure) ? OFFLINE_MESSAGE : SIGN_IN_FAILED);
    } finally {
      // Cleared whatever the outcome; only the state updates depend on the form still being
      // mounted, as a new session may already have replaced it.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuthLayout
      title="¡Hola de nuevo!"
      switchPrompt="¿Aún no tienes cuenta?"
      switchLabel="Registrarme gratis"
      switchIcon="account-plus"
      onSwitch={onSwitch}
    >
      <Form controller={form}>
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          label="Contraseña *"
          testID="login-password"
          prefixIcon="lock-outline"
          validator={passwordRequired}
        />
        {error ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        <BusyButton label="Iniciar sesión" icon="login" busy={busy} onPress={() => void submit()} />
        <Button
          mode="outlined"
          icon="lock-reset"
          onPress={() => void openRoute('PasswordRecovery', undefined)}
        >
          Olvidé mi contraseña
        </Button>
      </Form>
    </AuthLayout>
  );
}
