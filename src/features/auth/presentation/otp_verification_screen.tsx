/*
 * Checks the code that was e-mailed to a new account. Input is reduced to digits before it is
 * stored, so the check on submit is about length alone. A code of acceptable length goes to the
 * auth service together with the address; success is passed on through `onVerified`, and a failure
 * shows a fixed message while the typed code stays in the field.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { AuthService } from '@/features/auth/data/auth_service';

import { BusyButton } from './widgets/busy_button';
import { TopBar } from '@/core/widgets/top_bar';

import { noticeIfSessionNotKept } from './widgets/session_kept_notice';

/**
 * States the same limits that `verify` applies, the lower one written there as a number and the
 * upper one in `MAX_DIGITS`; all three have to change together.
 */
export const CODE_LENGTH_MESSAGE = 'Ingresa el código de verificación (6 a 10 dígitos).';
export const CODE_REJECTED = 'Código inválido o expirado.';

const MAX_DIGITS = 10;

/** Only digits survive typing or pasting, and never more than the longest code. */
export function codeDigits(text: string): string {
  // Separators go before the cut, so they don't use up the limit: "123 456-78" becomes "12345678",
  // and twelve digits keep their first ten.
  return text.replace(/[^0-9]/g, '').slice(0, MAX_DIGITS);
}

/** The code e-mailed after sign-up; a valid one confirms the account and starts the session. */
export function OtpVerificationScreen({
  email,
  onVerified,
  onClose,
}: {
  email: string;
  /**
   * Called only after the code was accepted, once the session notice has had its turn.
   */
  onVerified: () => void;
  /** Leaves the screen from its bar; without it the bar has no back arrow. */
  onClose?: () => void;
}) {
  const theme = useAppTheme();
  const [authService] = useState(() => new AuthService(AppSupabase.instance));
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { mounted } = useScreenLife();
  // A ref rather than `busy`, so that a second tap before the next render can't send the same code
  // twice.
  const running = useRef(false);

  const verify = async () => {
    if (running.current) return;
    const token = code.trim();
    // Five digits are refused here without a call, while six and ten both go through. The field
    // itself already prevents more than ten.
    if (token.length < 6 || token.length > MAX_DIGITS) {
      setError(CODE_LENGTH_MESSAGE);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await authService.verifyEmailOtp(email, token);
      noticeIfSessionNotKept();
      onVerified();
    } catch {
      if (mounted.current) setError(CODE_REJECTED);
    } finally {
      // Released on failure too, so another code can be tried. The state update is guarded because
      // success may already have closed the screen.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The code's font size is set by hand, so the theme's text scale is applied by hand as well: a
  // scale of 1.5 gives 36, and a missing one counts as 1.
  const scale = theme.textScale ?? 1;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Verificación de cuenta" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.icon}>
            <Icon source="email-mark-as-unread" size={96} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.centred}>
            Ingresa el código de verificación
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            {`Hemos enviado un código de verificación a ${email}.`}
          </Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Código de verificación"
            value={code}
            onChangeText={(text) => setCode(codeDigits(text))}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            style={[styles.code, { fontSize: 24 * scale }]}
            contentStyle={[styles.codeContent, { fontSize: 24 * scale }]}
          />
          {error ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {error}
            </Text>
          ) : null}
          <BusyButton label="Verificar y continuar" busy={busy} onPress={() => void verify()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column fills a narrow screen and stops at 480 on a wide one, where the page centres it.
 * `flexGrow` lets the page fill the height yet still scroll when the content is taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 16 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  code: { textAlign: 'center' },
  codeContent: { textAlign: 'center', letterSpacing: 8 },
});
