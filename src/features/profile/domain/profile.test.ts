/*
 * Pins down how backend rows become Profile and LocationNode objects, and how text becomes an
 * instant. The refusal tests start from a valid row and spoil one field, so a TypeError can be
 * traced to that field. The derived values are checked against fixed dates, which keeps the
 * results independent of the day the tests run.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import { parseInstant } from '@/core/formatting/instant';
import { LocationNode } from './location';
import { Profile } from './profile';

const ROW = {
  id: 'user-1',
  first_name: 'ana',
  last_name: 'Quispe',
  birth_date: '2006-01-05',
  gender: 'F',
  phone: '987654321',
  location_id: 150101,
  avatar_url: 'file:///a.jpg',
  disabled_at: null,
  deletion_requested_at: '2025-03-01T10:00:00+00:00',
};

describe('Profile.fromMap', () => {
  it('reads every field, the birth date as a calendar day', () => {
    const profile = Profile.fromMap(ROW);
    // The constructor takes its values by position, so differing texts here reveal two swapped
    // arguments.
    expect(profile).toEqual(
      new Profile(
        'user-1',
        'ana',
        'Quispe',
        CalendarDate.of(2006, 1, 5),
        'F',
        '987654321',
        150101,
        'file:///a.jpg',
        null,
        new Date('2025-03-01T10:00:00.000Z'),
      ),
    );
    expect(profile.initial).toBe('A');
  });

  it('leaves absent optional keys empty', () => {
    // The keys are left out rather than set to null; the model must still give null, since toEqual
    // tells null from undefined inside an array.
    const profile = Profile.fromMap({
      id: 'u',
      first_name: 'A',
      last_name: 'B',
      birth_date: '1990-05-04',
    });
    expect([profile.gender, profile.phone, profile.locationId, profile.avatarUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(profile.deletionDate).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing first name', { first_name: undefined }],
    ['a numeric id', { id: 7 }],
    ['a birth date that is not a date', { birth_date: '05/01/2006' }],
    ['a day that does not exist', { birth_date: '2025-02-29' }],
    ['a district id given as text', { location_id: '150101' }],
    ['a fractional district id', { location_id: 1.5 }],
    ['a phone given as a number', { phone: 987654321 }],
    ['an unreadable deletion instant', { deletion_requested_at: 'ayer' }],
  ])('refuses %s with a TypeError', (_label, change) => {
    // The change is spread last and overrides the valid value; an undefined first name therefore
    // reads like an absent key.
    expect(() => Profile.fromMap({ ...ROW, ...change })).toThrow(TypeError);
  });
});

describe('derived values', () => {
  it('deletionDate is exactly 30 days after the request', () => {
    // March has 31 days, so 30 days from the 1st lands on the 31st at the same UTC hour, not on 1
    // April.
    const profile = Profile.fromMap({ ...ROW, deletion_requested_at: '2025-03-01T10:00:00Z' });
    expect(profile.deletionDate?.toISOString()).toBe('2025-03-31T10:00:00.000Z');
  });

  // Born on 2006-01-05, the user turns 18 on 2024-01-05, and that day already counts as adult.
  it.each<[string, CalendarDate, boolean]>([
    ['the day before the 18th birthday', CalendarDate.of(2024, 1, 4), true],
    ['on the 18th birthday', CalendarDate.of(2024, 1, 5), false],
  ])('isMinor %s', (_label, today, minor) => {
    expect(Profile.fromMap(ROW).isMinorOn(today)).toBe(minor);
  });

  it('a blank first name has no initial', () => {
    expect(Profile.fromMap({ ...ROW, first_name: '  ' }).initial).toBeNull();
  });
});

describe('parseInstant', () => {
  // The offset is subtracted to reach UTC: 15:30 at +0530 is 10:00. Fractions are cut or padded to
  // milliseconds, so .123456 gives 123 and .5 gives 500.
  it.each<[string, string]>([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.123456+00:00', '2025-03-01T10:00:00.123Z'],
    ['2025-03-01 05:00:00.5-05:00', '2025-03-01T10:00:00.500Z'],
    ['2025-03-01T15:30:00+0530', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T12:00:00+02', '2025-03-01T10:00:00.000Z'],
    // No offset: the device's local time, as the platform's own parser reads it.
    ['2025-03-01T05:00:00', new Date(2025, 2, 1, 5, 0, 0).toISOString()],
  ])('reads %s', (text, iso) => {
    expect(parseInstant(text)?.toISOString()).toBe(iso);
  });

  // A date without a time is refused, and so are days and months that don't exist, rather than
  // rolled over. Hour 24 is refused too.
  it.each([
    '',
    'ayer',
    '2025-03-01',
    '2025-02-30T10:00:00Z',
    '2025-13-01T10:00:00Z',
    '2025-03-01T24:00:00Z',
  ])('refuses %p', (text) => {
    expect(parseInstant(text)).toBeNull();
  });
});

describe('LocationNode.fromMap', () => {
  it('reads a department without a parent and a district with one', () => {
    expect(LocationNode.fromMap({ id: 150000, parent_id: null, level: 1, name: 'LIMA' })).toEqual(
      new LocationNode(150000, null, 1, 'LIMA'),
    );
    expect(
      LocationNode.fromMap({ id: 150132, parent_id: 150100, level: 3, name: 'SJL' }).parentId,
    ).toBe(150100);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an id given as text', { id: '150000' }],
    ['a missing level', { level: undefined }],
    ['a parent given as text', { parent_id: '150000' }],
    ['a missing name', { name: null }],
  ])('refuses %s with a TypeError', (_label, change) => {
    // The base row is a valid province, so only the changed key can cause the refusal.
    expect(() =>
      LocationNode.fromMap({ id: 150100, parent_id: 150000, level: 2, name: 'LIMA', ...change }),
    ).toThrow(TypeError);
  });
});
