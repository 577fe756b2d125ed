/*
 * Collects the community details that finish a registration and saves them in a fixed order: the
 * district if it is missing, then the public profile, then the social consent, and only then
 * reports that it is done. The form checks the two text fields, while the district is checked
 * apart because its picker sits outside the form. Services can be passed in; those left out are
 * built on first use from the shared client. The cancel button uses the same profile service as
 * the save.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';
import { useAppTheme } from '@/core/theme/app_theme';
import { Form, useFormController } from '@/core/widgets/form';
import { ProfileService } from '@/features/profile/data/profile_service';
import type { Profile } from '@/features/profile/domain/profile';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import { normalizeUsername } from '@/features/social/domain/social';
import {
  DISPLAY_NAME_MAX,
  DiscoverableSwitch,
  DisplayNameField,
  USERNAME_CHECK_DELAY_MS,
  UsernameField,
  useUsernameAvailability,
} from '@/features/social';

import { LocationPicker, type LocationReader } from './location_picker';
import { confirmAndCancelRegistration, type RegistrationCanceller } from './registration_cancel';
import { MainButton, RegistrationFrame, useIgnoreBackKey } from './widgets/registration_frame';

/**
 * Lets code that imports this screen take the delay from here as well.
 */
export { USERNAME_CHECK_DELAY_MS };

/**
 * Each service is narrowed to the methods used here, so a small object with just those can be
 * passed in its place.
 */
export type CommunitySocialService = Pick<SocialService, 'checkUsername' | 'saveMyProfile'>;
/**
 * Joins saving the district with cancelling, because one service does both on this screen.
 */
export type CommunityProfileService = RegistrationCanceller & Pick<ProfileService, 'setLocation'>;
export type CommunityConsentService = Pick<ConsentService, 'record'>;

// Each service signs its images through storage access on the same client.
function storageOn(): StorageService {
  return new StorageService(AppSupabase.instance);
}

/**
 * Step 2 of the registration: the district (only when the profile has none), the public
 * @username, the display name and whether searches find the user. Nothing here is undone when a
 * later step fails; pressing again repeats the whole sequence, and every step of it may repeat.
 */
