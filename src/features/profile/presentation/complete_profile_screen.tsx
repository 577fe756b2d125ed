/*
 * Collects the personal data for the first registration step and saves it as a profile. Field
 * values live in the screen's state, and submit runs the form's validators, checks the age, then
 * sends trimmed values through createProfile and calls onDone once that succeeds. A failed save
 * leaves the user here with a message above the button. The birth date has two paths: a date
 * passed in is used without a field, and a missing one adds a field that submit scrolls to when
 * validation fails. Cancelling goes through the same profile service as saving.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CalendarDate } from '@/core/formatting/calendar_date';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import { AlertCard } from '@/core/widgets/alert_card';
import { BirthDateField, type BirthDateFieldHandle } from '@/core/widgets/birth_date_field';
import { Form, useFormController } from '@/core/widgets/form';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { ProfileService } from '@/features/profile/data/profile_service';

import { confirmAndCancelRegistration, type RegistrationCanceller } from './registration_cancel';
import { DropdownField, type DropdownEntry } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';
import { NameFields } from './widgets/name_fields';
import { MainButton, RegistrationFrame } from './widgets/registration_frame';

/** What this step needs from the profile service. */
export type CompleteProfileServices = RegistrationCanceller & Pick<ProfileService, 'createProfile'>;

const GENDERS: readonly DropdownEntry<string>[] = [
  { value: 'M', label: 'Masculino' },
  { value: 'F', label: 'Femenino' },
  { value: 'X', label: 'Otro / prefiero no decir' },
];

// Room left above the date field when it is scrolled into view, so its label stays visible.
const SCROLL_MARGIN = 16;

/**
 * Builds the real service when the caller passes none. The profile service and the storage service
 * share one client.
 */
function newProfileService(): CompleteProfileServices {
  const client = AppSupabase.instance;
  return new ProfileService(client, new StorageService(client));
}

/**
 * Step 1 of the registration: the personal data that create the user's profile row. The birth
 * date given at sign-up is used as it is; only an account without one asks for it here.
 */
export function CompleteProfileScreen({
  birthDate: signupBirthDate = null,
  onDone,
  profileService,
}: {
  birthDate?: CalendarDate | null;
  onDone: () => void;
  profileService?: CompleteProfileServices;
}): ReactNode {
  const theme = useAppTheme();
  const form = useFormController();
  const scroll = useRef<ScrollView>(null);
  const birthDateKey = useRef<BirthDateFieldHandle>(null);
  // Height of the date section as last measured by its onLayout. It is a ref because only submit
  // reads it, so a new measurement needs no redraw.
  const birthDateY = useRef(0);
  // Filled from the prop on the first render only; a different profileService passed later is not
  // picked up.
  const services = useRef<CompleteProfileServices | null>(profileService ?? null);
  const { mounted } = useScreenLife();
  // The busy flag reaches the handler only after a redraw; this stops a second tap at once.
  const running = useRef(false);

  // Starts from the sign-up date and changes only through the date field, which is drawn when that
  // date is null.
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(signupBirthDate);
  const [firstNames, setFirstNames] = useState('');
  const [lastNames, setLastNames] = useState('');
  const [phone, setPhone] = useState('');
  const [gender, setGender] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Creates the service on first use and keeps it, so saving and cancelling work on the same
  // instance. A service passed as a prop means the real client is never touched here.
  const profiles = (): CompleteProfileServices => (services.current ??= newProfileService());
  const askForDate = signupBirthDate === null;

  // Shared by the date field, the under-age alert and the text button at the bottom. The promise
  // is dropped with void because press handlers wait for nothing.
  const cancelRegistration = () => void confirmAndCancelRegistration(profiles());

  const submit = async () => {
    if (running.current) return;
    if (!form.validate()) {
      if (askForDate) {
        // Stops a little above the field and never scrolls to a negative offset: a section at 200
        // gives 184, one at 10 gives 0.
        scroll.current?.scrollTo({
          y: Math.max(0, birthDateY.current - SCROLL_MARGIN),
          animated: true,
        });
      }
      return;
    }
    // The under-age alert is already on screen; nothing more to say.
    if (Validators.isUnderage(birthDate) || !birthDate) return;
    // Taken only after the checks above, so their early returns cannot leave the button locked. No
    // await comes before it, so a second tap cannot slip in between.
    running.current = true;
    setBusy(true);
    setError(null);
    // A phone of only spaces becomes '' and is sent as null, so "not given" has one form in the
    // request.
    const trimmedPhone = phone.trim();
    try {
      await profiles().createProfile({
        birthDate,
        firstName: firstNames.trim(),
        gender,
        lastName: lastNames.trim(),
        phone: trimmedPhone === '' ? null : trimmedPhone,
      });
      // Reached only when createProfile has resolved; a rejection jumps to the catch and the step
      // does not advance.
      onDone();
    } catch (e) {
      if (mounted.current) setError(`No se pudo guardar tu perfil: ${friendlyError(e)}`);
    } finally {
      // The ref is released whatever happened, so a failed save can be tried again. State is
      // touched only while the screen is mounted, because onDone may already have replaced it.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Three outcomes: no sign-up date shows the field, an under-age sign-up date shows an alert
  // whose action is cancelling, and any other date leaves this null so nothing is drawn.
  let dateSection: ReactNode = null;
  if (askForDate) {
    dateSection = (
      <View
        testID="complete-profile-birth-date"
        onLayout={(e: LayoutChangeEvent) => (birthDateY.current = e.nativeEvent.layout.y)}
      >
        <BirthDateField
          fieldKey={birthDateKey}
          initialValue={birthDate}
          onChanged={(date) => {
            setBirthDate(date);
            // A message from an earlier failed save is cleared as soon as the date changes.
            setError(null);
          }}
          blockedActionLabel="Cancelar registro"
          onBlockedAction={cancelRegistration}
        />
      </View>
    );
  } else if (Validators.isUnderage(birthDate)) {
    dateSection = (
      <AlertCard
        message={Validators.minAge(birthDate) ?? ''}
        actionLabel="Cancelar registro"
        onAction={cancelRegistration}
      />
    );
  }

  // While a save runs the cancel button at the bottom is disabled, so a cancellation cannot be
  // started there in the middle of creating the profile.
  return (
    <RegistrationFrame title="Cuéntanos de ti" step="Paso 1 de 2" scrollRef={scroll}>
      <Text variant="bodyMedium">Tus datos personales. Solo tú los ves.</Text>
      <Form controller={form}>
        <NameFields
          firstNames={firstNames}
          lastNames={lastNames}
          onFirstNames={setFirstNames}
          onLastNames={setLastNames}
        />
        {dateSection}
        <DropdownField
          label="Género (opcional)"
          hint="Selecciona una opción"
          entries={GENDERS}
          value={gender}
          onChanged={setGender}
        />
        <FormTextField
          label="Celular (opcional)"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          validator={Validators.phone}
        />
      </Form>
      {error ? (
        <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
      <MainButton label="Continuar" busy={busy} onPress={() => void submit()} />
      <Button mode="text" disabled={busy} onPress={cancelRegistration}>
        Cancelar registro
      </Button>
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  // The frame already spaces its children; this makes up the 12 px the error keeps from the fields.
  error: { marginTop: -4 },
});
