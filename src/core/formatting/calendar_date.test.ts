import { CalendarDate } from './calendar_date';

// The expected days are the same in every zone except where a test names the zone: the suite runs
// this file in Lima and again in Tokyo, and any other zone is checked against the platform's own
// calendar for that zone.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The day an instant falls on in the device zone, as the platform's calendar tells it. */
function dayInDeviceZone(instant: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(instant);
}

describe('CalendarDate', () => {
  test.each([
    ['2007-03-16', '2007-03-16'],
    [' 2024-02-29 ', '2024-02-29'],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-04-31', null],
    ['2025-1-5', null],
    ['2025-01-05T00:00:00Z', null],
    ['', null],
  ])('parse(%p) → %p', (text, expected) => {
    expect(CalendarDate.parse(text)?.format() ?? null).toBe(expected);
  });

  test('parse keeps the written day in the device zone (no UTC-midnight shift)', () => {
    const d = CalendarDate.parse('2007-03-16')!;
    expect([d.year, d.month, d.day]).toEqual([2007, 3, 16]);
    expect(CalendarDate.fromDate(d.toLocalDate()).equals(d)).toBe(true);
  });

  test('of refuses a day that does not exist', () => {
    expect(() => CalendarDate.of(2025, 2, 29)).toThrow(RangeError);
    expect(CalendarDate.tryOf(1900, 2, 29)).toBeNull();
    expect(CalendarDate.tryOf(2000, 2, 29)?.format()).toBe('2000-02-29');
  });

  test('today is the day of the device zone', () => {
    // 03:30 UTC on 16 March is still the evening of the 15th in Lima (UTC−5) and midday in Tokyo.
    const instant = new Date('2025-03-16T03:30:00Z');
    const expected: Record<string, string> = {
      'America/Lima': '2025-03-15',
      'Asia/Tokyo': '2025-03-16',
    };
    expect(CalendarDate.today(instant).format()).toBe(expected[zone] ?? dayInDeviceZone(instant));
    const local = new Date(2025, 2, 16, 0, 5);
    expect(CalendarDate.today(local).format()).toBe('2025-03-16');
  });

  test.each([
    ['2025-03-15', '2025-03-16', -1],
    ['2025-03-16', '2025-03-16', 0],
    ['2026-01-01', '2025-12-31', 1],
    ['2025-02-01', '2025-01-31', 1],
  ])('compare %s with %s', (a, b, sign) => {
    const [x, y] = [CalendarDate.parse(a)!, CalendarDate.parse(b)!];
    expect(Math.sign(x.compareTo(y))).toBe(sign);
    expect(x.isBefore(y)).toBe(sign < 0);
    expect(x.isAfter(y)).toBe(sign > 0);
    expect(x.equals(y)).toBe(sign === 0);
  });

  test.each([
    ['2025-03-16', -18, '2007-03-16'],
    ['2024-02-29', -18, '2006-02-28'],
    ['2024-02-29', 4, '2028-02-29'],
  ])('addYears(%s, %d) → %s', (from, years, expected) => {
    expect(CalendarDate.parse(from)!.addYears(years).format()).toBe(expected);
  });

  test.each([
    ['2025-03-08', 1, '2025-03-09'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-01', 365, '2026-01-01'],
  ])('addDays(%s, %d) → %s', (from, days, expected) => {
    expect(CalendarDate.parse(from)!.addDays(days).format()).toBe(expected);
  });

  test('serialises as its day text', () => {
    expect(JSON.stringify({ d: CalendarDate.of(2025, 1, 5) })).toBe('{"d":"2025-01-05"}');
  });
});
