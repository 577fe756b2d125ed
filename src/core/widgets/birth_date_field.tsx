import { useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate } from '@/core/formatting/short_date';
import { Validators } from '@/core/validation/validators';

import { AlertCard } from './alert_card';
import { DatePickerTrigger } from './date_picker_trigger';
import type { DatePickerRequest } from './date_picker';
import type { AppIconSource } from './dialog_frame';
import { useFormField } from './form';

/** What a screen reads from its birth-date field. */
export interface BirthDateFieldHandle {
  /** The chosen day, or null. */
  readonly value: CalendarDate | null;
  /** Checks the field again (showing its message); true when the date is acceptable. */
  validate(): boolean;
}

/** The picker's range: the last 100 years up to today, opening 18 years ago when nothing is chosen. */
export function birthDatePickerRequest(
  chosen: CalendarDate | null,
  today: CalendarDate = CalendarDate.today(),
): DatePickerRequest {
  return {
    title: 'Fecha de nacimiento',
    first: CalendarDate.of(today.year - 100, 1, 1),
    last: today,
    initial: chosen ?? today.addYears(-18),
  };
}

/** The birth-date input of sign-up and registration, with its picker and its under-age alert. */
export function BirthDateField({
  fieldKey,
  initialValue = null,
  onChanged,
  prefixIcon,
  blockedActionLabel,
  onBlockedAction,
}: {
  fieldKey?: Ref<BirthDateFieldHandle>;
  initialValue?: CalendarDate | null;
  onChanged?: (date: CalendarDate) => void;
  prefixIcon?: AppIconSource;
  blockedActionLabel?: string;
  onBlockedAction?: () => void;
}) {
  const [value, setValue] = useState<CalendarDate | null>(initialValue);
  // Today is read at each check, so a form left open past midnight uses the new day.
  const field = useFormField(value, (v) => Validators.minAge(v, { today: CalendarDate.today() }));

  useImperativeHandle(fieldKey, () => ({ value, validate: field.validate }), [value, field.validate]);

  const underage = Validators.isUnderage(value);
  const text = value ? formatShortDate(value) : 'Selecciona una fecha';
  return (
    <View>
      <DatePickerTrigger
        request={() => birthDatePickerRequest(value)}
        value={value}
        accessibilityLabel={`Fecha de nacimiento: ${text}`}
        onPicked={(date) => {
          setValue(date);
          field.startChecking();
          onChanged?.(date);
        }}
      >
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label="Fecha de nacimiento *"
            value={text}
            editable={false}
            error={underage || !!field.error}
            left={prefixIcon ? <TextInput.Icon icon={prefixIcon} /> : undefined}
          />
        </View>
      </DatePickerTrigger>
      {underage ? (
        <View style={styles.alert}>
          <AlertCard
            message={Validators.minAge(value) ?? ''}
            actionLabel={blockedActionLabel}
            onAction={onBlockedAction}
          />
        </View>
      ) : field.error ? (
        <HelperText type="error">{field.error}</HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ alert: { marginTop: 12 } });
