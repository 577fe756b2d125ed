/*
 * Pins the Spanish texts that the date formatters, the elapsed-time formatter and the avatar
 * initial produce. Inputs without an offset have one fixed expected text, while instants are
 * compared through `zone`, which selects the Lima column, the Tokyo column or a text built by
 * `shownInDeviceZone`. The tabled elapsed-time cases count back from one fixed `now`, so they
 * depend on neither the clock nor the zone.
 */
import { CalendarDate } from './calendar_date';
import { nameInitial } from './name_initial';
import { formatShortDate, formatShortDateTime, formatTimeAgo } from './short_date';

// The suite runs this file in Lima and again in Tokyo. Local inputs read the same everywhere;
// instants are shown in the device zone, so their expected text is given for those two zones and,
// in any other zone, built from the platform's own calendar for it.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Each entry carries its dot, so the helper below adds none; the formatter keeps bare names and
 * appends the dot itself.
 */
const MONTHS = ['Ene.', 'Feb.', 'Mar.', 'Abr.', 'May.', 'Jun.', 'Jul.', 'Ago.', 'Sep.', 'Oct.', 'Nov.', 'Dic.'];

function shownInDeviceZone(instant: Date): string {
  // The parts become a lookup by type. Separators all share the key "literal" and overwrite one
  // another, which does no harm because only the numeric parts are read.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
  // Months count from 1 in the parts, hence the minus one. Hour and minute stay as text to keep
  // their leading zero, and h23 makes midnight "00" rather than "24".
  return `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

describe('formatShortDate and formatShortDateTime of local values', () => {
  test.each<[string, Date | CalendarDate | string, string, string]>([
    ['a local morning', new Date(2025, 0, 5, 7, 5), '5 Ene. 2025', '5 Ene. 2025, 07:05'],
    ['local midnight', new Date(2025, 11, 31, 0, 0), '31 Dic. 2025', '31 Dic. 2025, 00:00'],
    ['one minute before midnight', new Date(2025, 7, 9, 23, 59), '9 Ago. 2025', '9 Ago. 2025, 23:59'],
    ['a calendar day', CalendarDate.of(2024, 2, 29), '29 Feb. 2024', '29 Feb. 2024, 00:00'],
    ['a day text (not read as UTC midnight)', '2007-03-16', '16 Mar. 2007', '16 Mar. 2007, 00:00'],
    ['a local date-time text', '2025-06-01T18:30:00', '1 Jun. 2025', '1 Jun. 2025, 18:30'],
  ])('%s', (_label, input, date, dateTime) => {
    expect(formatShortDate(input)).toBe(date);
    expect(formatShortDateTime(input)).toBe(dateTime);
  });

  test('every month has its abbreviation', () => {
    const months = Array.from({ length: 12 }, (_, i) => formatShortDate(CalendarDate.of(2025, i + 1, 1)));
    expect(months.map((m) => m.split(' ')[1])).toEqual([
      'Ene.', 'Feb.', 'Mar.', 'Abr.', 'May.', 'Jun.', 'Jul.', 'Ago.', 'Sep.', 'Oct.', 'Nov.', 'Dic.',
    ]);
  });

  // "ayer" fails the pattern itself, whereas "2025-02-30" matches it and is turned down by the
  // calendar check instead of rolling over to 2 March.
  test.each(['', 'ayer', '2025-02-30'])('an unreadable text %p gives an empty text', (text) => {
    expect(formatShortDate(text)).toBe('');
    expect(formatShortDateTime(text)).toBe('');
  });
});

describe('instants are shown in the device zone', () => {
  // [instant, Lima (UTC−5), Tokyo (UTC+9)]
  test.each([
    ['2025-01-05T03:00:00Z', '4 Ene. 2025, 22:00', '5 Ene. 2025, 12:00'],
    ['2025-01-05T14:59:00.123456+00:00', '5 Ene. 2025, 09:59', '5 Ene. 2025, 23:59'],
    ['2025-01-05T15:00:00Z', '5 Ene. 2025, 10:00', '6 Ene. 2025, 00:00'],
    ['2024-12-31T23:30:00-05:00', '31 Dic. 2024, 23:30', '1 Ene. 2025, 13:30'],
  ])('%s', (iso, lima, tokyo) => {
    const expected =
      zone === 'Asia/Tokyo' ? tokyo : zone === 'America/Lima' ? lima : shownInDeviceZone(new Date(iso));
    expect(formatShortDateTime(iso)).toBe(expected);
    // The same instant handed over as a Date must read the same. The fraction is cut to three
    // digits first (.123456 becomes .123), because engines differ on longer ones in Date.parse.
    expect(formatShortDateTime(new Date(Date.parse(iso.replace(/(\.\d{3})\d+/, '$1'))))).toBe(expected);
    expect(formatShortDate(iso)).toBe(expected.split(',')[0]);
  });
});

describe('formatTimeAgo', () => {
  // This is 23:00 on the 15th in Lima and 13:00 on the 16th in Tokyo, so going back 23 h 59 min
  // crosses midnight in both and still has to count as hours, not as a day.
  const now = new Date('2025-03-16T04:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  test.each([
    ['59 seconds', ago(59 * S), 'hace un momento'],
    ['an instant in the future', ago(-5 * M), 'hace un momento'],
    ['exactly one minute', ago(M), 'hace 1 min'],
    ['59 minutes 59 seconds', ago(60 * M - S), 'hace 59 min'],
    ['61 minutes', ago(61 * M), 'hace 1 h'],
    ['23 hours 59 minutes, across local midnight', ago(24 * H - M), 'hace 23 h'],
    ['47 hours', ago(47 * H), 'hace 1 día'],
    ['48 hours', ago(48 * H), 'hace 2 días'],
    ['a year', ago(365 * 24 * H), 'hace 365 días'],
  ])('%s', (_label, instant, expected) => {
    expect(formatTimeAgo(instant, now)).toBe(expected);
    // toISOString keeps the milliseconds and ends in "Z", so the text names the very same instant
    // and takes the parsing path.
    expect(formatTimeAgo(instant.toISOString(), now)).toBe(expected);
  });

  test('reads against the clock when no now is given', () => {
    // Fake timers also pin `new Date()`, which is the default for `now`: 04:00 less 01:00 gives 3
    // h. The finally block returns the real clock even when the expectation fails.
    jest.useFakeTimers({ now: now.getTime() });
    try {
      expect(formatTimeAgo('2025-03-16T01:00:00+00:00')).toBe('hace 3 h');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('nameInitial', () => {
  // "𝒜" and "🐶" take two UTF-16 units each, so taking the first unit alone would give half a
  // character.
  test.each<[string | null, string | null]>([
    ['  ana', 'A'],
    ['Émile', 'É'],
    ['ñandú', 'Ñ'],
    ['𝒜lex', '𝒜'],
    ['🐶 Firulais', '🐶'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%p → %p', (name, expected) => {
    expect(nameInitial(name)).toBe(expected);
  });
});
