/*
 * Tests the zone a user stores for themselves, through the procedures set_my_zone and get_my_zone
 * on a real test backend. The cases cover rounding, replacement, refused input, access between
 * users, automatic saves, consent and the rate limit. Nearly every test makes fresh users, so no
 * stored zone carries over, and most save first, then read back with zone() and compare.
 */
import { makeClient } from './testing/client';
import { newUser, type TestUser } from './testing/users';

interface ZoneRow {
  mode: string;
  radius_km: number;
  auto_update: boolean;
  updated_at: string;
  lat: number | null;
  lng: number | null;
}

/**
 * Coordinates also admit strings because JSON has no NaN or Infinity: as numbers they would be
 * sent as null and test a different refusal.
 */
interface Save {
  p_mode: string | null;
  p_radius_km: number | null;
  p_lat: number | string | null;
  p_lng: number | string | null;
  p_auto_update: boolean;
  p_automatic: boolean;
}

/**
 * The base that save() fills in from. Its point has five decimals, so a stored -12.05 and -77.04
 * shows that rounding took place.
 */
const NEARBY: Save = {
  p_mode: 'nearby',
  p_radius_km: 3,
  p_lat: -12.04637,
  p_lng: -77.04279,
  p_auto_update: true,
  p_automatic: false,
};

const DISTRICT: Save = {
  p_mode: 'district',
  p_radius_km: 5,
  p_lat: null,
  p_lng: null,
  p_auto_update: false,
  p_automatic: false,
};

/**
 * Returns the rows as they come: an empty array means no zone, which lets tests compare before and
 * after without a special case.
 */
async function zone(user: TestUser): Promise<ZoneRow[]> {
  const { data, error } = await user.client.rpc('get_my_zone');
  if (error) throw error;
  return data as ZoneRow[];
}

/**
 * Parameters left out come from NEARBY, so `save(user, {})` stores a nearby zone of radius 3. A
 * refusal throws; tests that expect one call the procedure directly. The answer is true when the
 * zone was saved and false when an automatic save changed nothing.
 */
async function save(user: TestUser, params: Partial<Save>): Promise<unknown> {
  const { data, error } = await user.client.rpc('set_my_zone', { ...NEARBY, ...params });
  if (error) throw error;
  return data;
}

/**
 * A missing row gives two undefined values, which match no expected point.
 */
const point = (row: ZoneRow | undefined) => [row?.lat, row?.lng];

describe('get_my_zone and set_my_zone', () => {
  test('a user without a zone reads no row', async () => {
    expect(await zone(await newUser())).toEqual([]);
  });

  test('a nearby zone is stored with its point rounded to two decimals', async () => {
    const user = await newUser();
    expect(await save(user, {})).toBe(true);
    const [row] = await zone(user);
    expect(row).toMatchObject({
      mode: 'nearby',
      radius_km: 3,
      auto_update: true,
      lat: -12.05,
      lng: -77.04,
    });
    expect(Number.isNaN(Date.parse(row.updated_at))).toBe(false);
  });

  // The halves tell rounding rules apart: -12.045 must become -12.05, while rounding halves
  // upwards would give -12.04. The positive 12.045 must become 12.05, which rounding halves to the
  // even digit would miss.
  test.each<[string, number, number, number, number]>([
    ['halves away from zero, negative', -12.045, -77.035, -12.05, -77.04],
    ['halves away from zero, positive', 12.045, 77.035, 12.05, 77.04],
    ['already rounded', -12.1, -77, -12.1, -77],
  ])('rounding: %s', async (_label, lat, lng, storedLat, storedLng) => {
    const user = await newUser();
    await save(user, { p_lat: lat, p_lng: lng });
    expect(point((await zone(user))[0])).toEqual([storedLat, storedLng]);
  });

  test('a later save replaces the zone, and a district keeps no point nor following', async () => {
    const user = await newUser();
    await save(user, {});
    const first = (await zone(user))[0];
    // Sends a point and `p_auto_update: true` along with the district on purpose: the save
    // succeeds, yet both must be dropped.
    expect(
      await save(user, {
        ...DISTRICT,
        p_radius_km: 10,
        p_lat: -12.2,
        p_lng: -77.1,
        p_auto_update: true,
      }),
    ).toBe(true);
    const rows = await zone(user);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      mode: 'district',
      radius_km: 10,
      auto_update: false,
      lat: null,
      lng: null,
    });
    // Not strictly greater, since Date.parse keeps only milliseconds and two quick saves can fall
    // in the same one.
    expect(Date.parse(rows[0].updated_at)).toBeGreaterThanOrEqual(Date.parse(first.updated_at));
  });

  test.each<[string, Partial<Save>]>([
    ['an unknown mode', { p_mode: 'city' }],
    ['no mode', { p_mode: null }],
    ['no radius', { p_radius_km: null }],
    ['a radius of 0', { p_radius_km: 0 }],
    ['a radius over 10', { p_radius_km: 11 }],
    ['a nearby zone without a point', { p_lat: null, p_lng: null }],
    ['a latitude without a longitude', { p_lng: null }],
    ['a district with half a point', { ...DISTRICT, p_lat: -12.05 }],
    ['a latitude out of range', { p_lat: 90.5 }],
    ['a longitude out of range', { p_lng: -180.01 }],
    ['a latitude that is not a number', { p_lat: 'NaN' }],
    ['an infinite longitude', { p_lng: 'Infinity' }],
  ])('refuses %s and keeps the zone as it was', async (_label, params) => {
    const user = await newUser();
    // A stored district differs from the NEARBY base of most refused calls, so a save that was
    // partly applied would show in the comparison below.
    await save(user, DISTRICT);
    const before = await zone(user);
    const { error } = await user.client.rpc('set_my_zone', { ...NEARBY, ...params });
    // PostgreSQL's code for an invalid parameter value.
    expect(error).toMatchObject({ code: '22023' });
    expect(await zone(user)).toEqual(before);
  });

  test('without a session both procedures refuse', async () => {
    const anon = makeClient();
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect((await anon.rpc('get_my_zone')).error).toMatchObject({ code: '42501' });
    expect((await anon.rpc('set_my_zone', NEARBY)).error).toMatchObject({ code: '42501' });
  });
});

