import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { FormTextField } from '@/core/widgets/form_text_field';

import type { SocialService } from '@/features/social/data/social_service';
import { isValidUsername, normalizeUsername, UsernameCheck } from '@/features/social/domain/social';

/** How long typing must pause before the username's availability is asked. */
export const USERNAME_CHECK_DELAY_MS = 700;

export const DISPLAY_NAME_MAX = 40;

const AVAILABLE_COLOR = '#2E7D32';

// The fields of the public profile, shared by the registration step and the profile editor.

export type UsernameChecker = Pick<SocialService, 'checkUsername'>;

/**
 * The availability hint of a username field: each change cancels the pending look-up and clears
 * the last answer; a valid text other than `ownUsername` is asked after a pause, and an answer
 * counts only while the field still holds the text it was asked for. Failures leave no hint: the
 * backend decides when the profile is saved.
 */
export function useUsernameAvailability(
  checker: () => UsernameChecker,
  ownUsername: string | null = null,
): { check: UsernameCheck | null; usernameChanged: (text: string) => void } {
  const [check, setCheck] = useState<UsernameCheck | null>(null);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const textNow = useRef('');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const usernameChanged = (text: string) => {
    textNow.current = text;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setCheck(null);
    if (!isValidUsername(text)) return;
    if (ownUsername !== null && normalizeUsername(text) === ownUsername) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      checker()
        .checkUsername(text)
        .then(
          (answer) => {
            if (!mounted.current) return;
            if (normalizeUsername(textNow.current) !== normalizeUsername(text)) return;
            setCheck(answer);
          },
          () => {},
        );
    }, USERNAME_CHECK_DELAY_MS);
  };

  return { check, usernameChanged };
}

/**
 * The mark at the end of the username field: free, taken, or nothing yet. A plain element, not a
 * component of its own, because the input recognises its icons by their element type. The mark
 * tells, it does nothing: it reads as an image, not as a (too small) button.
 */
export function usernameCheckIcon(
  check: UsernameCheck | null,
  errorColor: string,
): ReactElement | undefined {
  if (check === UsernameCheck.ok) {
    return (
      <TextInput.Icon
        icon="check-circle"
        color={() => AVAILABLE_COLOR}
        accessibilityLabel="Usuario disponible"
        accessibilityRole="image"
      />
    );
  }
  if (check === UsernameCheck.taken) {
    return (
      <TextInput.Icon
        icon="close-circle"
        color={() => errorColor}
        accessibilityLabel="Usuario tomado"
        accessibilityRole="image"
      />
    );
  }
  return undefined;
}

/** The username field's rule: the format first, then a taken answer. */
export function usernameError(value: string, check: UsernameCheck | null): string | null {
  if (!isValidUsername(value)) return 'Usuario no válido';
  if (check === UsernameCheck.taken) return 'Ese usuario ya está tomado';
  return null;
}

/** The @username input with its availability mark and rule. */
export function UsernameField({
  value,
  onChangeText,
  check,
  helpText,
  disabled,
}: {
  value: string;
  onChangeText: (text: string) => void;
  check: UsernameCheck | null;
  helpText: string;
  disabled?: boolean;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <FormTextField
      label="Usuario"
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      prefix="@"
      autoCapitalize="none"
      autoCorrect={false}
      helpText={helpText}
      helpLines={3}
      validator={(text) => usernameError(text, check)}
      right={usernameCheckIcon(check, theme.colors.error)}
    />
  );
}

export function DisplayNameField({
  value,
  onChangeText,
  helpText,
  disabled,
}: {
  value: string;
  onChangeText: (text: string) => void;
  helpText: string;
  disabled?: boolean;
}): ReactNode {
  return (
    <FormTextField
      label="Nombre visible"
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      helpText={helpText}
      maxLength={DISPLAY_NAME_MAX}
      validator={(text) => (text.trim() ? null : 'Escribe un nombre')}
    />
  );
}

/** Whether searches find the user, with the note that says what switching it off means. */
export function DiscoverableSwitch({
  value,
  onValueChange,
  note,
  disabled = false,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  note: string;
  disabled?: boolean;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text variant="titleSmall">Aparecer en búsquedas</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {note}
        </Text>
      </View>
      <Switch
        accessibilityLabel="Aparecer en búsquedas"
        value={value}
        disabled={disabled}
        accessibilityState={{ disabled, checked: value }}
        onValueChange={onValueChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTexts: { flex: 1, gap: 2 },
});
