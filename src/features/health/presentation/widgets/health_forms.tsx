/*
 * Holds the booklet's forms and the rules that turn their input into results. Each form keeps its
 * fields in local state, seeded from an optional initial record. On save it runs the validators,
 * then passes the raw values to a plain function that trims them and refuses incomplete ones, and
 * finally calls close with the result. HealthSheet gives the forms their common frame, and
 * openHealthSheet turns the close call into a promise for the caller. The result functions use no
 * React, so the rules can be exercised without drawing a form.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Text, TextInput } from 'react-native-paper';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate } from '@/core/formatting/short_date';
import { useAppTheme } from '@/core/theme/app_theme';
import { Validators } from '@/core/validation/validators';
import type { DatePickerRequest } from '@/core/widgets/date_picker';
import { DatePickerTrigger } from '@/core/widgets/date_picker_trigger';
import { openDialog } from '@/core/widgets/dialog_host';
import { Form, useFormController } from '@/core/widgets/form';
import {
  DewormingType,
  DewormingTypeX,
  type HealthCatalogItem,
} from '@/features/health/domain/health_record';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';

// The forms that add and edit booklet entries. Each is the content of a bottom sheet and writes
// nothing: "Guardar" closes the sheet with the values, and the tab saves them afterwards.

// Results ------------------------------------------------------------------------------------------

export interface CatalogRecordResult {
  /**
   * Null when the name was typed by hand.
   */
  catalogId: number | null;
  /** Only when no catalog entry is chosen. */
  customName: string | null;
  date: CalendarDate;
  /**
   * What it means depends on the form: the next dose for a vaccine, the end date for a medication,
   * and null for a disease.
   */
  secondaryDate: CalendarDate | null;
  /**
   * Notes for a disease, dosage for a medication, and null for a vaccine or when left blank.
   */
  secondaryField: string | null;
}

/**
 * The optional texts are null rather than empty when left blank, so the code that saves them has
 * one way to recognise a missing value.
 */
export interface VetVisitResult {
  date: CalendarDate;
  reason: string;
  clinicName: string | null;
  clinicPhone: string | null;
  notes: string | null;
}

export interface SurgeryResult {
  description: string;
  date: CalendarDate;
}

export interface DewormingResult {
  type: DewormingType;
  productName: string;
  date: CalendarDate;
  /**
   * The next dose, which the form itself calls nextDueDate.
   */
  secondaryDate: CalendarDate | null;
}

export interface AllergyResult {
  description: string;
  severityId: number | null;
}

/**
 * Trims before testing, so spaces alone count as blank: "   " gives null and " 10 mg " gives "10
 * mg".
 */
function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The catalog form's values, or null while they cannot be saved (no name, no date). */
export function catalogRecordResult(values: {
  catalogId: number | null;
  customName: string;
  date: CalendarDate | null;
  secondaryDate: CalendarDate | null;
  secondaryText: string;
}): CatalogRecordResult | null {
  const customName = values.customName.trim();
  // Compares with null instead of testing for truthiness, so an id of 0 would still count as a
  // chosen entry. With no entry, a name of only spaces is refused, because it was trimmed first.
  if (values.catalogId == null && customName === '') return null;
  // None of the date fields has a validator of its own, so this is where a missing date is caught.
  if (!values.date) return null;
  return {
    catalogId: values.catalogId,
    // A name typed before an entry was chosen is dropped: the entry names the record.
    customName: values.catalogId == null ? customName : null,
    date: values.date,
    secondaryDate: values.secondaryDate,
    secondaryField: blankToNull(values.secondaryText),
  };
}

/**
 * Answers null only for a missing date. An empty reason is not refused here: that is left to the
 * required validator, which VetVisitForm runs first, so another caller would have to check it too.
 */
export function vetVisitResult(values: {
  date: CalendarDate | null;
  reason: string;
  clinicName: string;
  clinicPhone: string;
  notes: string;
}): VetVisitResult | null {
  if (!values.date) return null;
  return {
    date: values.date,
    reason: values.reason.trim(),
    clinicName: blankToNull(values.clinicName),
    clinicPhone: blankToNull(values.clinicPhone),
    notes: blankToNull(values.notes),
  };
}

/**
 * Like vetVisitResult, it checks the date alone and relies on the form's validator for the
 * description.
 */