describe('own zone only', () => {
  test("a user neither reads nor changes another user's zone", async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    await save(ana, {});
    expect(await zone(beto)).toEqual([]);
    const direct = await beto.client.from('user_zone').select('*');
    // Accepts either a refused read, where data is null, or one that finds no rows; neither
    // reveals the other user's zone.
    expect(direct.data ?? []).toEqual([]);
    // A user id among the parameters is not a parameter the procedure knows.
    const { error } = await beto.client.rpc('set_my_zone', { ...DISTRICT, p_user_id: ana.user.id });
    // PostgREST's code for finding no function with these parameter names, so the call fails
    // before any zone is touched.
    expect(error).toMatchObject({ code: 'PGRST202' });
    expect((await zone(ana))[0]).toMatchObject({ mode: 'nearby', lat: -12.05 });
  });

  test('zone rows are written only through the procedure, even the own one', async () => {
    const user = await newUser();
    const insert = await user.client.from('user_zone').insert({
      user_id: user.user.id,
      mode: 'nearby',
      radius_km: 5,
      lat: -12.04637,
      lng: -77.04279,
    });
    expect(insert.error).toMatchObject({ code: '42501' });
    await save(user, {});
    // Refused outright or matching no row the caller may write: either way the point stays.
    await user.client.from('user_zone').update({ lat: -12.04637 }).eq('user_id', user.user.id);
    // The update tried to store the unrounded latitude, so reading -12.05 proves it had no effect.
    expect(point((await zone(user))[0])).toEqual([-12.05, -77.04]);
  });
});

describe('automatic saves', () => {
  test('move only the point of a zone that still follows the user', async () => {
    const user = await newUser();
    // Radius 10 is stored and the automatic save sends 3, so the 10 read back shows that only the
    // point moved.
    await save(user, { p_radius_km: 10 });
    expect(
      await save(user, { p_radius_km: 3, p_lat: -12.1, p_lng: -77.03, p_automatic: true }),
    ).toBe(true);
    expect((await zone(user))[0]).toMatchObject({
      mode: 'nearby',
      radius_km: 10,
      auto_update: true,
      lat: -12.1,
      lng: -77.03,
    });
  });

  test.each<[string, Partial<Save> | null]>([
    ['no zone yet', null],
    ['a district zone', DISTRICT],
    ['a nearby zone that does not follow the user', { p_auto_update: false }],
  ])('change nothing and answer false with %s', async (_label, stored) => {
    const user = await newUser();
    if (stored) await save(user, stored);
    const before = await zone(user);
    // The new point differs from whatever is stored, so an unwanted write could not go unnoticed.
    expect(await save(user, { p_lat: -12.3, p_lng: -76.9, p_automatic: true })).toBe(false);
    expect(await zone(user)).toEqual(before);
  });
});

describe('withdrawing the location consent', () => {
  // Throws on failure, so an unchanged zone cannot be the result of a consent call that was
  // refused.
  async function consent(user: TestUser, purpose: string, granted: boolean) {
    const { error } = await user.client.rpc('record_consent', {
      p_purpose: purpose,
      p_granted: granted,
      p_policy_version: '1.1.0',
    });
    if (error) throw error;
  }

  test('turns a nearby zone back into the district and forgets its point', async () => {
    const user = await newUser();
    await consent(user, 'location', true);
    // Radius 3 differs from the 5 in DISTRICT, so the check below shows that withdrawal keeps the
    // user's own radius.
    await save(user, { p_radius_km: 3 });
    await consent(user, 'location', false);
    expect((await zone(user))[0]).toMatchObject({
      mode: 'district',
      radius_km: 3,
      auto_update: false,
      lat: null,
      lng: null,
    });
  });

  test.each<[string, string, boolean]>([
    ['granting the location consent', 'location', true],
    ['withdrawing another consent', 'push', false],
  ])('%s leaves the zone as it was', async (_label, purpose, granted) => {
    const user = await newUser();
    await save(user, {});
    const before = await zone(user);
    await consent(user, purpose, granted);
    expect(await zone(user)).toEqual(before);
  });

  test("one user's withdrawal leaves another user's zone alone", async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    await save(beto, {});
    await consent(ana, 'location', false);
    expect((await zone(beto))[0]).toMatchObject({ mode: 'nearby', lat: -12.05 });
  });
});

describe('rate limit', () => {
  test('many saves in a row are refused with P0429', async () => {
    const user = await newUser();
    // save() throws on a refusal, so the loop also proves that 30 saves pass; the next one is
    // refused. The radius runs from 1 to 10 and starts over (i = 9 gives 10, i = 10 gives 1),
    // staying in the accepted range.
    for (let i = 0; i < 30; i++) await save(user, { p_radius_km: 1 + (i % 10) });
    const { error } = await user.client.rpc('set_my_zone', NEARBY);
    expect(error).toMatchObject({ code: 'P0429' });
  });
});
