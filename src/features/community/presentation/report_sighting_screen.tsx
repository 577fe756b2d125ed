/*
 * Collects a sighting in one form and sends it through the injected services. On mount it reads
 * the district from the user's profile, then its label and its nearby pets; without a district it
 * opens the picker instead. On submit the form state goes through sightingReportFor, which yields
 * either a report to send or the first problem to show. Every async step checks the shared shown
 * ref before it touches state, because the screen may be gone by the time it answers. Two more
 * refs, sending and candidatesFor, block double sends and late pet lists.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GeoPoint } from '@/core/location/geo_point';
import { GeoService } from '@/core/location/geo_service';
import { ImageSource, pickAndCropPhoto } from '@/core/media/image_source_picker';
import { PhotoShape } from '@/core/media/photo_shape';
import { BackendError } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { fileUri } from '@/core/offline/offline_store';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { useAppTheme } from '@/core/theme/app_theme';
import { normalizedPhone, Validators } from '@/core/validation/validators';
import { CheckRow } from '@/core/widgets/check_row';
import { Form, useFormController } from '@/core/widgets/form';
import { showInfoDialog } from '@/core/widgets/message_dialog';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { CommunityService, type SightingReport } from '@/features/community/data/community_service';
import {
  SIGHTING_DESCRIPTION_LIMIT,
  SightingSituation,
  SightingSituationX,
} from '@/features/community/domain/sighting';
import type { Pet } from '@/features/pets/domain/pet';
import { usePhotoUri } from '@/core/widgets/photo_uri';
import { socialErrorMessage } from '@/features/social/data/social_service';
import { LocationService } from '@/features/profile/data/location_service';
import { ProfileService } from '@/features/profile/data/profile_service';
import { LocationPicker, type LocationReader } from '@/features/profile';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';
import { ScreenBar } from '@/core/widgets/screen_bar';

/**
 * Applied through the field's maxLength only; sightingReportFor trims the place but does not check
 * its length.
 */
const PLACE_LIMIT = 140;

// Problems of `sightingReportFor` that their own field shows.
const FIELD_PROBLEMS = new Set(['description', 'phone']);

/** What the report needs from the backend and the phone; tests hand in their own. */
export interface ReportSightingServices {
  /**
   * Picking single methods keeps the contract narrow: a test can pass plain objects without
   * building the real service classes.
   */
  community: Pick<CommunityService, 'reportSighting' | 'fetchNearbyPets'>;
  profile: Pick<ProfileService, 'fetchMyProfile'>;
  locations: Pick<LocationService, 'fetchFullLabel'> & LocationReader;
  /**
   * The context is the screen's own shown ref. Null means that no photo was obtained, and the
   * screen then keeps the one it had.
   */
  pickPhoto: (context: ScreenPresence) => Promise<string | null>;
  /**
   * Null means that no position was obtained; the form simply stays without one.
   */
  locate: (context: ScreenPresence) => Promise<GeoPoint | null>;
}

/**
 * Runs only when no services were handed in, so a test with fakes never touches the Supabase
 * instance.
 */
function defaultServices(): ReportSightingServices {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    community: new CommunityService(client, storage),
    profile: new ProfileService(client, storage),
    locations: new LocationService(client),
    // The source is fixed to the camera, so the user is not offered the gallery here.
    pickPhoto: (context) => pickAndCropPhoto(context, PhotoShape.portrait, ImageSource.camera),
    locate: (context) =>
      GeoService.requestCurrentPoint(context, 'ubicar este avistamiento en una zona aproximada'),
  };
}

/** What the form holds when it is sent. */
export interface SightingDraft {
  allowContact: boolean;
  /**
   * Holds the raw text as typed, and it may be filled while allowContact is false: hiding the
   * field does not erase it. sightingReportFor decides whether it is sent.
   */
  phone: string;
  description: string;
  /**
   * Tied to the position: the screen offers this tick only while a point is set and clears it when
   * the point is removed.
   */
  fromHome: boolean;
  districtId: number | null;
  petId: string | null;
  photo: string | null;
  place: string;
  point: GeoPoint | null;
  situation: SightingSituation;
}

/**
 * The report to send for a draft, or the reason it cannot be sent yet, checked in the order the
 * form shows its problems: the description ("description": its field says why), the photo, the
 * district, the phone ("phone": its field says why). The phone is sent in its compact form.
 */
