/*
 * Shows the signed-in user's account and lets them edit their data, change or remove the picture,
 * cancel a pending deletion, share the application and sign out. Data comes in through one load,
 * which fetches the profile and then its district label; successful changes start that load again
 * instead of patching the shown profile. State drives the drawing, while refs beside it hold what
 * asynchronous code must read at its current value: whether the screen is mounted, whether the
 * form is open, which load is newest and which action is running. The upload queue is a second
 * source: a change in its count also starts a load.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog } from '@/core/debug_log';
import { formatShortDate } from '@/core/formatting/short_date';
import { navigateTo } from '@/core/navigation/app_navigator';
import { retryPendingUploads } from '@/core/network/connectivity_banner';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useListenable } from '@/core/notifier';
import { friendlyError } from '@/core/offline/network_errors';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { PhotoShape } from '@/core/media/photo_shape';
import { ports } from '@/core/platform/ports';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { FeatureCard } from '@/core/widgets/feature_card';
import { Form, useFormController } from '@/core/widgets/form';
import { InfoCard } from '@/core/widgets/info_card';
import {
  showConfirmDialog,
  showErrorDialog,
  showPendingPhotoNotice,
  showSuccessMessage,
} from '@/core/widgets/message_dialog';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';
import { LocationService } from '@/features/profile/data/location_service';
import { ProfileService } from '@/features/profile/data/profile_service';
import type { Profile } from '@/features/profile/domain/profile';
import { openSocialProfileEditor } from '@/features/social';

import { LocationPicker, type LocationReader } from './location_picker';
import { AccountAvatar } from './widgets/account_avatar';
import { AccountDeletionCard } from './widgets/account_deletion_card';
import { AccountMenu } from '@/core/widgets/account_menu';
import { signOutFromAccount } from './widgets/account_session';
import { FormTextField } from '@/core/widgets/form_text_field';
import { NameFields } from './widgets/name_fields';
import { MainButton } from './widgets/registration_frame';

/** The product's public page, named in the share text. */
export const PRODUCT_WEB_PAGE = 'https://kiruvano.pe';

/**
 * Built from PRODUCT_WEB_PAGE, so a change of address there reaches the shared text too.
 */
export const SHARE_TEXT = `Mira Kiruvano: salud, comunidad y mascotas perdidas para tu perro o gato 🐾 ${PRODUCT_WEB_PAGE}`;

/** What the account screen needs from the profile service. */
export type AccountProfileService = Pick<
  ProfileService,
  'fetchMyProfile' | 'updateProfile' | 'removeAvatar' | 'cancelDeletion'
>;

/** What the account screen reads from the location tree (the edit form's picker needs the rest). */
export type AccountLocationService = Pick<LocationService, 'fetchFullLabel'> & LocationReader;

enum _AccountMenuAction {
  signOut = 'signOut',
}

/**
 * The answers of the picture dialog. The values are non-empty strings, so a plain truthiness test
 * tells a choice from a dismissed dialog.
 */
enum _AvatarAction {
  change = 'change',
  remove = 'remove',
}

/**
 * Progress of the load, kept apart from the profile so that a failed reload does not erase the one
 * already shown. The error is unknown because a catch can receive a value of any type.
 */
interface Load {
  running: boolean;
  error: unknown;
}

/**
 * The "Cuenta" tab: the user's own profile, with its picture, data and district, the pending
 * deletion, and the ways to the other account pages. The services are for tests; the app passes none.
 */
