/*
 * Edits the data of a new or existing pet and saves it, then queues a chosen photo for upload. An
 * effect first reads the catalogues, and for an existing pet its breeds and colours too; until
 * that ends a loading body replaces the form. Fields live in state that starts from the pet, and
 * submit validates them, builds one object and creates or updates. Refs remember how far a failed
 * first save got, so that pressing save again completes the same pet. The caller learns of a save
 * through close(true), while the bar's back button passes no value.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Icon, Switch, Text, TextInput } from 'react-native-paper';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate } from '@/core/formatting/short_date';
import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { PhotoShape } from '@/core/media/photo_shape';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { fileUri } from '@/core/offline/offline_store';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { CheckRow } from '@/core/widgets/check_row';
import { DatePickerTrigger } from '@/core/widgets/date_picker_trigger';
import type { DatePickerRequest } from '@/core/widgets/date_picker';
import { Form, useFormController } from '@/core/widgets/form';
import { showInfoDialog, showPendingPhotoNotice } from '@/core/widgets/message_dialog';
import { AdoptionBadge, MourningRibbon } from '@/core/widgets/pet_badges';
import {
  IncompletePetError,
  PetService,
  type PetFields,
  type PetFinalFields,
} from '@/features/pets/data/pet_service';
import {
  type Breed,
  type Pet,
  type PetColor,
  PetStatusCode,
  PetVisibility,
  type Species,
} from '@/features/pets/domain/pet';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';
import { ScreenBar } from '@/core/widgets/screen_bar';

import { MAX_PET_PHOTOS, weightText } from './pet_formatting';
import { usePhotoUri } from './widgets/pet_photo_gallery';
import { LoadingBody } from './widgets/read_state';

const VISIBILITY_CHOICES = [
  { value: PetVisibility.private, label: 'Solo yo' },
  { value: PetVisibility.friends, label: 'Mis amigos' },
  { value: PetVisibility.public, label: 'Cualquier usuario' },
];

const SEX_CHOICES = [
  { value: 'M', label: 'Macho' },
  { value: 'F', label: 'Hembra' },
];

// Standard number syntax with a point; a comma, "NaN", "Infinity" or words are no number.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The weight typed: none when empty, else a finite number; anything else fails the save. */

const MISSING_BREED = 'Selecciona especie y raza.';
/**
 * Throws a RangeError instead of returning null for bad text, so a typing mistake is not saved as
 * no weight. submit calls this inside its try and shows the failure as a save error, with the
 * typed text left in the field.
 */
export function parseWeight(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // The pattern runs before Number because Number accepts more, such as '0x10' for 16. ' 12 '
  // arrives here as '12' and gives 12; '4,5' does not match and becomes NaN.
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  // Catches NaN from the line above and also text that fits the pattern but is too large: '1e999'
  // becomes Infinity.
  if (!Number.isFinite(value)) throw new RangeError(`El peso "${trimmed}" no es un número`);
  return value;
}

/** The first day a birth or final date may take, 30 years back; a final date not before birth. */
function thirtyYearsBack(today: CalendarDate): CalendarDate {
  // Goes to the first of January, so the span is a little over 30 years: for 2025-06-10 the first
  // day is 1995-01-01.
  return CalendarDate.of(today.year - 30, 1, 1);
}

/**
 * The part of PetService that the form uses, exported so that a fake with these methods can take
 * its place.
 */
export type PetFormService = Pick<
  PetService,
  'fetchSpecies' | 'fetchColors' | 'fetchBreeds' | 'fetchPetColorIds' | 'createPet' | 'updatePet'
>;

