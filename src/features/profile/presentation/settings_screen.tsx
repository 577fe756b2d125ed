/*
 * Draws the settings page and runs the account deletion that its last button starts. Theme mode
 * and text scale live in the shared AppSettings instance: a tap writes through its setters, the
 * instance notifies, and the screen renders again with the values it reads back. Deletion runs in
 * a fixed order: typed confirmation, backend request, sign-out, return to the first route, closing
 * dialog. Stopping at the confirmation or failing at the request ends it before the session is
 * touched.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatShortDate } from '@/core/formatting/short_date';
import { navigateTo, popToFirstRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useListenable } from '@/core/notifier';
import {
  AppSettings,
  TEXT_SCALE_LEVELS,
  TextScaleLevel,
  type ThemeMode,
} from '@/core/settings/app_settings';
import { useAppTheme } from '@/core/theme/app_theme';
import type { AppIconSource } from '@/core/widgets/dialog_frame';
import { showErrorDialog, showInfoDialog } from '@/core/widgets/message_dialog';
import { withOpacity } from '@/core/widgets/theme_roles';
import { TopBar } from '@/core/widgets/top_bar';
import { ProfileService } from '@/features/profile/data/profile_service';
import { DELETION_GRACE_MS } from '@/features/profile/domain/profile';

import { showAccountDeletionDialog } from './account_deletion_dialog';
import { endSession } from './widgets/account_session';

/**
 * Record demands a key for every TextScaleLevel, so a level added to the enum without a label here
 * fails to compile.
 */
export const TEXT_SCALE_LABELS: Record<TextScaleLevel, string> = {
  [TextScaleLevel.small]: 'Pequeño',
  [TextScaleLevel.normal]: 'Normal',
  [TextScaleLevel.large]: 'Grande',
  [TextScaleLevel.extraLarge]: 'Muy grande',
};

/**
 * Shown for whatever error requestDeletion throws, because the catch in _confirmDeleteAccount
 * drops the cause.
 */
export const DELETION_REQUEST_FAILED =
  'No se pudo solicitar la eliminación. Revisa tu conexión e inténtalo de nuevo.';

/** What the deletion request needs from the profile service. */
export type DeletionRequester = Pick<ProfileService, 'requestDeletion'>;

/** The level one step down or up from `level`, staying within the list. */
export function _step(level: TextScaleLevel, by: 1 | -1): TextScaleLevel {
  // A level that is not in the list gives -1 here, so a step in either direction then ends at the
  // first entry.
  const index = TEXT_SCALE_LEVELS.indexOf(level) + by;
  // Clamps instead of wrapping around. In a list of four, stepping up from index 3 gives 4, which
  // is pulled back to 3; stepping down from 0 gives -1, which becomes 0.
  return TEXT_SCALE_LEVELS[Math.min(Math.max(index, 0), TEXT_SCALE_LEVELS.length - 1)];
}

/**
 * Looks at the ends of the same list that _step walks, so a stepper button is disabled just where
 * _step would hand back the level it was given.
 */
const _canDecrease = (level: TextScaleLevel) => level !== TEXT_SCALE_LEVELS[0];
const _canIncrease = (level: TextScaleLevel) =>
  level !== TEXT_SCALE_LEVELS[TEXT_SCALE_LEVELS.length - 1];

/**
 * Asks for the typed confirmation, records the request on the backend, then signs out and
 * tells the user when the account goes. A failed request changes nothing and says so.
 */
export async function _confirmDeleteAccount(profiles: DeletionRequester): Promise<void> {
  // A refused confirmation ends the flow before anything reaches the backend or the session.
  if (!(await showAccountDeletionDialog())) return;
  let requestedAt: Date;
  try {
    // The try holds this call alone, so an error thrown by a later step is not reported as a
    // failed request.
    requestedAt = await profiles.requestDeletion();
  } catch {
    // Returns with the session open and the user still on this page, ready to try again.
    await showErrorDialog(DELETION_REQUEST_FAILED);
    return;
  }
  // The grace period is added to the date the service returned, not to a clock reading taken here.
  // With a grace of 7 days (604,800,000 ms), a request made on 1 March would give 8 March.
  const deletionDate = new Date(requestedAt.getTime() + DELETION_GRACE_MS);
  // When signing out fails, endSession shows its own error and returns false, so the steps below
  // still run and the user still learns the date.
  const signedOut = await endSession();
  // Runs whether or not the sign-out worked, and before the dialog, so the message is not shown
  // over this settings page.
  popToFirstRoute();
  const date = formatShortDate(deletionDate);
  // The request went through even when the sign-out did not; the text must fit the session left.
  await showInfoDialog(
    signedOut
      ? `Tu cuenta se eliminará el ${date}. Para cancelarlo, vuelve a iniciar sesión antes de esa fecha y toca "Cancelar eliminación". Te enviamos un correo con las indicaciones.`
      : `Tu cuenta se eliminará el ${date}. Tu sesión sigue abierta en este teléfono porque no se pudo cerrar. Para cancelar la eliminación, cierra sesión y vuelve a iniciarla antes de esa fecha, y toca "Cancelar eliminación". Te enviamos un correo con las indicaciones.`,
    { title: 'Solicitud recibida' },
  );
}

/**
 * One row of the theme radio group. The background fades over 200 ms, while the icon tint, the
 * label weight and the check mark change at once with the render.
 */