export function RegistrationCommunityScreen({
  profile,
  onDone,
  socialService,
  profileService,
  consentService,
  locationService,
}: {
  profile: Profile;
  /**
   * Called once all the saves have succeeded; after a failure the user stays here with the
   * message.
   */
  onDone: () => void;
  /**
   * The service props are read into refs on the first render, so passing a different one later has
   * no effect.
   */
  socialService?: CommunitySocialService;
  profileService?: CommunityProfileService;
  consentService?: CommunityConsentService;
  locationService?: LocationReader;
}): ReactNode {
  const theme = useAppTheme();
  const form = useFormController();
  const mounted = useRef(true);
  // Guards against a double press. A ref changes at once, while busy only takes effect at the next
  // render, so two quick presses could both get past a check on busy.
  const running = useRef(false);
  const social = useRef<CommunitySocialService | null>(socialService ?? null);
  const profiles = useRef<CommunityProfileService | null>(profileService ?? null);
  const consents = useRef<CommunityConsentService | null>(consentService ?? null);
  // The picker reports into a ref: a chosen district changes nothing on screen here.
  const districtId = useRef<number | null>(null);

  // The loose comparison covers null and undefined; an id of 0 would still count as a district.
  const askLocation = profile.locationId == null;
  const isMinor = profile.isMinor;

  const [username, setUsername] = useState('');
  // Only the starting text comes from the first name, cut to the limit so the field does not begin
  // over it. With a limit of 5, 'Fernanda' would start as 'Ferna'. Later changes to the profile do
  // not overwrite what the user typed.
  const [displayName, setDisplayName] = useState(() =>
    profile.firstName.slice(0, DISPLAY_NAME_MAX),
  );
  // Starts on for adults and off for minors, who cannot change it.
  const [discoverable, setDiscoverable] = useState(!isMinor);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useIgnoreBackKey();

  // Sets the flag on each run of the effect, since strict mode runs the cleanup and the effect
  // again in development and would otherwise leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds the service at the first call and keeps it. When one was passed in, the shared client
  // is not touched here.
  const socialSvc = (): CommunitySocialService =>
    (social.current ??= new SocialService(AppSupabase.instance, storageOn()));
  const profileSvc = (): CommunityProfileService =>
    (profiles.current ??= new ProfileService(AppSupabase.instance, storageOn()));
  const consentSvc = (): CommunityConsentService =>
    (consents.current ??= new ConsentService(AppSupabase.instance));

  // The hook is given the getter, not a service, so passing it does not build one yet.
  const { check, usernameChanged } = useUsernameAvailability(socialSvc);
  // Each edit goes to two places: the state that save reads, and the availability check, which has
  // to follow the current text.
  const onUsernameChanged = (text: string) => {
    setUsername(text);
    usernameChanged(text);
  };

  // The early returns come before running is set, so a form that fails its checks can be sent
  // again at once.
  const save = async () => {
    if (running.current) return;
    if (!form.validate()) return;
    // Form validation does not cover the picker, so a missing district is caught here, before
    // anything is sent.
    if (askLocation && districtId.current == null) {
      setError('Selecciona departamento, provincia y distrito.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The check above ensures there is an id here. A profile that already has a district skips
      // this call.
      if (askLocation) await profileSvc().setLocation(districtId.current!);
      // The username is sent in its normalized form and the display name without outer spaces. The
      // minor rule is applied again to the value itself, so it does not rest on the switch being
      // disabled.
      await socialSvc().saveMyProfile(
        normalizeUsername(username),
        displayName.trim(),
        discoverable && !isMinor,
      );
      // Comes last, so the consent is recorded only once the public profile is saved. If it fails,
      // the district and the profile are already stored, and the next press sends them again.
      await consentSvc().record(ConsentPurpose.social, true);
      onDone();
    } catch (e) {
      // Skipped when the screen is gone, since there is no place left to show the text.
      if (mounted.current) setError(socialErrorMessage(e));
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block later
      // presses. It is a ref, so it needs no check for an unmounted screen.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <RegistrationFrame title="Casi listo" step="Paso 2 de 2">
      <Text variant="bodyMedium">
        Kiruvano es una comunidad de dueños de mascotas. Elige cómo te verán los demás: solo verán
        tu @usuario, tu nombre visible y tu foto; nunca tu teléfono, tu nombre completo ni tu
        distrito.
      </Text>
      {askLocation ? (
        <View style={styles.section}>
          <Text variant="titleMedium" accessibilityRole="header">
            ¿En qué distrito vives?
          </Text>
          <Text variant="bodySmall" style={muted}>
            Sirve para mostrarte mascotas perdidas y Zibos de tu zona. Los demás no lo ven.
          </Text>
          <LocationPicker
            locationService={locationService}
            onChanged={(id) => (districtId.current = id)}
          />
        </View>
      ) : null}
      <Form controller={form}>
        <UsernameField
          value={username}
          onChangeText={onUsernameChanged}
          check={check}
          helpText="3 a 20 caracteres: letras, números, _ y punto. Luego solo podrás cambiarlo cada 60 días (máximo 2 veces al año)."
        />
        <DisplayNameField
          value={displayName}
          onChangeText={setDisplayName}
          helpText="Ej.: Lurel o Lurel P."
        />
      </Form>
      <DiscoverableSwitch
        value={discoverable && !isMinor}
        disabled={isMinor}
        onValueChange={setDiscoverable}
        note={
          isMinor
            ? 'Por tu edad (menos de 18 años), solo te encuentra quien escriba tu usuario exacto.'
            : 'Si lo apagas, solo te encuentra quien escriba tu usuario exacto.'
        }
      />
      <Text variant="bodySmall" style={muted}>
        Al continuar, tu @usuario, nombre visible y foto serán visibles para otros dueños de
        Kiruvano, según los Términos y la Política de Privacidad. Puedes cambiarlo en Cuenta →
        Privacidad y permisos.
      </Text>
      {error ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {error}
        </Text>
      ) : null}
      <MainButton label="Terminar registro" busy={busy} onPress={() => void save()} />
      <Button
        mode="text"
        disabled={busy}
        onPress={() => void confirmAndCancelRegistration(profileSvc())}
      >
        Cancelar registro
      </Button>
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
});