/** Registers a new pet, or edits one; closes with true after a save. */
export function PetFormScreen({
  pet,
  showVisibility,
  close,
  petService,
}: {
  /**
   * Null registers a new pet; a pet switches to editing, with other titles, more fields and an
   * update instead of a creation.
   */
  pet: Pet | null;
  showVisibility: boolean;
  close?: (saved?: boolean) => void;
  petService?: PetFormService;
}): ReactNode {
  const theme = useAppTheme();
  const form = useFormController();
  // The initializer runs once, so the service stays the same object across renders and the loading
  // effect, which depends on it, does not start again.
  const [service] = useState<PetFormService>(() => {
    const backend = AppSupabase.instance;
    return petService ?? new PetService(backend, new StorageService(backend));
  });
  // This and the fields below take their start value from the pet at the first render. Passing
  // another pet later would not refill them, so a different pet needs a newly mounted form.
  const [name, setName] = useState(pet?.name ?? '');
  const [speciesId, setSpeciesId] = useState<number | null>(pet?.speciesId ?? null);
  const [breedId, setBreedId] = useState<number | null>(pet?.breedId ?? null);
  const [sex, setSex] = useState(pet?.sex ?? 'M');
  const [sterilized, setSterilized] = useState(pet?.sterilized ?? false);
  const [visibility, setVisibility] = useState(pet?.visibility ?? PetVisibility.friends);
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(pet?.birthDate ?? null);
  const [approx, setApprox] = useState(pet?.birthDateIsApprox ?? false);
  // Kept as text, not as a number, so that unfinished or wrong input stays as typed until the save
  // parses it. The loose comparison with null covers both a missing pet and a pet without a
  // weight, while 0 is still shown.
  const [weight, setWeight] = useState(pet?.weightKg != null ? weightText(pet.weightKg) : '');
  const [marks, setMarks] = useState(pet?.distinguishingMarks ?? '');
  const [description, setDescription] = useState(pet?.description ?? '');
  const [deceasedOn, setDeceasedOn] = useState<CalendarDate | null>(pet?.deceasedOn ?? null);
  const [ribbon, setRibbon] = useState(pet?.showMourningRibbon ?? true);
  const [adoptedOn, setAdoptedOn] = useState<CalendarDate | null>(pet?.adoptedOn ?? null);
  const [adoptionBadge, setAdoptionBadge] = useState(pet?.showAdoptionBadge ?? true);
  // Null until the pet's own colours are read: a pet whose colours could not be read keeps them.
  const [colorIds, setColorIds] = useState<number[] | null>(pet ? null : []);
  const [photo, setPhoto] = useState<string | null>(null);
  const [species, setSpecies] = useState<Species[]>([]);
  const [breeds, setBreeds] = useState<Breed[]>([]);
  const [colors, setColors] = useState<PetColor[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // One message for loading, choosing and saving; a new one replaces the old.
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // Number of the newest breed request, used to tell a late answer from the current one.
  const breedRequest = useRef(0);
  // A first save that created the pet but failed later: the next save finishes that pet.
  const createdId = useRef<string | null>(null);
  // Set once the queue has accepted the photo, so that a retry after a later failure does not
  // queue it twice.
  const photoQueued = useRef(false);

  useEffect(() => {
    shown.current = true;
    const s = service;
    (async () => {
      try {
        // The reads run one after another, and no state is set until the last has answered. One
        // failure therefore leaves the lists empty and the colours of an existing pet at null,
        // though its own species and breed ids remain and it can still be saved.
        const allSpecies = await s.fetchSpecies();
        const allColors = await s.fetchColors();
        let petBreeds: Breed[] = [];
        let petColors: number[] | null = [];
        if (pet) {
          petBreeds = await s.fetchBreeds(pet.speciesId);
          petColors = await s.fetchPetColorIds(pet.id);
        }
        // The user may have left during the reads; nothing is set after that.
        if (!shown.current) return;
        setSpecies(allSpecies);
        setColors(allColors);
        if (pet) {
          setBreeds(petBreeds);
          setColorIds(petColors);
        }
      } catch (e) {
        if (shown.current) setError('No se pudieron cargar los catálogos: ' + errorText(e));
      }
      // Runs after success and after failure, so the form opens in either case, with the message
      // shown in the latter.
      if (shown.current) setLoading(false);
    })();
    return () => {
      shown.current = false;
    };
  }, [pet, service]);

  const onSpeciesSelected = (id: number) => {
    setSpeciesId(id);
    // The old breed belongs to the old species, so choice and list are both cleared before the new
    // list is requested. The empty list also disables the breed field until the answer comes, and
    // submit refuses a null breed meanwhile.
    setBreedId(null);
    setBreeds([]);
    // Choosing species 1 and then 2 gives requests 1 and 2; when 1 answers late, it no longer
    // equals the counter.
    const request = ++breedRequest.current;
    service.fetchBreeds(id).then(
      (list) => {
        // An answer for an earlier choice is dropped.
        if (shown.current && request === breedRequest.current) setBreeds(list);
      },
      () => {},
    );
  };

  const pickPhoto = async () => {
    // A full gallery is refused before the picker opens, so the user does not crop a photo for
    // nothing. A new pet has no gallery yet and skips the test.
    if (pet && pet.photos.length >= MAX_PET_PHOTOS) {
      await showInfoDialog(
        'La galería ya tiene 15 fotos. Elimina una desde el detalle de la zibo.',
      );
      return;
    }
    const file = await pickAndCropPhoto(shown, PhotoShape.portrait);
    // Without a file the earlier choice stays. The photo is just held here; it enters the upload
    // queue during submit, when a pet id exists.
    if (file && shown.current) setPhoto(file);
  };

  const today = () => CalendarDate.today();
  const birthRequest = (): DatePickerRequest => ({
    title: 'Fecha de nacimiento',
    first: thirtyYearsBack(today()),
    last: today(),
    initial: today(),
  });
  // The range runs from the birth date to today. An unknown birth date, or one that is not before
  // today, gives way to the 30-year limit, so that first stays before last. With birth 2015-03-01
  // and today 2025-06-10, a current value of 2014-05-01 lies outside the range and the picker
  // starts at today; 2020-05-01 is kept.
  const finalRequest = (current: CalendarDate | null, title: string): DatePickerRequest => {
    const t = today();
    const first = birthDate !== null && birthDate.isBefore(t) ? birthDate : thirtyYearsBack(t);
    const inRange = current !== null && !current.isBefore(first) && !current.isAfter(t);
    return { title, first, last: t, initial: inRange ? current : t };
  };

  const isDeceased = pet?.status === PetStatusCode.deceased;
  const isAdopted = pet?.status === PetStatusCode.adopted;

  const submit = async () => {
    // The form's own checks come first and show their messages at the fields; the breed message is
    // set only once they pass.
    if (!form.validate()) return;
    if (speciesId === null || breedId === null) {
      setError(MISSING_BREED);
      return;
    }
    // Disables the save button until the finally block, so a second press cannot start a parallel
    // save.
    setSaving(true);
    setError(null);
    try {
      // Building the object lies inside the try because parseWeight can throw. It runs before any
      // service call, so a bad weight leaves the backend untouched. Texts of mere spaces are sent
      // as null, and colorIds may be null, which leaves the pet's colours alone.
      const fields: PetFields = {
        speciesId,
        breedId,
        name: name.trim(),
        sex,
        sterilized,
        visibility,
        birthDate,
        birthDateIsApprox: approx,
        weightKg: parseWeight(weight),
        distinguishingMarks: marks.trim() === '' ? null : marks.trim(),
        description: description.trim() === '' ? null : description.trim(),
        colorIds,
      };
      let petId: string;
      if (pet) {
        // Final values go out just for the status they belong to: date and ribbon for a deceased
        // pet, date and badge for an adopted one. Other pets send an empty object, even if the
        // state holds a date.
        const final: PetFinalFields = isDeceased
          ? { deceasedOn, showMourningRibbon: ribbon }
          : isAdopted
            ? { adoptedOn, showAdoptionBadge: adoptionBadge }
            : {};
        await service.updatePet(pet.id, fields, final);
        petId = pet.id;
      } else if (createdId.current !== null) {
        // An earlier press already created the pet and a later step failed. Updating it brings in
        // edits made since then and avoids a second pet.
        await service.updatePet(createdId.current, fields);
        petId = createdId.current;
      } else {
        petId = await service.createPet(fields);
        // Stored before the photo step, so that a failure there leaves the id for the next press.
        createdId.current = petId;
      }
      let uploadError: string | null = null;
      if (photo !== null && !photoQueued.current) {
        const queue = PendingUploads.instance;
        // Comes after the pet is saved because the record needs its id. If add throws, photoQueued
        // stays false and the next press tries the photo again.
        const record = await queue.add('pet', photo, petId, true);
        photoQueued.current = true;
        // A failed upload comes back as a message and does not stop the save: the photo has been
        // accepted by the queue, so the form still closes and the user gets a notice.
        uploadError = await queue.process(record.id);
      }
      close?.(true);
      if (uploadError !== null) void showPendingPhotoNotice(uploadError);
    } catch (e) {
      let failure = e;
      // The pet was created but its save did not finish. Keeping the id turns the next press into
      // an update, and the message shows the underlying cause, not the wrapper.
      if (e instanceof IncompletePetError) {
        createdId.current = e.petId;
        failure = e.cause;
      }
      if (shown.current) setError('No se pudo guardar la mascota: ' + friendlyError(failure));
    } finally {
      // After a successful save the form may already be unmounted, so the state is set only while
      // it is shown.
      if (shown.current) setSaving(false);
    }
  };

  // The request to choose goes once both are chosen, not at the next save.
  const shownError =
    error === MISSING_BREED && speciesId !== null && breedId !== null ? null : error;

  // A newly chosen photo wins over the stored cover. This hook must stay above the early return
  // for loading, because React needs the same hooks in the same order on every render.
  const coverUri = usePhotoUri(photo !== null ? fileUri(photo) : (pet?.coverUrl ?? null));

  if (loading) {
    return (
      <View style={styles.flex}>
        <ScreenBar
          title={pet ? 'Editar Zibo' : 'Nueva Zibo'}
          onClose={close ? () => close() : undefined}
        />
        <LoadingBody />
      </View>
    );
  }

  // Shared by the birth, death and adoption dates. The text field is there for its looks:
  // pointerEvents 'none' lets a touch pass to the surrounding trigger, which opens the picker. A
  // null date reads 'No especificada'.
  const dateField = (
    label: string,
    value: CalendarDate | null,
    request: () => DatePickerRequest,
    onPicked: (date: CalendarDate) => void,
  ) => (
    <DatePickerTrigger
      request={request}
      value={value}
      onPicked={onPicked}
      accessibilityLabel={label}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={value ? formatShortDate(value) : 'No especificada'}
          editable={false}
          right={<TextInput.Icon icon="calendar" />}
        />
      </View>
    </DatePickerTrigger>
  );

  return (
    <View style={styles.flex}>
      <ScreenBar
        title={pet ? 'Editar Zibo' : 'Nueva Zibo'}
        onClose={close ? () => close() : undefined}
      />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Form controller={form}>
          <Pressable
            onPress={() => void pickPhoto()}
            style={[styles.photo, { backgroundColor: theme.colors.primaryContainer }]}
            accessibilityRole="button"
            accessibilityLabel="Foto de la Zibo"
          >
            {coverUri ? (
              <Image source={{ uri: coverUri }} style={styles.photoImage} testID="pet-form-photo" />
            ) : (
              <Icon source="camera-plus" size={32} color={theme.colors.onPrimaryContainer} />
            )}
          </Pressable>
          <FormTextField
            label="Nombre *"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            validator={(v) => Validators.required(v, 'El nombre')}
          />
          <DropdownField
            label="Especie *"
            entries={species.map((s) => ({ value: s.id, label: s.name }))}
            value={speciesId}
            onChanged={(id) => {
              // Picking the same species again must not count as a change, as it would wipe the
              // chosen breed.
              if (id !== speciesId) onSpeciesSelected(id);
            }}
          />
          <DropdownField
            label="Raza *"
            entries={breeds.map((b) => ({ value: b.id, label: b.name }))}
            value={breedId}
            onChanged={setBreedId}
            enabled={breeds.length > 0}
          />
          <DropdownField label="Sexo *" entries={SEX_CHOICES} value={sex} onChanged={setSex} />
          <View style={styles.switchRow}>
            <Text style={styles.flex}>Esterilizado/a</Text>
            <Switch
              value={sterilized}
              onValueChange={setSterilized}
              accessibilityLabel="Esterilizado/a"
            />
          </View>
          {showVisibility ? (
            <View>
              <DropdownField
                label="¿Quién puede ver esta mascota?"
                entries={VISIBILITY_CHOICES}
                value={visibility}
                onChanged={setVisibility}
              />
              <Text variant="bodySmall" numberOfLines={2} style={styles.help}>
                Si se pierde o la pones en adopción, la verán todos.
              </Text>
            </View>
          ) : null}
          {dateField('Fecha de nacimiento', birthDate, birthRequest, setBirthDate)}
          <CheckRow
            label="La fecha es aproximada"
            checked={approx}
            disabled={birthDate === null}
            onToggle={() => setApprox(!approx)}
          />
          {isDeceased ? (
            <>
              {dateField(
                'Fecha de deceso',
                deceasedOn,
                () => finalRequest(deceasedOn, 'Fecha de deceso'),
                setDeceasedOn,
              )}
              <View style={styles.switchRow}>
                <MourningRibbon size={28} />
                <View style={styles.flex}>
                  <Text>Mostrar lazo de luto</Text>
                  <Text variant="bodySmall">Un lazo negro sobre su foto</Text>
                </View>
                <Switch
                  value={ribbon}
                  onValueChange={setRibbon}
                  accessibilityLabel="Mostrar lazo de luto"
                />
              </View>
            </>
          ) : null}
          {isAdopted ? (
            <>
              {dateField(
                'Fecha de adopción',
                adoptedOn,
                () => finalRequest(adoptedOn, 'Fecha de adopción'),
                setAdoptedOn,
              )}
              <View style={styles.switchRow}>
                <AdoptionBadge size={28} />
                <View style={styles.flex}>
                  <Text>Mostrar ícono de adoptada</Text>
                  <Text variant="bodySmall">Una mano con corazón sobre su foto</Text>
                </View>
                <Switch
                  value={adoptionBadge}
                  onValueChange={setAdoptionBadge}
                  accessibilityLabel="Mostrar ícono de adoptada"
                />
              </View>
            </>
          ) : null}
          <FormTextField
            label="Peso (kg)"
            value={weight}
            onChangeText={setWeight}
            keyboardType="decimal-pad"
          />
          <Text variant="titleMedium">Colores</Text>
          <View style={styles.chips}>
            {colors.map((color) => {
              // While colorIds is null no chip is selected and the chips are disabled, so a set
              // that could not be read is not overwritten by a partial one. A press adds or
              // removes one id: with [7], pressing 8 gives [7, 8], and pressing 7 gives [].
              const selected = colorIds?.includes(color.id) ?? false;
              return (
                <Chip
                  key={color.id}
                  selected={selected}
                  showSelectedCheck
                  disabled={colorIds === null}
                  onPress={() =>
                    setColorIds((ids) =>
                      ids === null
                        ? ids
                        : selected
                          ? ids.filter((id) => id !== color.id)
                          : [...ids, color.id],
                    )
                  }
                >
                  {color.name}
                </Chip>
              );
            })}
          </View>
          <TextInput
            mode="outlined"
            label="Señas particulares"
            accessibilityLabel="Señas particulares"
            value={marks}
            onChangeText={setMarks}
            autoCapitalize="sentences"
            multiline
            numberOfLines={2}
          />
          <TextInput
            mode="outlined"
            label="Descripción"
            accessibilityLabel="Descripción"
            value={description}
            onChangeText={setDescription}
            autoCapitalize="sentences"
            multiline
            numberOfLines={3}
          />
          {shownError !== null ? (
            <Text style={{ color: theme.colors.error }}>{shownError}</Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void submit()}
            disabled={saving}
            style={styles.save}
          >
            {saving ? (
              <ActivityIndicator size="small" accessibilityLabel="Guardando" />
            ) : pet ? (
              'Guardar cambios'
            ) : (
              'Guardar Zibo'
            )}
          </Button>
        </Form>
      </ScrollView>
    </View>
  );
}

/**
 * Gives the plain message of an Error and turns other thrown values into text, so the catalogue
 * message has something to show whatever was thrown.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The photo's radius of 48 is half its side of 96, which makes it a circle; overflow 'hidden'
 * clips the square image to it. Change the three sizes together, along with photoImage.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 20, gap: 12, paddingBottom: 48 },
  photo: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoImage: { width: 96, height: 96 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  help: { marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  save: { marginTop: 8 },
});
