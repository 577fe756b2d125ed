import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import type { CalendarDate } from '@/core/formatting/calendar_date';

import { openDatePicker, type DatePickerRequest } from './date_picker';

/** Makes `children` open the system date picker when tapped (the browser has its own file). */
export function DatePickerTrigger({
  request,
  onPicked,
  accessibilityLabel,
  children,
}: {
  /** Computed when tapped, so "today" is the day of the tap. */
  request: () => DatePickerRequest;
  /** The day the field shows, or null (the browser build's input holds it). */
  value: CalendarDate | null;
  onPicked: (date: CalendarDate) => void;
  accessibilityLabel: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={async () => {
        const picked = await openDatePicker(request());
        if (picked) onPicked(picked);
      }}
    >
      {children}
    </Pressable>
  );
}