export function surgeryResult(values: {
  description: string;
  date: CalendarDate | null;
}): SurgeryResult | null {
  if (!values.date) return null;
  return { description: values.description.trim(), date: values.date };
}

/**
 * A missing type falls back to internal instead of blocking the save. DewormingForm starts with a
 * type already set, so the fallback matters for callers that pass null.
 */
export function dewormingResult(values: {
  type: DewormingType | null;
  productName: string;
  date: CalendarDate | null;
  nextDueDate: CalendarDate | null;
}): DewormingResult | null {
  if (!values.date) return null;
  return {
    type: values.type ?? DewormingType.internal,
    productName: values.productName.trim(),
    date: values.date,
    secondaryDate: values.nextDueDate,
  };
}

/**
 * The one result function that never answers null: an allergy has no date, and its severity may
 * stay null.
 */
export function allergyResult(values: {
  description: string;
  severityId: number | null;
}): AllergyResult {
  return { description: values.description.trim(), severityId: values.severityId };
}

// Date pickers -------------------------------------------------------------------------------------

/** Records may lie up to 30 years back; doses may be planned up to 5 years ahead, visits not. */
export type HealthDateBound = 'fiveYearsAhead' | 'today';

/** The picker always opens on today, whatever the field holds. */
export function healthDatePickerRequest(
  title: string,
  bound: HealthDateBound,
  today: CalendarDate = CalendarDate.today(),
): DatePickerRequest {
  // Both outer limits fall on 1 January, not on today's day and month. For any day in 2030 the
  // first date is 1 January 2000 and the last, with fiveYearsAhead, 1 January 2035; with today as
  // the bound, the last date is the current day.
  return {
    title,
    initial: today,
    first: CalendarDate.of(today.year - 30, 1, 1),
    last: bound === 'today' ? today : CalendarDate.of(today.year + 5, 1, 1),
  };
}

/**
 * Shows a date as a text field that cannot be typed in; the value changes only through the picker.
 * The parent owns the date and receives the new one through onPicked.
 */
function HealthDateField({
  label,
  required,
  value,
  bound,
  onPicked,
}: {
  label: string;
  required: boolean;
  value: CalendarDate | null;
  bound: HealthDateBound;
  onPicked: (date: CalendarDate) => void;
}) {
  const shownLabel = required ? `${label} *` : label;
  // An empty required field asks for a date, while an empty optional one just says that none is
  // given.
  const text = value
    ? formatShortDate(value)
    : required
      ? 'Selecciona una fecha'
      : 'No especificada';
  // The text input is there for its looks only. Its wrapper ignores touches, so that a tap reaches
  // the surrounding trigger instead of the input, and the label passed to the trigger repeats the
  // caption and the value for screen readers.
  return (
    <DatePickerTrigger
      // Computed at the tap, so a sheet left open past midnight uses the new day.
      request={() => healthDatePickerRequest(label, bound)}
      value={value}
      accessibilityLabel={`${shownLabel}: ${text}`}
      onPicked={onPicked}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={shownLabel}
          value={text}
          editable={false}
          right={<TextInput.Icon icon="calendar" />}
        />
      </View>
    </DatePickerTrigger>
  );
}

// The sheet ----------------------------------------------------------------------------------------

function useKeyboardHeight(): number {
  // Zero while the keyboard is hidden, so callers can add it to a padding without a special case.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions must be removed, or they would go on setting state after the sheet has
    // closed.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The frame around every form: backdrop, scrolling content, title and save button. It decides
 * nothing about the values; onSave may leave the sheet open when they are incomplete.
 */
function HealthSheet({
  title,
  onDismiss,
  onSave,
  children,
}: {
  title: string;
  onDismiss: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  // Added to the bottom padding so the last fields and the button can be scrolled clear of the
  // keyboard: a height of 300 gives 320, and a hidden keyboard leaves the usual 20.
  const keyboard = useKeyboardHeight();
  useEscapeKey(onDismiss);
  // The modal is permanently visible while mounted; closing goes through the callbacks, not
  // through this flag. Taps count as handled by the scroll view's children, so pressing "Guardar"
  // with the keyboard open works at the first tap instead of only hiding the keyboard.
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Cerrar"
      style={styles.wrapper}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
    >
      <ScrollView
        testID="health-form-sheet"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: keyboard + 20 }]}
      >
        <Text variant="titleLarge" style={styles.title}>
          {title}
        </Text>
        <View style={styles.fields}>{children}</View>
        <Button mode="contained" onPress={onSave} style={styles.save}>
          Guardar
        </Button>
      </ScrollView>
    </Modal>
  );
}