export function AccountScreen({
  profileService,
  locationService,
}: {
  profileService?: AccountProfileService;
  locationService?: AccountLocationService;
} = {}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const form = useFormController();
  const queue = PendingUploads.instance;
  // Redraws the screen when the queue notifies, which keeps the retry button and its disabled
  // state current even when no load follows.
  useListenable(queue);

  // Chosen once, on the first render: a service passed later is ignored. The steady identity keeps
  // fetchShown, _load and the effect that depends on them from being made anew on each redraw.
  const [profiles] = useState<AccountProfileService>(() => {
    if (profileService) return profileService;
    const client = AppSupabase.instance;
    return new ProfileService(client, new StorageService(client));
  });
  const [locations] = useState<AccountLocationService>(
    () => locationService ?? new LocationService(AppSupabase.instance),
  );

  const [load, setLoad] = useState<Load>({ running: true, error: null });
  const [profile, setProfile] = useState<Profile | null>(null);
  const [label, setLabel] = useState<string | null>(null);
  // Drafts of the form's text fields, separate from the profile, so typing leaves the read-only
  // view's data untouched until a save and a reload.
  const [firstNames, setFirstNames] = useState('');
  const [lastNames, setLastNames] = useState('');
  const [phone, setPhone] = useState('');
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Holds only the form's own message, a missing district or a failed save; a failed load goes to
  // load.error.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  const mounted = useRef(true);
  // Mirrors the editing state for fetchShown, whose closure does not depend on that state and
  // would go on seeing an old value. The two must be changed together.
  const editingNow = useRef(false);
  // Chosen in the form without a redraw; the picker reports it as the user goes.
  const chosenDistrict = useRef<number | null>(null);
  // The last profile a load delivered. Cancelling an edit restores the fields from here, and a
  // reload during the edit updates it without touching the drafts.
  const lastProfile = useRef<Profile | null>(null);
  // The queue count already accounted for; starting from the current one keeps items queued before
  // this screen opened from causing a second load.
  const pendingSeen = useRef(queue.count);
  // Only the newest load may draw; an older one finishing late would show stale data.
  const loadId = useRef(0);
  // Guards picture changes, since a ref changes at once while avatarBusy, which drives the
  // spinner, waits for the next render.
  const avatarRunning = useRef(false);
  // Does the same for saving: a second tap before the redraw still sees the saving state as false,
  // but not this ref.
  const savingNow = useRef(false);

  // The fetch itself; the screen starts with the spinner, so its first run needs no redraw first.
  const fetchShown = useCallback(async () => {
    // Takes a number for this load. If load 1 is still waiting when load 2 starts, loadId becomes
    // 2, and load 1 then finds 1 !== 2 and changes nothing.
    const id = ++loadId.current;
    try {
      const loaded = await profiles.fetchMyProfile();
      let fullLabel: string | null = null;
      if (loaded) {
        // An open form owns its fields, so a reload started by the queue must not overwrite what
        // the user is typing. The profile itself is still replaced below.
        if (mounted.current && id === loadId.current && !editingNow.current) {
          setFirstNames(loaded.firstName);
          setLastNames(loaded.lastName);
          setPhone(loaded.phone ?? '');
          chosenDistrict.current = loaded.locationId;
        }
        // Without a district the label stays null and the card shows a dash. A failed lookup lands
        // in the catch and counts as a failed load, so the fetched profile is not shown either.
        if (loaded.locationId != null)
          fullLabel = await locations.fetchFullLabel(loaded.locationId);
      }
      // Checked again because the label lookup is another wait, during which the screen may have
      // closed or a newer load started.
      if (!mounted.current || id !== loadId.current) return;
      if (loaded) {
        lastProfile.current = loaded;
        setProfile(loaded);
        setLabel(fullLabel);
      }
      setLoad({ running: false, error: null });
    } catch (e) {
      // An outdated load must not report its failure over the state of a newer one.
      if (!mounted.current || id !== loadId.current) return;
      setLoad({ running: false, error: e });
    }
  }, [profiles, locations]);

  // For reloads: marks the load as running and clears the old error before fetching. The first
  // load calls fetchShown directly, because the initial state already says running.
  const _load = useCallback(() => {
    setLoad({ running: true, error: null });
    return fetchShown();
  }, [fetchShown]);

  // Runs once per mount in practice, since its callbacks keep their identity. The ref is set to
  // true here, not just at creation, because React may run the cleanup and then this effect again
  // on the same instance.
  useEffect(() => {
    mounted.current = true;
    const _onPendingChanged = () => {
      // The queue may notify without its count changing; such a notice is ignored, so only an
      // added or finished item costs a fetch. From 1 to 0, for example, a reload picks up the
      // picture that has just been stored.
      if (!mounted.current || queue.count === pendingSeen.current) return;
      pendingSeen.current = queue.count;
      void _load();
    };
    queue.addListener(_onPendingChanged);
    const start = async () => fetchShown();
    void start();
    // Lowering the flag and leaving the queue go together: the queue outlives the screen and would
    // otherwise keep calling a listener of a closed one.
    return () => {
      mounted.current = false;
      queue.removeListener(_onPendingChanged);
    };
  }, [queue, _load, fetchShown]);

  const _startEditing = () => {
    editingNow.current = true;
    setEditing(true);
  };

  // Puts back the last loaded values, including the district held in the ref; without that, a
  // district picked and then abandoned would be sent by the next save.
  const _cancelEditing = () => {
    const shown = lastProfile.current;
    if (shown) {
      setFirstNames(shown.firstName);
      setLastNames(shown.lastName);
      setPhone(shown.phone ?? '');
      chosenDistrict.current = shown.locationId;
    }
    editingNow.current = false;
    setEditing(false);
    setError(null);
  };

  const _save = async () => {
    // Order matters up to the update: the running save is ruled out first, then the fields are
    // validated, then the district, and only after that is the guard raised. The early returns
    // therefore leave nothing to undo.
    if (savingNow.current) return;
    if (!form.validate()) return;
    const locationId = chosenDistrict.current;
    // The district lives in a ref, not in a text field, so it is checked on its own. Null means
    // that no district is chosen.
    if (locationId == null) {
      setError('Selecciona departamento, provincia y distrito.');
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    setNotice(null);
    // A phone of spaces only becomes an empty string and is sent as null, so clearing the field
    // removes the stored number.
    const trimmedPhone = phone.trim();
    try {
      await profiles.updateProfile({
        firstName: firstNames.trim(),
        lastName: lastNames.trim(),
        phone: trimmedPhone === '' ? null : trimmedPhone,
        locationId,
      });
      if (!mounted.current) return;
      setNotice('Perfil actualizado.');
      // Lowered before the reload, because fetchShown leaves the drafts alone while this is true;
      // the fields then take the values the backend returns.
      editingNow.current = false;
      setEditing(false);
      void _load();
    } catch (e) {
      if (mounted.current) setError(`No se pudo guardar: ${friendlyError(e)}`);
    } finally {
      // The guard is released on every outcome, so a failed save can be tried again with the form
      // still open and its text intact.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Wraps the removal of the picture: holds the guard and the spinner while the action runs, then
  // reloads. The success text speaks of a deletion, so another kind of action would need its own
  // message. An error is shown even if the screen has closed meanwhile.
  const _runAvatarChange = async (action: () => Promise<void>) => {
    avatarRunning.current = true;
    setAvatarBusy(true);
    try {
      await action();
      if (!mounted.current) return;
      void _load();
      void showSuccessMessage('Foto eliminada.');
    } catch (e) {
      void showErrorDialog(`No se pudo actualizar la foto: ${friendlyError(e)}`);
    } finally {
      avatarRunning.current = false;
      if (mounted.current) setAvatarBusy(false);
    }
  };

  // Without a picture, a tap goes straight to the picker; with one, the user first chooses between
  // changing and removing it. The profile comes as an argument, so the choice rests on the picture
  // that was on screen when tapped.
  const _onAvatarTap = async (shown: Profile) => {
    if (avatarRunning.current) return;
    if (shown.avatarUrl) {
      const chosen = await showOptionsDialog(
        [
          new DialogOption({ value: _AvatarAction.change, label: 'Cambiar foto', icon: 'camera' }),
          new DialogOption({
            value: _AvatarAction.remove,
            label: 'Eliminar foto',
            icon: ({ size, color }: { size: number; color: string }) => (
              <ActionIcon action={AppAction.delete} size={size} color={color} />
            ),
            destructive: true,
          }),
        ],
        'Foto de perfil',
      );
      // A dismissed dialog ends here. Choosing to change the picture passes both tests and
      // continues to the picker below.
      if (!chosen || !mounted.current) return;
      if (chosen === _AvatarAction.remove) {
        const confirmed = await showConfirmDialog(
          'Eliminar',
          'Tu foto se borrará y verás el ícono por defecto.',
          'Eliminar foto de perfil',
          { destructive: true },
        );
        if (!confirmed || !mounted.current) return;
        await _runAvatarChange(async () => {
          // A picture still waiting to be sent was never stored: dropping it is the whole removal.
          const queued = queue.avatar;
          if (queued) await queue.remove(queued.id);
          else await profiles.removeAvatar();
        });
        // Ends the removal; without this return the picker would open right after the picture was
        // deleted.
        return;
      }
    }
    let file: string | null;
    // Has its own catch because nothing is queued yet and the guard is not raised: a failure here
    // needs only the message.
    try {
      file = await pickAndCropPhoto(mounted, PhotoShape.square);
    } catch (e) {
      void showErrorDialog(`No se pudo guardar la foto: ${friendlyError(e)}`);
      return;
    }
    // A null file means there is nothing to send. The guard is tested again because it was down
    // while the picker was open, so another picture change may have begun.
    if (!file || avatarRunning.current) return;
    avatarRunning.current = true;
    setAvatarBusy(true);
    try {
      // The picture is queued first and sent from the queue, so a failed attempt is answered with
      // the pending notice instead of an error. Process reports that failure as its result, null
      // meaning success; what is thrown goes to the catch.
      const record = await queue.add('avatar', file);
      const passError = await queue.process(record.id);
      if (!mounted.current) return;
      // Records the count this upload led to, so a later notice with the same count does not start
      // another load beside the one below.
      pendingSeen.current = queue.count;
      void _load();
      if (passError == null) void showSuccessMessage('Foto actualizada.');
      else void showPendingPhotoNotice(passError);
    } catch (e) {
      void showErrorDialog(`No se pudo guardar la foto: ${friendlyError(e)}`);
    } finally {
      avatarRunning.current = false;
      if (mounted.current) setAvatarBusy(false);
    }
  };

  // The return in the catch keeps a failed cancellation from reloading. After a success the card
  // goes away once the fetched profile has no deletion date.
  const _cancelDeletion = async () => {
    try {
      await profiles.cancelDeletion();
    } catch (e) {
      void showErrorDialog(`No se pudo cancelar la eliminación: ${friendlyError(e)}`);
      return;
    }
    if (mounted.current) void _load();
  };

  const _shareApp = async () => {
    try {
      const outcome = await ports.share.shareText(SHARE_TEXT);
      // Without a share sheet (a desktop browser) nothing visible happened: say what did.
      if (outcome === 'copied') {
        void showSuccessMessage('Texto copiado. Pégalo donde quieras compartirlo.');
      }
    } catch (e) {
      debugLog(`No se pudo abrir el menú de compartir: ${String(e)}`);
      void showErrorDialog(`No se pudo compartir: ${friendlyError(e)}`);
    }
  };

  const _openAbout = () => navigateTo('About');

  // The menu is closed first, so it does not stay open over the screen while signing out runs.
  const onMenu = (action: _AccountMenuAction) => {
    setMenuOpen(false);
    if (action === _AccountMenuAction.signOut) void signOutFromAccount();
  };

  const bar = theme.components?.appBar;
  // Adds the safe area's top inset to the menu's position as well: an inset of 24 places it at 80.
  // A theme without bar colours leaves the Appbar's defaults in place.
  const header = (
    <Appbar.Header
      statusBarHeight={insets.top}
      style={bar ? { backgroundColor: bar.background } : undefined}
    >
      <Appbar.Content title="Mi cuenta" color={bar?.foreground} />
      <AccountMenu
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onDismiss={() => setMenuOpen(false)}
        onSelected={onMenu}
        entries={[{ value: _AccountMenuAction.signOut, icon: 'logout', label: 'Cerrar sesión' }]}
        top={insets.top + 56}
        color={bar?.foreground}
      />
    </Appbar.Header>
  );

  // One of three views: the spinner, the failure text or the whole page. The running load is
  // tested first, so a reload outside the form briefly replaces the page.
  let body: ReactNode;
  // A reload under an open form keeps the form: swapping in the spinner would remount the
  // district picker, which would then start again from the stored district.
  if (load.running && !(editing && profile)) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={theme.colors.primary}
          accessibilityLabel="Cargando"
        />
      </View>
    );
  } else if (!profile) {
    // Reached only if no load has yet delivered a profile. A later failure leaves the previous
    // profile in state, and the page goes on showing it.
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {`No se pudo cargar tu perfil: ${load.error == null ? '' : friendlyError(load.error)}`}
        </Text>
      </View>
    );
  } else {
    // The e-mail comes from the signed-in session, not from the profile row; an absent or empty
    // one is shown as a dash.
    const email = AppSupabase.instance.auth.currentUser?.email;
    const pendingAvatar = queue.avatar;
    // The deletion card depends on the date derived in Profile, 30 days after the request: one
    // made on 1 March gives 31 March. The form and the read-only card exclude each other, while
    // the picture and the links below stay in both modes.
    body = (
      <ScrollView
        contentContainerStyle={[styles.page, { paddingBottom: 20 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {profile.deletionDate ? (
          <View style={styles.gap20}>
            <AccountDeletionCard
              deletionDate={profile.deletionDate}
              onCancel={() => void _cancelDeletion()}
            />
          </View>
        ) : null}
        <AccountAvatar
          avatarUrl={profile.avatarUrl}
          initial={profile.initial}
          busy={avatarBusy}
          onTap={() => void _onAvatarTap(profile)}
        />
        {pendingAvatar ? (
          <Button
            mode="text"
            icon="cloud-upload-outline"
            disabled={queue.processing}
            onPress={() => void retryPendingUploads(true)}
            style={styles.retry}
          >
            Foto pendiente de subir · Reintentar
          </Button>
        ) : null}
        <View style={styles.gap24} />
        {editing ? (
          <Form controller={form}>
            <View style={styles.form}>
              <NameFields
                firstNames={firstNames}
                lastNames={lastNames}
                onFirstNames={setFirstNames}
                onLastNames={setLastNames}
              />
              <FormTextField
                label="Celular (opcional)"
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                validator={Validators.phone}
              />
              <Text variant="titleMedium">Ubicación</Text>
              <LocationPicker
                initialDistrictId={profile.locationId}
                onChanged={(districtId) => (chosenDistrict.current = districtId)}
                locationService={locations}
              />
              {error ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
                  {error}
                </Text>
              ) : null}
              <MainButton label="Guardar cambios" busy={saving} onPress={() => void _save()} />
              <Button mode="text" disabled={saving} onPress={_cancelEditing}>
                Cancelar
              </Button>
            </View>
          </Form>
        ) : (
          <View>
            <InfoCard
              rows={[
                {
                  icon: 'account',
                  label: 'Nombre completo',
                  value: `${profile.firstName} ${profile.lastName}`,
                },
                { icon: 'email-outline', label: 'Correo electrónico', value: email || '—' },
                { icon: 'phone', label: 'Celular', value: profile.phone || 'No registrado' },
                {
                  icon: 'cake-variant-outline',
                  label: 'Fecha de nacimiento',
                  value: formatShortDate(profile.birthDate),
                },
                { icon: 'map-marker-outline', label: 'Ubicación', value: label ?? '—' },
              ]}
            />
            {notice ? (
              <Text variant="bodyMedium" style={[styles.notice, { color: theme.colors.primary }]}>
                {notice}
              </Text>
            ) : null}
            <Button
              mode="outlined"
              icon={({ size, color }) => (
                <ActionIcon action={AppAction.edit} size={size} color={color} />
              )}
              onPress={_startEditing}
              style={styles.gapTop20}
            >
              Editar datos
            </Button>
          </View>
        )}
        <View style={styles.cards}>
          <FeatureCard icon="home-outline" title="Mi Hogar" onTap={() => navigateTo('Household')} />
          <FeatureCard
            icon="at"
            title="Perfil social"
            onTap={() => void openSocialProfileEditor(mounted)}
          />
          <FeatureCard
            icon="help-circle-outline"
            title="Cómo funciona"
            onTap={() => navigateTo('Help')}
          />
          <FeatureCard
            icon="share-variant-outline"
            title="Compartir Kiruvano"
            onTap={() => void _shareApp()}
          />
        </View>
        <View style={styles.links}>
          <Button
            mode="text"
            icon="shield-account-outline"
            onPress={() => navigateTo('PrivacySettings')}
          >
            Privacidad y permisos
          </Button>
          <Button mode="text" icon="cog-outline" onPress={() => navigateTo('Settings')}>
            Ajustes
          </Button>
          <Button mode="text" icon="information-outline" onPress={_openAbout}>
            Acerca de Kiruvano
          </Button>
        </View>
      </ScrollView>
    );
  }

  // The header is drawn with each of the three bodies, so signing out remains possible while the
  // profile loads or after it has failed to load.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {header}
      {body}
    </View>
  );
}

/**
 * The page's padding of 20 is overridden at the bottom by the inline style that follows it, which
 * adds the safe area: an inset of 34 gives 54.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  page: { padding: 20 },
  gap20: { marginBottom: 20 },
  gap24: { height: 24 },
  gapTop20: { marginTop: 20 },
  retry: { alignSelf: 'center', marginTop: 8 },
  form: { gap: 16 },
  notice: { marginTop: 12 },
  cards: { marginTop: 32, gap: 12 },
  links: { marginTop: 20, gap: 4, alignItems: 'flex-start' },
});
