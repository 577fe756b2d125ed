/*
 * Pins down how MyZone turns loosely typed backend rows into a zone and what that zone then
 * reports about itself. Rows go through fromMap, where absent values fall back to defaults and
 * values of a wrong type throw; zones built directly with the constructor exercise the labels, the
 * daily refresh rule and equality. The fromMap table judges its results with equals, so the
 * equality cases further down also support those earlier checks. The refresh cases pass in a fixed
 * clock, which keeps the outcome independent of the day the tests run.
 */
import { GeoPoint } from '@/core/location/geo_point';

import { MyZone, ZoneMode } from './my_zone';

const UPDATED = '2025-03-01T10:00:00+00:00';
/**
 * Months count from zero in Date.UTC, so 2 is March and this is the same instant as UPDATED.
 */
const updatedAt = new Date(Date.UTC(2025, 2, 1, 10));
const LIMA = new GeoPoint(-12.05, -77.04);

describe('MyZone.fromMap', () => {
  // A missing or null value gives the default: district, 5 km, not following, no time, no point.
  // The radius is cut towards zero, not rounded, so 7.9 becomes 7. A lone latitude or longitude
  // yields no point at all, yet the mode stays nearby; the fallback to the district happens later,
  // in isNearby.
  test.each<[string, Record<string, unknown>, MyZone]>([
    ['an empty row', {}, MyZone.defaultZone],
    [
      'a full nearby row',
      {
        mode: 'nearby',
        radius_km: 3,
        auto_update: true,
        updated_at: UPDATED,
        lat: -12.05,
        lng: -77.04,
      },
      new MyZone(ZoneMode.nearby, 3, true, updatedAt, LIMA),
    ],
    ['a fractional radius', { radius_km: 3.0 }, new MyZone(ZoneMode.district, 3)],
    ['a radius with decimals, truncated', { radius_km: 7.9 }, new MyZone(ZoneMode.district, 7)],
    ['an unknown mode', { mode: 'city', radius_km: 5 }, MyZone.defaultZone],
    [
      'nulls everywhere',
      { mode: null, radius_km: null, auto_update: null, updated_at: null, lat: null, lng: null },
      MyZone.defaultZone,
    ],
    [
      'a latitude without a longitude',
      { mode: 'nearby', lat: -12.05 },
      new MyZone(ZoneMode.nearby),
    ],
    [
      'a longitude without a latitude',
      { mode: 'nearby', lng: -77.04 },
      new MyZone(ZoneMode.nearby),
    ],
    [
      'integer coordinates',
      { mode: 'nearby', lat: -12, lng: -77 },
      new MyZone(ZoneMode.nearby, 5, false, null, new GeoPoint(-12, -77)),
    ],
  ])('reads %s', (_label, row, expected) => {
    expect(MyZone.fromMap(row).equals(expected)).toBe(true);
  });

  test('reads the update time as the instant it names', () => {
    // The offset is applied, so 05:00 at -05:00 is 10:00 UTC. A Date holds whole milliseconds,
    // which is why .123456 is expected as 123.
    expect(MyZone.fromMap({ updated_at: '2025-03-01T05:00:00.123456-05:00' }).updatedAt).toEqual(
      new Date(Date.UTC(2025, 2, 1, 10, 0, 0, 123)),
    );
  });

  // Null and absent mean "use the default", but a present value of the wrong type must not be
  // converted quietly: '5' is refused rather than read as 5. Text that is not a date also ends in
  // a TypeError, because fromMap checks the parsed result.
  test.each<[string, Record<string, unknown>]>([
    ['a radius that is text', { radius_km: '5' }],
    ['an update time that is a number', { updated_at: 1740823200000 }],
    ['an update time that is not a date', { updated_at: 'ayer' }],
    ['a latitude that is text', { lat: '-12.05', lng: -77.04 }],
    ['an auto-update that is text', { auto_update: 'true' }],
  ])('refuses %s', (_label, row) => {
    expect(() => MyZone.fromMap(row)).toThrow(TypeError);
  });
});

