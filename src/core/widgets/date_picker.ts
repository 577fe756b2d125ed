import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Platform } from 'react-native';

import { debugLog } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';

export interface DatePickerRequest {
  title: string;
  /** The day the calendar opens on. */
  initial: CalendarDate;
  /** The first and last selectable days. */
  first: CalendarDate;
  last: CalendarDate;
}

/**
 * Opens the system date picker; answers the picked day, or null when the user cancels. The
 * picker works with instants, so days cross as local noon and come back as the local day.
 */
export function openDatePicker(request: DatePickerRequest): Promise<CalendarDate | null> {
  if (Platform.OS !== 'android') {
    // The app ships for Android and the browser (which has its own picker file).
    debugLog(`Selector de fecha no disponible en ${Platform.OS}`);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode: 'date',
      design: 'material',
      title: request.title,
      value: request.initial.toLocalDate(),
      minimumDate: request.first.toLocalDate(),
      maximumDate: request.last.toLocalDate(),
      onValueChange: (_event, date) => resolve(date ? CalendarDate.fromDate(date) : null),
      onDismiss: () => resolve(null),
      onError: (error) => {
        debugLog(`No se pudo abrir el selector de fecha: ${error}`);
        resolve(null);
      },
    });
  });
}
