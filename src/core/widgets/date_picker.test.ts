/*
 * Checks the Android route of `openDatePicker` against a mocked native dialog. The test reads the
 * properties handed to `open`, then plays the user by calling one of the callbacks among them,
 * which settles the promise. Dates are compared as calendar days, so the time of day carried by
 * the `Date` objects does not matter.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Platform } from 'react-native';

import { setDebugLogSink } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';

import { openDatePicker } from './date_picker';

jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
const open = DateTimePickerAndroid.open as jest.Mock;

const request = {
  title: 'Fecha de nacimiento',
  initial: CalendarDate.of(2007, 3, 16),
  first: CalendarDate.of(1925, 1, 1),
  last: CalendarDate.of(2025, 3, 16),
};

describe('openDatePicker on Android', () => {
  // Read before `beforeEach` changes it, so `afterEach` can restore the real platform.
  const os = Platform.OS;
  beforeEach(() => {
    open.mockReset();
    // `configurable` must stay true, or the property could not be redefined afterwards.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  });
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  test('passes the days as local dates and reads the pick as the local day', async () => {
    const answer = openDatePicker(request);
    // Read without awaiting first, so `open` has to be called synchronously.
    const props = open.mock.calls[0][0];
    expect(props.title).toBe('Fecha de nacimiento');
    expect(CalendarDate.fromDate(props.value).format()).toBe('2007-03-16');
    expect(CalendarDate.fromDate(props.minimumDate).format()).toBe('1925-01-01');
    expect(CalendarDate.fromDate(props.maximumDate).format()).toBe('2025-03-16');
    // The picker answers the chosen day at the time of day it was given.
    props.onValueChange({}, new Date(1990, 6, 4, 12, 0));
    // `Date` counts months from 0 and `CalendarDate` from 1, so month 6 above is 7 here.
    await expect(answer).resolves.toEqual(CalendarDate.of(1990, 7, 4));
  });

  // Both endings settle with null instead of rejecting, and only the failure leaves a line in the
  // log.
  test.each([
    ['cancelled', (p: { onDismiss: () => void }) => p.onDismiss(), []],
    [
      'failing',
      (p: { onError: (e: Error) => void }) => p.onError(new Error('no activity')),
      ['No se pudo abrir el selector de fecha: Error: no activity'],
    ],
  ])('answers null when %s', async (_label, finish, logged) => {
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    try {
      const answer = openDatePicker(request);
      finish(open.mock.calls[0][0]);
      await expect(answer).resolves.toBeNull();
      expect(log).toEqual(logged);
    } finally {
      setDebugLogSink(null);
    }
  });
});