export function sightingReportFor(
  draft: SightingDraft,
): { report: SightingReport } | { error: string } {
  // Trimming comes first, so a description of two spaces counts as missing.
  const description = draft.description.trim();
  if (description === '') return { error: 'description' };
  if (draft.photo === null) return { error: 'Adjunta una foto del avistamiento.' };
  if (draft.districtId === null) {
    return { error: 'Selecciona departamento, provincia y distrito.' };
  }
  // With contact off the typed number is treated as blank, so a half-written phone neither blocks
  // the report nor leaves the device with it.
  const phone = draft.allowContact ? draft.phone.trim() : '';
  // The field says why a phone does not read as one.
  const contactPhone = phone === '' ? null : normalizedPhone(phone);
  // A blank phone is allowed even with contact on and is sent as null. Text that cannot be
  // normalised is refused: "98-76" stops here, while "(01) 555 1234" goes on as "015551234".
  if (phone !== '' && contactPhone === null) return { error: 'phone' };
  const place = draft.place.trim();
  return {
    report: {
      allowContact: draft.allowContact,
      contactPhone,
      description,
      fromHome: draft.fromHome,
      locationId: draft.districtId,
      petId: draft.petId,
      photo: draft.photo,
      placeDetail: place !== '' ? place : null,
      point: draft.point,
      situation: draft.situation,
    },
  };
}

/** The candidates once the district's pets are read: the given pet first, never twice. */
export function sightingCandidates(given: Pet | null, read: readonly Pet[]): Pet[] {
  // Copies the list, so the caller's readonly array is not handed on as a mutable one.
  if (!given) return [...read];
  // Given Luna and a read of [Toby, Luna], the filter leaves [Toby] and the result is [Luna,
  // Toby]. Pets are compared by id, because the one read now is a different object from the one
  // handed in.
  return [given, ...read.filter((pet) => pet.id !== given.id)];
}

function Candidate({ pet, chosen, onPress }: { pet: Pet; chosen: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // While there is no usable cover the species icon takes its place, so the disc is never empty.
  const cover = usePhotoUri(pet.coverUrl);
  // The radius of the disc inside the ring. The ring is 60 wide with a border of 2, which leaves
  // 56: an unchosen disc of 2 × 28 fills it, and a chosen one of 2 × 24 = 48 leaves a gap of 4 all
  // round, so the coloured ring stands apart from the picture.
  const inner = chosen ? 24 : 28;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pet.name}
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={styles.candidate}
    >
      <View style={[styles.ring, { borderColor: chosen ? theme.colors.primary : 'transparent' }]}>
        <View
          style={[
            styles.centred,
            {
              width: inner * 2,
              height: inner * 2,
              borderRadius: inner,
              backgroundColor: theme.colors.surfaceContainerHighest,
              overflow: 'hidden',
            },
          ]}
        >
          {cover ? (
            <Image source={{ uri: cover }} style={styles.fillImage} />
          ) : (
            <SpeciesIcon species={pet.speciesCode} size={chosen ? 48 : 56} />
          )}
        </View>
      </View>
      <Text variant="labelSmall" numberOfLines={1}>
        {pet.name}
      </Text>
    </Pressable>
  );
}

/**
 * Tells the community that the user saw a pet: a camera photo, the situation, where, and maybe
 * the lost pet recognised and a phone for its owner. `onDone(true)` once the report is stored.
 */