describe('title and summary', () => {
  // Both texts depend on isNearby, which needs the nearby mode and a point together. With just one
  // of the two the zone reads as the district, and the radius is left out of the summary.
  test.each<[string, MyZone, string, string]>([
    ['the default zone', MyZone.defaultZone, 'Mi distrito', 'Mi distrito'],
    [
      'a nearby zone',
      new MyZone(ZoneMode.nearby, 5, false, null, LIMA),
      'Cerca de mí',
      'Cerca de mí · 5 km',
    ],
    [
      'a nearby zone of 10 km',
      new MyZone(ZoneMode.nearby, 10, true, null, LIMA),
      'Cerca de mí',
      'Cerca de mí · 10 km',
    ],
    ['a nearby mode without a point', new MyZone(ZoneMode.nearby, 3), 'Mi distrito', 'Mi distrito'],
    [
      'a district that still carries a point',
      new MyZone(ZoneMode.district, 3, false, null, LIMA),
      'Mi distrito',
      'Mi distrito',
    ],
  ])('%s', (_label, zone, title, summary) => {
    expect([zone.title, zone.summary]).toEqual([title, summary]);
  });
});

describe('needsAutoRefresh', () => {
  const now = new Date(Date.UTC(2025, 2, 2, 10));
  // A negative age gives a moment after now; the last row of the table uses ago(-DAY) for that.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const DAY = 86_400_000;

  // The limit is inclusive: an age of 86,400,000 ms refreshes, while 86,399,000 ms does not. A
  // future update time gives a negative age and so waits. A zone never updated is due at once,
  // provided it is nearby, has a point and follows the user.
  test.each<[string, MyZone, boolean]>([
    [
      'nearby, following, exactly 24 h old',
      new MyZone(ZoneMode.nearby, 5, true, ago(DAY), LIMA),
      true,
    ],
    [
      'nearby, following, 1 s short of 24 h',
      new MyZone(ZoneMode.nearby, 5, true, ago(DAY - 1000), LIMA),
      false,
    ],
    [
      'nearby, following, two days old',
      new MyZone(ZoneMode.nearby, 5, true, ago(2 * DAY), LIMA),
      true,
    ],
    ['nearby, following, never updated', new MyZone(ZoneMode.nearby, 5, true, null, LIMA), true],
    ['nearby, not following', new MyZone(ZoneMode.nearby, 5, false, null, LIMA), false],
    ['nearby mode without a point', new MyZone(ZoneMode.nearby, 5, true, null, null), false],
    ['a district set to follow', new MyZone(ZoneMode.district, 5, true, null, LIMA), false],
    ['an update time in the future', new MyZone(ZoneMode.nearby, 5, true, ago(-DAY), LIMA), false],
  ])('%s: %s', (_label, zone, expected) => {
    expect(zone.needsAutoRefresh(now)).toBe(expected);
  });
});

describe('equality', () => {
  const base = new MyZone(ZoneMode.nearby, 5, true, updatedAt, LIMA);

  test('zones with the same six values are equal and hash alike', () => {
    // The date and the point are new objects, so this passes only if equals compares the instant
    // and the coordinates instead of references.
    const twin = new MyZone(
      ZoneMode.nearby,
      5,
      true,
      new Date(updatedAt.getTime()),
      new GeoPoint(-12.05, -77.04),
    );
    expect(base.equals(twin)).toBe(true);
    // Equal zones must hash alike; the hash mixes the date's milliseconds, not the Date object.
    expect(base.hashCode).toBe(twin.hashCode);
    expect(new MyZone().equals(MyZone.defaultZone)).toBe(true);
    expect(new MyZone().hashCode).toBe(MyZone.defaultZone.hashCode);
  });

  // Each row changes one value of base, so a field dropped from equals makes exactly its own row
  // fail.
  test.each<[string, MyZone]>([
    ['the mode', new MyZone(ZoneMode.district, 5, true, updatedAt, LIMA)],
    ['the radius', new MyZone(ZoneMode.nearby, 3, true, updatedAt, LIMA)],
    ['the auto-update flag', new MyZone(ZoneMode.nearby, 5, false, updatedAt, LIMA)],
    [
      'the update time',
      new MyZone(ZoneMode.nearby, 5, true, new Date(updatedAt.getTime() + 1000), LIMA),
    ],
    ['a missing update time', new MyZone(ZoneMode.nearby, 5, true, null, LIMA)],
    ['the latitude', new MyZone(ZoneMode.nearby, 5, true, updatedAt, new GeoPoint(-12.06, -77.04))],
    [
      'the longitude',
      new MyZone(ZoneMode.nearby, 5, true, updatedAt, new GeoPoint(-12.05, -77.03)),
    ],
    ['a missing point', new MyZone(ZoneMode.nearby, 5, true, updatedAt, null)],
  ])('a zone that differs in %s is not equal', (_label, other) => {
    expect(base.equals(other)).toBe(false);
    // Checked both ways because a missing time or point sits on the left in one call and on the
    // right in the other.
    expect(other.equals(base)).toBe(false);
  });

  test('no zone is equal to none', () => {
    expect(base.equals(null)).toBe(false);
  });
});
