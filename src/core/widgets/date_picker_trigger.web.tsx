import { useRef, type ChangeEvent, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';

import type { DatePickerRequest } from './date_picker';

type DateInput = HTMLInputElement & { showPicker?: () => void };

/**
 * The browser build: a native date input lies invisibly over `children`, so a tap opens the
 * browser's own calendar and keyboard entry works too. Its value is a "YYYY-MM-DD" text, which
 * is read as a calendar day (never through Date, which would shift it by the zone).
 *
 * The input holds the day the field shows, or nothing: a browser reports only a pick that changes
 * the input's value, so an input holding another day (the one the calendar opens on) would
 * swallow the pick of that very day. Empty, the browser's calendar opens on today.
 */
export function DatePickerTrigger({
  request,
  value,
  onPicked,
  accessibilityLabel,
  children,
}: {
  request: () => DatePickerRequest;
  value: CalendarDate | null;
  onPicked: (date: CalendarDate) => void;
  accessibilityLabel: string;
  children: ReactNode;
}) {
  const input = useRef<DateInput>(null);
  const r = request();
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = CalendarDate.parse(e.target.value);
    if (picked && !picked.isBefore(r.first) && !picked.isAfter(r.last)) onPicked(picked);
  };
  return (
    <View style={styles.box}>
      {children}
      <input
        ref={input}
        type="date"
        aria-label={accessibilityLabel}
        title={r.title}
        min={r.first.format()}
        max={r.last.format()}
        value={value?.format() ?? ''}
        onChange={onChange}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Older browsers open the calendar from the field itself.
          }
        }}
        style={overlay}
      />
    </View>
  );
}

const overlay = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 0,
  padding: 0,
  margin: 0,
} as const;

const styles = StyleSheet.create({ box: { position: 'relative' } });