/** Opens a form in a bottom sheet; answers its result, or null when it was dismissed. */
export function openHealthSheet<T>(
  describe: string,
  render: (close: (result: T | null) => void) => ReactNode,
): Promise<T | null> {
  return openDialog<T | null>(render, null, describe);
}

// The catalog form ---------------------------------------------------------------------------------

export interface CatalogFormConfig {
  addTitle: string;
  editTitle: string;
  dateLabel: string;
  /**
   * Null hides the field. Its state then keeps the initial value, which is null when adding, so a
   * hidden field adds nothing to the result. The same holds for secondaryTextLabel, whose empty
   * text becomes null.
   */
  secondaryDateLabel: string | null;
  secondaryTextLabel: string | null;
}

/**
 * Must agree with the VACCINES tab, whose save passes on the second date but no second text.
 * Giving this form a text label would show a field whose content is not saved.
 */
export const VACCINE_FORM: CatalogFormConfig = {
  addTitle: 'Nueva vacuna',
  editTitle: 'Editar vacuna',
  dateLabel: 'Fecha de aplicación',
  secondaryDateLabel: 'Próxima dosis (opcional)',
  secondaryTextLabel: null,
};

/**
 * The reverse of the vaccine form: a second text for the notes and no second date.
 */
export const DISEASE_FORM: CatalogFormConfig = {
  addTitle: 'Nueva enfermedad',
  editTitle: 'Editar enfermedad',
  dateLabel: 'Fecha de diagnóstico',
  secondaryDateLabel: null,
  secondaryTextLabel: 'Notas (opcional)',
};

export const MEDICATION_FORM: CatalogFormConfig = {
  addTitle: 'Nueva medicina',
  editTitle: 'Editar medicina',
  dateLabel: 'Fecha de inicio',
  secondaryDateLabel: 'Fecha de fin (opcional)',
  secondaryTextLabel: 'Dosis (opcional)',
};

/**
 * A stored record in the form's own terms. It is left out when adding, and every field then starts
 * empty.
 */
export interface CatalogFormInitial {
  catalogId: number | null;
  customName: string | null;
  date: CalendarDate;
  secondaryDate: CalendarDate | null;
  secondaryText: string | null;
}

export function CatalogRecordForm({
  title,
  catalog,
  config,
  initial,
  close,
}: {
  title: string;
  catalog: readonly HealthCatalogItem[];
  config: CatalogFormConfig;
  initial?: CatalogFormInitial;
  close: (result: CatalogRecordResult | null) => void;
}) {
  const form = useFormController();
  // The initial values are read on the first render only; a later change of initial would not
  // reset what the user has entered.
  const [catalogId, setCatalogId] = useState<number | null>(initial?.catalogId ?? null);
  // Text state uses an empty string where the record has null, because the input needs a string.
  // Saving an untouched field turns it back into null.
  const [customName, setCustomName] = useState(initial?.customName ?? '');
  const [date, setDate] = useState<CalendarDate | null>(initial?.date ?? null);
  const [secondaryDate, setSecondaryDate] = useState<CalendarDate | null>(
    initial?.secondaryDate ?? null,
  );
  const [secondaryText, setSecondaryText] = useState(initial?.secondaryText ?? '');

  const _submit = () => {
    // Comes first so that the fields can show their own messages before the values are put
    // together.
    if (!form.validate()) return;
    const result = catalogRecordResult({
      catalogId,
      customName,
      date,
      secondaryDate,
      secondaryText,
    });
    // A null result, such as one with no date, leaves the sheet open with everything the user
    // entered.
    if (result) close(result);
  };

  // The name field and its required validator are drawn only while no catalog entry is chosen.
  // Typed text stays in customName after a choice, and it is catalogRecordResult that leaves it
  // out.
  return (
    <HealthSheet title={title} onDismiss={() => close(null)} onSave={_submit}>
      <Form controller={form}>
        <DropdownField
          label="Del catálogo (opcional)"
          entries={catalog.map((item) => ({ value: item.id, label: item.name }))}
          value={catalogId}
          onChanged={setCatalogId}
        />
        {catalogId == null ? (
          <FormTextField
            label="O escribe el nombre *"
            value={customName}
            onChangeText={setCustomName}
            autoCapitalize="sentences"
            validator={(v) => Validators.required(v, 'El nombre')}
          />
        ) : null}
        <HealthDateField
          label={config.dateLabel}
          required
          value={date}
          bound="fiveYearsAhead"
          onPicked={setDate}
        />
        {config.secondaryDateLabel ? (
          <HealthDateField
            label={config.secondaryDateLabel}
            required={false}
            value={secondaryDate}
            bound="fiveYearsAhead"
            onPicked={setSecondaryDate}
          />
        ) : null}
        {config.secondaryTextLabel ? (
          <FormTextField
            label={config.secondaryTextLabel}
            value={secondaryText}
            onChangeText={setSecondaryText}
            autoCapitalize="sentences"
            maxLines={2}
          />
        ) : null}
      </Form>
    </HealthSheet>
  );
}