export function ReportSightingScreen({
  pet = null,
  onDone,
  services: given,
}: {
  pet?: Pet | null;
  /**
   * Called with false by the close button, and with true after a stored report, even one stored
   * without its position.
   */
  onDone: (sent: boolean) => void;
  services?: ReportSightingServices;
}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The initialiser runs once, so the services keep their identity across renders. The callbacks
  // below depend on them; a new object on each render would restart the initial load every time. A
  // later change of the prop is ignored.
  const [services] = useState<ReportSightingServices>(() => given ?? defaultServices());
  const form = useFormController();
  // True while the screen is mounted. It is a ref so that async code reads the present value and
  // not the one from the render that started it, and it doubles as the presence handed to the
  // photo and location services.
  const shown = useRef(true);
  const [description, setDescription] = useState('');
  const [place, setPlace] = useState('');
  const [phone, setPhone] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [situation, setSituation] = useState(SightingSituation.seenInStreet);
  const [districtId, setDistrictId] = useState<number | null>(null);
  const [districtLabel, setDistrictLabel] = useState<string | null>(null);
  // Starts true so that the first frame shows the progress bar and not an empty district row.
  const [loadingDistrict, setLoadingDistrict] = useState(true);
  const [editingDistrict, setEditingDistrict] = useState(false);
  const [point, setPoint] = useState<GeoPoint | null>(null);
  const [locating, setLocating] = useState(false);
  const [fromHome, setFromHome] = useState(false);
  // The given pet is shown and chosen from the first frame, before the district's pets are read
  // and even if that read fails.
  const [candidates, setCandidates] = useState<Pet[]>(pet ? [pet] : []);
  const [chosenPetId, setChosenPetId] = useState<string | null>(pet?.id ?? null);
  const [allowContact, setAllowContact] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The state flag redraws; this one stops a second tap that lands before the redraw.
  const sending = useRef(false);
  // Only the newest district's pets may fill the candidates.
  const candidatesFor = useRef<number | null>(null);
  const photoUri = usePhotoUri(photo !== null ? fileUri(photo) : null);

  const _loadNearbyLostPets = useCallback(
    async (id: number) => {
      // Records the request before waiting. If district A answers after the user has moved to B,
      // the ref holds B, the ids differ and A's pets are dropped.
      candidatesFor.current = id;
      try {
        const read = await services.community.fetchNearbyPets(id);
        if (shown.current && candidatesFor.current === id) {
          setCandidates(sightingCandidates(pet, read));
        }
      } catch {
        // Recognising a pet is optional; the form stays as it is.
      }
    },
    [services, pet],
  );

  const _loadInitialLocation = useCallback(async () => {
    let id: number | null;
    try {
      // A missing profile and a profile without a district both become null and lead to the
      // picker.
      id = (await services.profile.fetchMyProfile())?.locationId ?? null;
    } catch {
      // Without the profile the user still names the district by hand.
      id = null;
    }
    if (id === null) {
      if (shown.current) {
        setLoadingDistrict(false);
        setEditingDistrict(true);
      }
      return;
    }
    // The label is only for display. If it cannot be read the district is still set and can be
    // sent, and the row shows a dash.
    let label: string | null = null;
    try {
      label = await services.locations.fetchFullLabel(id);
    } catch {
      label = null;
    }
    if (!shown.current) return;
    setDistrictId(id);
    setDistrictLabel(label);
    setLoadingDistrict(false);
    // Not awaited: the form is usable while the pets load, and that function handles its own
    // failures.
    void _loadNearbyLostPets(id);
  }, [services, _loadNearbyLostPets]);

  useEffect(() => {
    // Set again on each run, not just at creation, because the cleanup of an earlier run leaves it
    // false. The effect runs again when the loader changes, which happens when pet is a new
    // object.
    shown.current = true;
    void _loadInitialLocation();
    return () => {
      shown.current = false;
    };
  }, [_loadInitialLocation]);

  // Runs on each report of the picker, before "Listo" is pressed, so districtId already counts for
  // a submit while the picker is open.
  const _onDistrictChanged = (id: number | null) => {
    setDistrictId(id);
    // The old candidates belong to another district, so a pet chosen among them must not be sent.
    // The choice returns to the pet the screen was opened with, or to none.
    setChosenPetId(pet?.id ?? null);
    setCandidates(pet ? [pet] : []);
    // Also set for null, when no new read starts; otherwise a pending read for the previous
    // district could still fill the list.
    candidatesFor.current = id;
    if (id !== null) void _loadNearbyLostPets(id);
  };

  const _confirmLocationEdit = async () => {
    if (districtId === null) return;
    let label: string | null;
    try {
      // The picker reports only an id, so the text for the closed row is read here. The picker
      // stays open until this settles, and a failure closes it with a dash as the label.
      label = await services.locations.fetchFullLabel(districtId);
    } catch {
      label = null;
    }
    if (!shown.current) return;
    setDistrictLabel(label);
    setEditingDistrict(false);
  };

  const _useMyLocation = async () => {
    setLocating(true);
    const found = await services.locate(shown);
    if (!shown.current) return;
    setLocating(false);
    // When nothing was found the button is simply enabled again, so the user can retry or go on
    // without a position.
    if (found) setPoint(found);
  };

  const _pickPhoto = async () => {
    let file: string | null;
    try {
      file = await services.pickPhoto(shown);
    } catch (failure) {
      if (shown.current) setError('No se pudo tomar la foto: ' + errorText(failure));
      return;
    }
    // Leaving the camera without a photo keeps the previous one.
    if (file && shown.current) setPhoto(file);
  };

  const _submit = async () => {
    // Must come before any other work, since busy is still false in the render that a quick second
    // tap belongs to.
    if (sending.current) return;
    // Validates the fields first so that their own messages appear even when the check below stops
    // at something else, such as the photo.
    const descriptionValid = form.validate();
    const checked = sightingReportFor({
      allowContact,
      phone,
      description,
      fromHome,
      districtId,
      petId: chosenPetId,
      photo,
      place,
      point,
      situation,
    });
    if (!descriptionValid || 'error' in checked) {
      // The codes "description" and "phone" are left out here: their fields already explain the
      // problem, and the bare code would otherwise appear as the error text.
      if ('error' in checked && !FIELD_PROBLEMS.has(checked.error)) setError(checked.error);
      return;
    }
    sending.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside the spinner of the
    // new one.
    setError(null);
    try {
      // Resolves to false when the report was stored without its position. That is not a failure:
      // the user is told, and the screen then closes with true as usual.
      const withPoint = await services.community.reportSighting(checked.report);
      if (!shown.current) return;
      if (!withPoint) {
        await showInfoDialog(
          'Aviso enviado, pero sin la ubicación GPS: quedó solo con el distrito.',
        );
        // Checked again because the dialog may stay open for a long time and the screen can go
        // away meanwhile; onDone must not be called for a screen already left.
        if (!shown.current) return;
      }
      onDone(true);
    } catch (failure) {
      // The form state is untouched, so the user can press the button again with everything still
      // filled in.
      if (shown.current) setError('No se pudo enviar el aviso: ' + errorText(failure));
    } finally {
      // Runs on every way out of the try, early returns included. Without it a failed send would
      // leave the guard up and no retry would get through.
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Three states in order of precedence: loading, picking, and the label with its edit button.
  // Loading is tested first because until it ends the screen does not know which of the other two
  // applies.
  let district: ReactNode;
  if (loadingDistrict) {
    district = <ProgressBar indeterminate testID="district-loading" />;
  } else if (editingDistrict) {
    district = (
      <View>
        <LocationPicker
          onChanged={_onDistrictChanged}
          initialDistrictId={districtId}
          locationService={services.locations}
        />
        <View style={styles.end}>
          <Button
            mode="text"
            disabled={districtId === null}
            onPress={() => void _confirmLocationEdit()}
          >
            Listo
          </Button>
        </View>
      </View>
    );
  } else {
    district = (
      <View style={styles.row}>
        <Text variant="bodyLarge" style={styles.flex}>
          {districtLabel ?? '—'}
        </Text>
        <Button
          mode="text"
          icon={({ color }) => <Icon source="pencil" size={16} color={color} />}
          onPress={() => setEditingDistrict(true)}
        >
          Editar
        </Button>
      </View>
    );
  }

  return (
    <View style={styles.flex}>
      <ScreenBar title="Avisar que la vi" onClose={() => onDone(false)} />
      <ScrollView
        contentContainerStyle={[styles.form, { paddingBottom: 20 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Form controller={form}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Foto del avistamiento"
            onPress={() => void _pickPhoto()}
            style={[styles.photo, { backgroundColor: theme.colors.surfaceContainerHighest }]}
          >
            {photoUri ? (
              <Image source={{ uri: photoUri }} style={styles.fillImage} testID="sighting-photo" />
            ) : (
              <Icon source="camera" size={40} color={theme.colors.onSurfaceVariant} />
            )}
          </Pressable>
          <DropdownField
            label="Situación *"
            entries={SightingSituationX.values.map((value) => ({
              value,
              label: SightingSituationX.label(value),
            }))}
            value={situation}
            onChanged={setSituation}
          />
          <FormTextField
            label="Descripción de la mascota *"
            value={description}
            onChangeText={setDescription}
            validator={(value) => Validators.required(value, 'La descripción')}
            autoCapitalize="sentences"
            maxLines={3}
            maxLength={SIGHTING_DESCRIPTION_LIMIT}
          />
          <Text variant="titleSmall">Ubicación</Text>
          <FormTextField
            label="¿Dónde exactamente? (opcional)"
            value={place}
            onChangeText={setPlace}
            helpText="Ej.: cerca del paradero 20, por la panadería Berunco"
            autoCapitalize="sentences"
            maxLines={2}
            maxLength={PLACE_LIMIT}
          />
          {district}
          {point === null ? (
            <Button
              mode="outlined"
              icon={locating ? () => <ActivityIndicator size={18} /> : 'crosshairs-gps'}
              disabled={locating}
              onPress={() => void _useMyLocation()}
            >
              Usar mi ubicación (opcional)
            </Button>
          ) : (
            <View>
              <View style={styles.row}>
                <Icon source="map-marker" size={24} color={theme.colors.primary} />
                <View style={[styles.flex, styles.gapLeft]}>
                  <Text variant="bodyLarge">Ubicación GPS agregada</Text>
                  <Text variant="bodySmall">
                    Los demás verán una zona aproximada, no el punto exacto.
                  </Text>
                </View>
                <IconButton
                  icon="close"
                  accessibilityLabel="Quitar ubicación"
                  onPress={() => {
                    setPoint(null);
                    // The tick describes how the position is shown, so it goes with it. Left set,
                    // it would return already ticked with the next position, without the user
                    // having asked for it.
                    setFromHome(false);
                  }}
                />
              </View>
              <CheckRow
                label="Lo vi desde mi casa"
                subtitle="Se mostrará una zona más amplia (~150 m) para no revelar tu domicilio."
                checked={fromHome}
                onToggle={() => setFromHome((v) => !v)}
              />
            </View>
          )}
          {candidates.length > 0 ? (
            <View>
              <Text variant="titleSmall">
                ¿Reconoces a alguna de estas mascotas perdidas? (opcional)
              </Text>
              <ScrollView horizontal contentContainerStyle={styles.candidates}>
                {candidates.map((candidate) => (
                  <Candidate
                    key={candidate.id}
                    pet={candidate}
                    chosen={candidate.id === chosenPetId}
                    onPress={() =>
                      setChosenPetId((id) => (id === candidate.id ? null : candidate.id))
                    }
                  />
                ))}
              </ScrollView>
            </View>
          ) : null}
          <CheckRow
            label="Permitir que el dueño de la mascota me contacte"
            subtitle="Tu celular será visible para los usuarios de la app."
            checked={allowContact}
            onToggle={() => setAllowContact((v) => !v)}
          />
          {allowContact ? (
            <FormTextField
              label="Celular de contacto (opcional)"
              value={phone}
              onChangeText={setPhone}
              validator={Validators.writtenPhone}
              keyboardType="phone-pad"
            />
          ) : null}
          {error ? <Text style={{ color: theme.colors.error }}>{error}</Text> : null}
          <Button mode="contained" disabled={busy} onPress={() => void _submit()}>
            {busy ? <ActivityIndicator size={20} testID="report-busy" /> : 'Enviar aviso'}
          </Button>
        </Form>
      </ScrollView>
    </View>
  );
}

// A refusal of the backend in the words of the error mapper (never its raw database text); an
// upload failure or a check of the app keeps its own Spanish text.
function errorText(error: unknown): string {
  if (error instanceof BackendError) return socialErrorMessage(error);
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of reading a message it may not have.
  return error instanceof Error ? error.message : String(error);
}

/**
 * Some sizes depend on each other. The ring's 60 and its border of 2 set the disc sizes computed
 * in Candidate, and the ring must fit the candidate's width of 64. fillImage takes its size from
 * its parent, so each parent needs a fixed height and hides the overflow to round the picture's
 * corners.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  form: { padding: 20, gap: 16 },
  photo: {
    height: 180,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fillImage: { width: '100%', height: '100%' },
  row: { flexDirection: 'row', alignItems: 'center' },
  gapLeft: { marginLeft: 12 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
  candidates: { gap: 12, height: 88, alignItems: 'flex-start', paddingTop: 8 },
  candidate: { alignItems: 'center', width: 64 },
  ring: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
