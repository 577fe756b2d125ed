/*
 * Collects e-mail, password, birth date and consent, creates the account and passes the trimmed
 * e-mail on to the code step. A submit goes through the form's validators first, then the consent
 * box, and only then the network call, so one error source is dealt with at a time. The legal
 * addresses are fetched separately on mount and do not hold up the form. Layout offsets are kept
 * in refs, which lets a refused birth date be scrolled into view through the handle of AuthLayout.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import type { CalendarDate } from '@/core/formatting/calendar_date';
import { LegalConfigService, LegalUrls } from '@/core/network/legal_config_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { ports } from '@/core/platform/ports';
import { nunitoFamily } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { BirthDateField, type BirthDateFieldHandle } from '@/core/widgets/birth_date_field';
import { CheckBox } from '@/core/widgets/check_row';
import { Form, useFormController } from '@/core/widgets/form';
import { PasswordField } from '@/core/widgets/password_field';
import { AuthService } from '@/features/auth/data/auth_service';

import { AuthLayout, type AuthLayoutHandle } from './widgets/auth_layout';
import { BusyButton } from './widgets/busy_button';
import { EmailField } from './widgets/email_field';

export const TERMS_NOT_ACCEPTED =
  'Debes aceptar los términos del servicio y la Política de privacidad.';

/** The sign-up form; a created account continues to the e-mail code. */
export function SignupScreen({
  onSwitch,
  onCodeRequested,
}: {
  onSwitch: () => void;
  onCodeRequested: (email: string) => void;
}) {
  const theme = useAppTheme();
  const form = useFormController();
  const layout = useRef<AuthLayoutHandle>(null);
  const birthDateKey = useRef<BirthDateFieldHandle>(null);
  // Holds the top of the birth date wrapper, measured by its `onLayout` relative to its parent. A
  // ref is enough, as the number is read only on submit and should not cause a render.
  const birthDateY = useRef(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts with two null addresses, so the links can be drawn before the fetch answers or when it
  // fails.
  const [legalUrls, setLegalUrls] = useState(() => new LegalUrls(null, null));
  const [authService] = useState(() => new AuthService(AppSupabase.instance));
  const mounted = useRef(true);
  // The state flag reaches the handler only after a redraw; this one stops a second tap at once.
  const running = useRef(false);

  // Sets the flag to true again because React may run an effect, its cleanup and the effect once
  // more on the same component, as Strict Mode does in development; otherwise the flag would stay
  // false.
  useEffect(() => {
    mounted.current = true;
    new LegalConfigService(AppSupabase.instance)
      .fetchLegalUrls()
      .then((urls) => {
        // The answer may arrive after the user has switched to another screen, and is then
        // dropped.
        if (mounted.current) setLegalUrls(urls);
      })
      // Without the addresses the links simply do nothing.
      .catch((e: unknown) => debugLog(`No se pudieron leer los enlaces legales: ${String(e)}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  const openLegalUrl = (address: string | null) => {
    // Covers null as well as an empty string.
    if (!address) return;
    void ports.urlOpener.open(address);
  };

  const submit = async () => {
    if (running.current) return;
    if (!form.validate()) {
      // The form reports only that something failed, so the birth date rule is run again to learn
      // whether that field is among the causes. AuthLayout adds its own offsets: with a column at
      // 32, a form at 250 and this field at 200, it scrolls to 32 + 250 + 200 - 16 = 466.
      if (Validators.minAge(birthDate) !== null) {
        layout.current?.scrollToFormOffset(birthDateY.current);
      }
      return;
    }
    // Consent is not a form field here, so it needs its own check. It comes after the fields: with
    // a bad e-mail and an unticked box, only the field errors appear first.
    if (!termsAccepted) {
      setError(TERMS_NOT_ACCEPTED);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    // Trimmed once and used for both calls, so the code step gets exactly the address the account
    // was created with.
    const trimmed = email.trim();
    try {
      // The `!` has no effect at run time; a null date has to be stopped by the form validation
      // above.
      await authService.signUp(birthDate!, trimmed, password);
      onCodeRequested(trimmed);
    } catch (e) {
      if (mounted.current) setError(`No se pudo crear la cuenta: ${friendlyError(e)}`);
    } finally {
      // The ref is cleared even after unmounting, since writing to it triggers no render; the
      // state below is set only while mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by both nested links. The inner `onPress` takes the tap, so opening an address does not
  // also toggle the box, as a tap on the rest of the sentence does.
  const link = [styles.link, { color: theme.colors.primary }];
  return (
    <AuthLayout
      ref={layout}
      title="Crea tu cuenta"
      subtitle="Gestiona la salud, cartilla médica, red comunitaria de tus mascotas"
      switchPrompt="¿Ya tienes una cuenta?"
      switchLabel="Iniciar sesión"
      switchIcon="login"
      onSwitch={onSwitch}
    >
      <Form controller={form}>
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          label="Contraseña de acceso *"
          testID="signup-password"
          prefixIcon="lock-outline"
          supportText="Mínimo 8 caracteres, una mayúscula y un número"
          validator={Validators.password}
        />
        <View
          testID="signup-birth-date"
          onLayout={(e: LayoutChangeEvent) => (birthDateY.current = e.nativeEvent.layout.y)}
        >
          <BirthDateField
            fieldKey={birthDateKey}
            prefixIcon="cake-variant-outline"
            onChanged={(date) => {
              // A new date also removes the message under the form, whichever check or call put it
              // there.
              setBirthDate(date);
              setError(null);
            }}
          />
        </View>
        <View style={styles.terms}>
          <CheckBox
            checked={termsAccepted}
            onToggle={() => setTermsAccepted((v) => !v)}
            label="Acepto los términos del servicio y la Política de privacidad"
          />
          <Text
            variant="bodyMedium"
            style={styles.termsText}
            onPress={() => setTermsAccepted((v) => !v)}
          >
            {'Acepto los '}
            <Text
              style={link}
              accessibilityRole="link"
              onPress={() => openLegalUrl(legalUrls.termsOfServiceUrl)}
            >
              términos del servicio
            </Text>
            {' y la '}
            <Text
              style={link}
              accessibilityRole="link"
              onPress={() => openLegalUrl(legalUrls.privacyPolicyUrl)}
            >
              Política de privacidad
            </Text>
          </Text>
        </View>
        {error ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        <BusyButton
          label="Crear cuenta en Kiruvano"
          icon="account-plus"
          busy={busy}
          onPress={() => void submit()}
        />
      </Form>
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'center' },
  termsText: { flex: 1 },
  link: {
    fontFamily: nunitoFamily('800'),
    fontWeight: '800',
    textDecorationLine: 'underline',
  },
});
