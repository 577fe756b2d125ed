/*
 * Draws the form that creates a public profile or edits an existing one, and saves it after a
 * confirmation when a name change counts. The text helpers turn a name's change policy into help
 * lines, lock notices and confirmation bullets, and the screen holds the field values they are
 * shown beside. Typing in the username field feeds the availability hook, whose answer comes back
 * to the field as `check`. Saving runs in a fixed order: validate, normalize, confirm, send,
 * close. Both waits in that path can outlast the screen, so a mounted flag is read after them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { Form, useFormController } from '@/core/widgets/form';
import { showConfirmDialog, showErrorDialog } from '@/core/widgets/message_dialog';
import { MainButton } from '@/features/profile';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import {
  normalizeUsername,
  type MySocialProfile,
  type NameChangePolicy,
} from '@/features/social/domain/social';

import {
  DISPLAY_NAME_MAX,
  DiscoverableSwitch,
  DisplayNameField,
  UsernameField,
  useUsernameAvailability,
} from './widgets/public_profile_form';

/** The yearly allowance the help line names; the backend enforces it on its own. */
const MAX_CHANGES = 2;

/**
 * Passed to `policyHelper` as `base`; that function adds its policy sentence after it, or drops it
 * when the grace or locked text takes over.
 */
export const USERNAME_BASE_HELP = '3 a 20 caracteres: letras, números, _ y punto.';
export const DISPLAY_NAME_BASE_HELP = 'Ej.: Lurel o Lurel P.';

/**
 * Just the two methods this screen needs, so a plain object with both can be passed instead of a
 * full `SocialService`. The availability hook calls the first, `save` the second.
 */
export type ProfileSaver = Pick<SocialService, 'checkUsername' | 'saveMyProfile'>;

/**
 * Pads to at least two digits: 7 gives "07", while 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the device's local time zone, as `getHours` and `getMinutes` do.
 */
function hourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function dayMonthYear(date: Date): string {
  // `getMonth` counts from 0, hence the + 1: 5 March has month 2 and prints as "05/03/" plus the
  // year.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "desde el dd/MM/yyyy", or "más adelante" when the backend gave no date. */
function whenChangeable(policy: NameChangePolicy): string {
  return policy.nextChangeAt ? `desde el ${dayMonthYear(policy.nextChangeAt)}` : 'más adelante';
}

/** The help line under a name field: how the name-change rule stands for it now. */
export function policyHelper(policy: NameChangePolicy | null, base: string): string {
  // No policy means no profile exists yet, so the rule is announced for later instead of reporting
  // what is left.
  if (!policy) {
    return `${base} Luego solo podrás cambiarlo cada 60 días (máximo 2 veces al año).`;
  }
  // Tested before the plain `canChange` case, because a correction in the grace window costs
  // nothing and the remaining count would mislead. With `graceUntil` at 14:05 the line says "hasta
  // las 14:05"; without that time, the next case answers.
  if (policy.canChange && policy.inGrace && policy.graceUntil) {
    return `Puedes corregirlo hasta las ${hourMinute(policy.graceUntil)} sin gastar un cambio.`;
  }
  if (policy.canChange) {
    return `${base} Te quedan ${policy.changesLeft} de ${MAX_CHANGES} cambios en 12 meses.`;
  }
  return `Podrás cambiarlo ${whenChangeable(policy)}.`;
}

/** One "• " line per name that cannot change now. */
export function lockNoticeLines(profile: MySocialProfile): string[] {
  // The two names are judged separately, so the result holds zero, one or two lines. The screen
  // shows the notice only when at least one name is locked.
  const lines: string[] = [];
  if (!profile.usernamePolicy.canChange) {
    lines.push(`• Tu @usuario: podrás cambiarlo ${whenChangeable(profile.usernamePolicy)}.`);
  }
  if (!profile.displayNamePolicy.canChange) {
    lines.push(
      `• Tu nombre visible: podrás cambiarlo ${whenChangeable(profile.displayNamePolicy)}.`,
    );
  }
  return lines;
}

/** What a save would spend: a name that changes outside its grace window. */
export function nameChangeBullets(
  profile: MySocialProfile | null,
  username: string,
  displayName: string,
): string[] {
  // Creating a profile spends no change, and the empty list lets the save go on without a
  // question.
  if (!profile) return [];
  const bullets: string[] = [];
  // Expects the normalized username, as `save` passes it; raw field text could differ from the
  // stored one merely in its form and count as a change.
  if (username !== profile.username && !profile.usernamePolicy.inGrace) {
    bullets.push(`Tu usuario pasa a @${username}.`);
  }
  // The stored name is trimmed because `displayName` arrives trimmed: a stored "Ana " against a
  // typed "Ana" is no change.
  if (displayName !== profile.displayName.trim() && !profile.displayNamePolicy.inGrace) {
    bullets.push(`Tu nombre visible pasa a "${displayName}".`);
  }
  return bullets;
}

function LockNotice({ profile }: { profile: MySocialProfile }) {
  const theme = useAppTheme();
  const color = theme.colors.onSecondaryContainer;
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="lock-notice"
    >
      <Icon source="lock-clock" size={28} color={color} />
      <View style={styles.noticeTexts}>
        <Text variant="titleSmall" style={{ color, fontWeight: 'bold' }}>
          Por ahora no puedes cambiarlo
        </Text>
        <Text variant="bodyMedium" style={{ color }}>
          Para que tus amigos siempre sepan con quién hablan, el @usuario y el nombre visible solo
          se pueden cambiar una vez cada 60 días y 2 veces al año (cada uno por separado).
        </Text>
        {lockNoticeLines(profile).map((line) => (
          <Text key={line} variant="bodyMedium" style={{ color }}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Creates (without `profile`) or edits the public profile of the friends feature. `close(true)`
 * follows a save; the back arrow closes without a result.
 */
/** What the editor's opener has already read, handed to the editor's route. */
export interface SocialProfileEditorInput {
  profile: MySocialProfile | null;
  /**
   * Used only to prefill the display name when there is no profile.
   */
  firstName: string | null;
  service?: ProfileSaver;
}

/**
 * Field state is seeded from the props on the first render only; a later change of `profile` or
 * `firstName` does not overwrite what the user has typed.
 */
export function UsernameSetupScreen({
  profile = null,
  firstName = null,
  close,
  service,
}: {
  profile?: MySocialProfile | null;
  firstName?: string | null;
  close: (saved?: boolean) => void;
  service?: ProfileSaver;
}): ReactNode {
  const form = useFormController();
  const social = useRef<ProfileSaver | null>(service ?? null);
  const mounted = useRef(true);
  const [username, setUsername] = useState(profile?.username ?? '');
  // The first name is cut to the field's limit of 40, so the prefilled text never starts over it.
  // An existing display name is taken as it is, even when empty.
  const [displayName, setDisplayName] = useState(
    () => profile?.displayName ?? (firstName ?? '').slice(0, DISPLAY_NAME_MAX),
  );
  const [discoverable, setDiscoverable] = useState(profile?.discoverable ?? true);
  const [busy, setBusy] = useState(false);

  // Builds the service at the first look-up or save and keeps it in the ref, so renders do not
  // create new ones and a service passed in is used instead.
  const socialSvc = (): ProfileSaver =>
    (social.current ??= new SocialService(
      AppSupabase.instance,
      new StorageService(AppSupabase.instance),
    ));
  // The current username goes along so that typing it again triggers no look-up; null, when
  // creating, excludes nothing.
  const { check, usernameChanged } = useUsernameAvailability(socialSvc, profile?.username ?? null);

  const usernameLocked = !!profile && !profile.usernamePolicy.canChange;
  const nameLocked = !!profile && !profile.displayNamePolicy.canChange;

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // React's Strict Mode does in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both calls are needed: the first updates the field, the second clears the old answer and
  // restarts the delay, so a mark for earlier text does not stay beside the new one.
  const onUsernameChanged = (text: string) => {
    setUsername(text);
    usernameChanged(text);
  };

  const confirmNameChanges = async (newUsername: string, newName: string): Promise<boolean> => {
    const bullets = nameChangeBullets(profile, newUsername, newName);
    if (bullets.length === 0) return true;
    return showConfirmDialog(
      'Guardar',
      'Después no podrás volver a cambiarlo por 60 días, y solo se permiten 2 cambios al año. Tienes 15 minutos para corregir un error de tipeo.',
      '¿Guardar el cambio?',
      { bullets },
    );
  };

  const save = async () => {
    if (busy) return;
    if (!form.validate()) return;
    // Converted once, so the comparison, the dialog and the request all work with the same values.
    const newUsername = normalizeUsername(username);
    const newName = displayName.trim();
    if (!(await confirmNameChanges(newUsername, newName))) return;
    // The screen may have gone while the dialog was open; in that case nothing is sent.
    if (!mounted.current) return;
    setBusy(true);
    try {
      await socialSvc().saveMyProfile(newUsername, newName, discoverable);
      if (mounted.current) close(true);
    } catch (error) {
      // Not awaited, so `finally` frees the button while the dialog is still open. There is no
      // mounted check, so a failure is reported even after the user has left; if they stayed, the
      // typed values remain for another try.
      void showErrorDialog(socialErrorMessage(error), { title: 'No se guardó' });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ScreenBar
        title={profile ? 'Mi perfil en Amigos' : 'Crea tu usuario'}
        onClose={() => close()}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {profile && (usernameLocked || nameLocked) ? <LockNotice profile={profile} /> : null}
        {!profile ? (
          <Text variant="bodyMedium" style={styles.intro}>
            Para agregar amigos y ver sus Zibos necesitas un nombre de usuario. Los demás solo verán
            tu usuario, tu nombre visible y tu foto: nunca tu teléfono, nombre completo ni distrito.
          </Text>
        ) : null}
        <Form controller={form}>
          <UsernameField
            value={username}
            onChangeText={onUsernameChanged}
            check={check}
            disabled={usernameLocked}
            helpText={policyHelper(profile?.usernamePolicy ?? null, USERNAME_BASE_HELP)}
          />
          <View style={styles.gap12} />
          <DisplayNameField
            value={displayName}
            onChangeText={setDisplayName}
            disabled={nameLocked}
            helpText={policyHelper(profile?.displayNamePolicy ?? null, DISPLAY_NAME_BASE_HELP)}
          />
        </Form>
        <View style={styles.gap8} />
        <DiscoverableSwitch
          value={discoverable}
          onValueChange={setDiscoverable}
          note="Si lo apagas, solo te encuentra quien escriba tu usuario exacto."
        />
        <View style={styles.gap16} />
        <MainButton label="Guardar" busy={busy} onPress={() => void save()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  intro: { marginBottom: 16 },
  notice: { flexDirection: 'row', gap: 12, padding: 16, borderRadius: 16, marginBottom: 16 },
  noticeTexts: { flex: 1, gap: 6 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap8: { height: 8 },
});
