/*
 * Checks the date arithmetic behind the pet screens with fixed days and one fixed local moment, so
 * no case depends on the day the tests run. The first group turns a chosen label into the moment
 * of a loss; the second covers the age texts and the earliest day a final date may have.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import { _calculateAge } from './pet_formatting';
import { firstFinalDay, lostOccurredAt, LOST_TIME_CHOICES } from './pet_status_flow';

// The times are local ones: run this file under TZ=America/Lima and TZ=Asia/Tokyo.
const zone = process.env.TZ;

describe('the moment of a loss', () => {
  const at10On2May = new Date(2025, 4, 2, 10, 0);
  // Finds the choice by its label, so reordering the list breaks no case.
  const choice = (label: string) => LOST_TIME_CHOICES.findIndex((c) => c.label === label);

  test('"Hace más de 24 horas" at 10:00 on 2 May is 09:00 on 1 May, local time', () => {
    const sent = lostOccurredAt(choice('Hace más de 24 horas'), at10On2May);
    expect([sent?.getDate(), sent?.getHours(), sent?.getMinutes()]).toEqual([1, 9, 0]);
    const utc = {
      'America/Lima': '2025-05-01T14:00:00.000Z',
      'Asia/Tokyo': '2025-05-01T00:00:00.000Z',
    };
    // An absolute instant is known only for these two zones; under another TZ, or none, the local
    // fields above are the whole check.
    if (zone && zone in utc) expect(sent?.toISOString()).toBe(utc[zone as keyof typeof utc]);
  });

  test.each([
    ['Ahora mismo', null],
    ['Hace 15 minutos', 15],
    ['Hace 1 hora', 60],
    ['Hace 24 horas', 24 * 60],
  ])('%s goes back %p minutes', (label, minutes) => {
    const sent = lostOccurredAt(choice(label), at10On2May);
    expect(sent === null ? null : (at10On2May.getTime() - sent.getTime()) / 60_000).toBe(minutes);
  });
});

describe('ages and date ranges', () => {
  // A year counts from the birthday itself: 15 March 2020 gives 11 months on 14 March 2021 and 1
  // year a day later. A birth after the second day gives 0 months, not a negative age.
  test.each([
    [CalendarDate.of(2020, 3, 15), CalendarDate.of(2021, 3, 14), '11 meses'],
    [CalendarDate.of(2020, 3, 15), CalendarDate.of(2021, 3, 15), '1 año'],
    [CalendarDate.of(2015, 1, 10), CalendarDate.of(2025, 1, 9), '9 años'],
    [CalendarDate.of(2025, 5, 1), CalendarDate.of(2025, 5, 2), '0 meses'],
    [CalendarDate.of(2025, 4, 2), CalendarDate.of(2025, 5, 2), '1 mes'],
    [CalendarDate.of(2026, 1, 1), CalendarDate.of(2025, 5, 2), '0 meses'],
  ])('born %s, seen %s: %s', (birth, until, text) => {
    expect(_calculateAge(birth, until)).toBe(text);
  });

  test.each([
    ['a birth before today', CalendarDate.of(2019, 6, 1), '2019-06-01'],
    ['a birth in the future', CalendarDate.of(2026, 1, 1), '1995-01-01'],
    ['no birth date', null, '1995-01-01'],
  ])('with %s, a final date may start on %s', (_label, birth, first) => {
    expect(firstFinalDay(birth, CalendarDate.of(2025, 5, 2)).format()).toBe(first);
  });
});
