import { act, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Text } from 'react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';

import { DatePickerTrigger } from './date_picker_trigger.web';

const TODAY = CalendarDate.of(2025, 3, 16);

// Every date field of the browser build (health records, birth dates, final dates) sits on this
// trigger; each opens on today, as the health forms do.
function Field({ shown }: { shown: CalendarDate | null }) {
  const [value, setValue] = useState(shown);
  return (
    <DatePickerTrigger
      request={() => ({
        title: 'Fecha de aplicación',
        initial: TODAY,
        first: CalendarDate.of(1995, 1, 1),
        last: TODAY,
      })}
      value={value}
      onPicked={setValue}
      accessibilityLabel="Fecha de aplicación"
    >
      <Text>{value ? value.format() : 'Selecciona una fecha'}</Text>
    </DatePickerTrigger>
  );
}

/** What a browser does when a day is chosen in its calendar: an event only if the value changes. */
function pickInBrowser(day: CalendarDate) {
  const input = screen.UNSAFE_getByType('input' as unknown as ComponentType);
  if (input.props.value === day.format()) return;
  act(() => input.props.onChange({ target: { value: day.format() } }));
}

describe('the browser date trigger', () => {
  test.each([
    ['today, with nothing chosen', null, TODAY, '2025-03-16'],
    ['today, with another day shown', CalendarDate.of(2025, 3, 1), TODAY, '2025-03-16'],
    ['another day, with nothing chosen', null, CalendarDate.of(2024, 12, 24), '2024-12-24'],
    ['the day already shown', TODAY, TODAY, '2025-03-16'],
    ['a day after the last one', null, CalendarDate.of(2025, 3, 17), 'Selecciona una fecha'],
  ])('picking %s', (_label, shown, picked, text) => {
    render(<Field shown={shown} />);
    pickInBrowser(picked);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