// The single-kind forms ----------------------------------------------------------------------------

export function VetVisitForm({
  initial,
  close,
}: {
  /**
   * Its presence also selects the title for editing instead of the one for adding.
   */
  initial?: {
    date: CalendarDate;
    reason: string;
    clinicName: string | null;
    clinicPhone: string | null;
    notes: string | null;
  };
  close: (result: VetVisitResult | null) => void;
}) {
  const form = useFormController();
  const [date, setDate] = useState<CalendarDate | null>(initial?.date ?? null);
  const [reason, setReason] = useState(initial?.reason ?? '');
  const [clinicName, setClinicName] = useState(initial?.clinicName ?? '');
  const [clinicPhone, setClinicPhone] = useState(initial?.clinicPhone ?? '');
  const [notes, setNotes] = useState(initial?.notes ?? '');

  const _submit = () => {
    if (!form.validate()) return;
    // Receives the fields as typed; trimming and turning blanks into null happen there, so the
    // state keeps exactly what the user sees.
    const result = vetVisitResult({ date, reason, clinicName, clinicPhone, notes });
    if (result) close(result);
  };

  // The date is bound to today, as this form records visits that have taken place. Only the reason
  // has a validator, and the three fields after it may stay blank.
  return (
    <HealthSheet
      title={initial ? 'Editar atención veterinaria' : 'Nueva atención veterinaria'}
      onDismiss={() => close(null)}
      onSave={_submit}
    >
      <Form controller={form}>
        <HealthDateField
          label="Fecha de atención"
          required
          value={date}
          bound="today"
          onPicked={setDate}
        />
        <FormTextField
          label="Motivo *"
          value={reason}
          onChangeText={setReason}
          autoCapitalize="sentences"
          validator={(v) => Validators.required(v, 'El motivo')}
        />
        <FormTextField
          label="Clínica (opcional)"
          value={clinicName}
          onChangeText={setClinicName}
          autoCapitalize="words"
        />
        <FormTextField
          label="Teléfono de la clínica (opcional)"
          value={clinicPhone}
          onChangeText={setClinicPhone}
          keyboardType="phone-pad"
        />
        <FormTextField
          label="Nota o diagnóstico (opcional)"
          value={notes}
          onChangeText={setNotes}
          autoCapitalize="sentences"
          maxLines={3}
        />
      </Form>
    </HealthSheet>
  );
}

export function SurgeryForm({
  initial,
  close,
}: {
  initial?: { description: string; date: CalendarDate };
  close: (result: SurgeryResult | null) => void;
}) {
  const form = useFormController();
  // Starts empty for a new surgery instead of assuming today, so the user has to pick a date
  // before the form can close with a result.
  const [date, setDate] = useState<CalendarDate | null>(initial?.date ?? null);
  const [description, setDescription] = useState(initial?.description ?? '');

  const _submit = () => {
    if (!form.validate()) return;
    const result = surgeryResult({ description, date });
    if (result) close(result);
  };

  return (
    <HealthSheet
      title={initial ? 'Editar cirugía' : 'Nueva cirugía'}
      onDismiss={() => close(null)}
      onSave={_submit}
    >
      <Form controller={form}>
        <HealthDateField label="Fecha" required value={date} bound="today" onPicked={setDate} />
        <FormTextField
          label="Descripción *"
          value={description}
          onChangeText={setDescription}
          autoCapitalize="sentences"
          maxLines={3}
          validator={(v) => Validators.required(v, 'La descripción')}
        />
      </Form>
    </HealthSheet>
  );
}