const _ThemeOption = function ThemeOption({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: AppIconSource;
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // The ref keeps the same Animated.Value across renders. It starts at the end that matches
  // `selected`, so the chosen row is already filled when the screen opens.
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // When the choice moves, the old row runs from 1 to 0 and the new one from 0 to 1. On mount the
  // target equals the starting value, so nothing visibly moves.
  useEffect(() => {
    // The frames are worked out in JavaScript, which lets the value drive a background colour
    // through the interpolation below.
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [progress, selected]);
  // Built again on each render from the current theme, so a change of mode recolours the row
  // without restarting the fade. If the first colour is opaque, the opacity halfway through is
  // 0.64, midway between 1 and 0.28.
  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [
      theme.colors.surfaceContainerLow,
      withOpacity(theme.colors.primaryContainer, 0.28),
    ],
  });
  const tint = selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
    >
      <Animated.View style={[styles.option, { backgroundColor: background }]}>
        <Icon source={icon} size={28} color={tint} />
        <Text
          variant="bodyLarge"
          style={[styles.optionLabel, { fontWeight: selected ? '700' : '500' }]}
        >
          {label}
        </Text>
        {selected ? <Icon source="check-circle" size={24} color={theme.colors.primary} /> : null}
      </Animated.View>
    </Pressable>
  );
};

/**
 * The order here is the order on screen, and `mode` doubles as the React key, so it must not
 * repeat.
 */
const THEME_OPTIONS: readonly { mode: ThemeMode; icon: string; label: string }[] = [
  { mode: 'system', icon: 'brightness-auto', label: 'Sistema' },
  { mode: 'light', icon: 'white-balance-sunny', label: 'Claro' },
  { mode: 'dark', icon: 'weather-night', label: 'Oscuro' },
];

/**
 * "Ajustes": theme and text size of the whole app, the password change and the deletion request.
 * It keeps nothing of its own and follows the settings as they change. `onClose` is the back
 * arrow's; `profileService` is for tests.
 */
export function SettingsScreen({
  onClose,
  profileService,
}: {
  onClose?: () => void;
  profileService?: DeletionRequester;
} = {}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Without this subscription a press could change the settings and leave the old label and button
  // states on screen. The values themselves are read from the instance on each render.
  useListenable(AppSettings.instance);
  const settings = AppSettings.instance;
  const level = settings.textScaleLevel;
  // The initialiser runs once per mount, so one service lasts as long as the screen and a later
  // change of the prop is not picked up. AppSupabase.instance is read only when no service was
  // passed in.
  const [profiles] = useState<DeletionRequester>(() => {
    if (profileService) return profileService;
    const client = AppSupabase.instance;
    return new ProfileService(client, new StorageService(client));
  });

  const changePassword = () => navigateTo('ChangePassword');

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Ajustes" onBack={onClose} />
      <ScrollView contentContainerStyle={[styles.page, { paddingBottom: 20 + insets.bottom }]}>
        <Text variant="titleMedium" accessibilityRole="header">
          Tema
        </Text>
        <Text variant="bodySmall" style={[styles.note, muted]}>
          &quot;Sistema&quot; sigue el modo claro/oscuro del teléfono.
        </Text>
        <View style={styles.options} accessibilityRole="radiogroup">
          {THEME_OPTIONS.map((option) => (
            <_ThemeOption
              key={option.mode}
              icon={option.icon}
              label={option.label}
              selected={settings.themeMode === option.mode}
              onTap={() => void settings.setThemeMode(option.mode)}
            />
          ))}
        </View>

        <Text variant="titleMedium" accessibilityRole="header" style={styles.section}>
          Tamaño de letra
        </Text>
        <Text variant="bodySmall" style={[styles.note, muted]}>
          Cambia el tamaño del texto en toda la app.
        </Text>
        <View style={styles.stepper}>
          <IconButton
            mode="contained-tonal"
            icon="minus"
            accessibilityLabel="Reducir tamaño de letra"
            disabled={!_canDecrease(level)}
            onPress={() => void settings.setTextScaleLevel(_step(level, -1))}
          />
          <Text variant="titleMedium" style={styles.level} testID="text-scale-label">
            {TEXT_SCALE_LABELS[level]}
          </Text>
          <IconButton
            mode="contained-tonal"
            icon="plus"
            accessibilityLabel="Aumentar tamaño de letra"
            disabled={!_canIncrease(level)}
            onPress={() => void settings.setTextScaleLevel(_step(level, 1))}
          />
        </View>
        <View style={[styles.sample, { backgroundColor: theme.colors.surfaceContainerLow }]}>
          <Text variant="bodyLarge">Así se ve el texto con este tamaño.</Text>
        </View>

        <Text variant="titleMedium" accessibilityRole="header" style={styles.section}>
          Seguridad
        </Text>
        <Button mode="outlined" icon="form-textbox-password" onPress={changePassword}>
          Cambiar contraseña
        </Button>

        <Text
          variant="titleMedium"
          accessibilityRole="header"
          style={[styles.section, { color: theme.colors.error }]}
        >
          Zona de peligro
        </Text>
        <Button
          mode="outlined"
          icon="delete-forever"
          textColor={theme.colors.error}
          style={{ borderColor: theme.colors.error }}
          onPress={() => void _confirmDeleteAccount(profiles)}
        >
          Eliminar mi cuenta
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * `page` pads all four sides by 20, and the scroll view then replaces the bottom with 20 plus the
 * safe-area inset: an inset of 34 gives 54.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 20 },
  section: { marginTop: 28 },
  note: { marginTop: 4, marginBottom: 12 },
  options: { gap: 10 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 14,
  },
  optionLabel: { flex: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  level: { flex: 1, textAlign: 'center' },
  sample: { marginTop: 12, borderRadius: 12, padding: 16 },
});