/**
 * Built once, since the options do not depend on the form's state. The types are listed by hand,
 * so a new DewormingType has to be added here before it can be chosen. The labels come from the
 * same function as the ones on the record cards.
 */
const DEWORMING_TYPES = [DewormingType.internal, DewormingType.external].map((type) => ({
  value: type,
  label: DewormingTypeX.labelEs(type),
}));

export function DewormingForm({
  initial,
  close,
}: {
  initial?: {
    type: DewormingType;
    productName: string;
    date: CalendarDate;
    nextDueDate: CalendarDate | null;
  };
  close: (result: DewormingResult | null) => void;
}) {
  const form = useFormController();
  // A new entry starts as internal, so the required dropdown always has a value and needs no
  // validator.
  const [type, setType] = useState<DewormingType>(initial?.type ?? DewormingType.internal);
  const [productName, setProductName] = useState(initial?.productName ?? '');
  const [date, setDate] = useState<CalendarDate | null>(initial?.date ?? null);
  const [nextDueDate, setNextDueDate] = useState<CalendarDate | null>(initial?.nextDueDate ?? null);

  const _submit = () => {
    if (!form.validate()) return;
    // The next dose is optional and is not compared with the application date; it may be null
    // without keeping the sheet open.
    const result = dewormingResult({ type, productName, date, nextDueDate });
    if (result) close(result);
  };

  return (
    <HealthSheet
      title={initial ? 'Editar desparasitación' : 'Nueva desparasitación'}
      onDismiss={() => close(null)}
      onSave={_submit}
    >
      <Form controller={form}>
        <DropdownField label="Tipo *" entries={DEWORMING_TYPES} value={type} onChanged={setType} />
        <FormTextField
          label="Producto *"
          value={productName}
          onChangeText={setProductName}
          autoCapitalize="sentences"
          validator={(v) => Validators.required(v, 'El producto')}
        />
        <HealthDateField
          label="Fecha de aplicación"
          required
          value={date}
          bound="fiveYearsAhead"
          onPicked={setDate}
        />
        <HealthDateField
          label="Próxima dosis (opcional)"
          required={false}
          value={nextDueDate}
          bound="fiveYearsAhead"
          onPicked={setNextDueDate}
        />
      </Form>
    </HealthSheet>
  );
}

export function AllergyForm({
  severities,
  initial,
  close,
}: {
  /**
   * Loaded by the tab before the sheet opens, so the dropdown has its entries from the first
   * render.
   */
  severities: readonly HealthCatalogItem[];
  initial?: { description: string; severityId: number | null };
  close: (result: AllergyResult | null) => void;
}) {
  const form = useFormController();
  const [description, setDescription] = useState(initial?.description ?? '');
  // Null stands for a severity that was not given, which is allowed.
  const [severityId, setSeverityId] = useState<number | null>(initial?.severityId ?? null);

  const _submit = () => {
    if (!form.validate()) return;
    // Needs no null check, unlike the other forms: once the description passes its validator there
    // is always a result.
    close(allergyResult({ description, severityId }));
  };

  return (
    <HealthSheet
      title={initial ? 'Editar alergia' : 'Nueva alergia'}
      onDismiss={() => close(null)}
      onSave={_submit}
    >
      <Form controller={form}>
        <FormTextField
          label="Descripción *"
          value={description}
          onChangeText={setDescription}
          autoCapitalize="sentences"
          maxLines={3}
          validator={(v) => Validators.required(v, 'La descripción')}
        />
        <DropdownField
          label="Severidad (opcional)"
          entries={severities.map((item) => ({ value: item.id, label: item.name }))}
          value={severityId}
          onChanged={setSeverityId}
        />
      </Form>
    </HealthSheet>
  );
}

/**
 * The wrapper pushes the sheet to the bottom edge. The height limit of 92% leaves a strip of
 * backdrop above a long form, where a tap can still dismiss it, and the width limit with centring
 * keeps the sheet from stretching across a wide screen.
 */
const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    width: '100%',
    maxWidth: 640,
    maxHeight: '92%',
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  content: { paddingLeft: 20, paddingTop: 20, paddingRight: 20 },
  title: { marginBottom: 16 },
  fields: { gap: 12 },
  save: { marginTop: 20 },
});
