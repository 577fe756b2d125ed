/*
 * Exercises lost pets, sightings, blocks, reports and push alerts against a running backend,
 * acting as newly made users and checking what one of them can see of another's data. Helpers
 * build the state through the users' own clients: a profile in a district, then a pet or a
 * sighting, then an optional place. These helpers throw when a step fails, while checks that
 * expect a refusal use the client directly and read the error code. Tests share the district
 * counter, and the push log covers the whole server, so alerts are filtered by pet id.
 */
import crypto from 'node:crypto';

import { backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { addCoOwner, addPhotos, changeStatus, newPet } from './testing/pets';
import { newUser, type TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

// Each test takes districts of its own, so the pets and zones of other tests never meet its own.
const DISTRICTS = [70101, 70102, 70103, 70104, 70105];
let nextDistrict = 0;
/**
 * Hands out the districts in order and starts again at 70101 on the sixth call. Checks on district
 * lists look for particular ids instead of comparing whole lists, so they still hold when a
 * district comes round again.
 */
const freshDistrict = () => DISTRICTS[nextDistrict++ % DISTRICTS.length];

// A point in Lima and places at known distances from it.
const HERE = { lat: -12.05, lng: -77.04 };
/**
 * One degree of latitude is about 111.2 km, and adding to a negative latitude moves north:
 * north(2) adds about 0.018 and gives a latitude near -12.032. The longitude stays fixed, so the
 * argument is the whole distance from HERE.
 */
const north = (km: number) => ({ lat: HERE.lat + km / 111.2, lng: HERE.lng });

/**
 * The !inner join matters to districtPetIds: with it, a filter on pet_status.code drops the pet
 * itself. With a plain embed, PostgREST would keep the pet and only empty its embedded status.
 */
const PET_SELECT =
  '*, species(code), pet_status!inner(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';

/**
 * The Supabase client returns errors instead of throwing them, so the error is rethrown here;
 * otherwise a test would go on with a user who has no profile and fail later for an unrelated
 * reason.
 */
async function person(district: number | null): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    location_id: district,
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  if (error) throw error;
  return user;
}

/**
 * For calls that must succeed. T is only a cast, with no check of the answer at run time. A test
 * that expects a refusal uses client.rpc itself, since this helper would throw before the code
 * could be read.
 */
async function call<T = unknown>(user: TestUser, name: string, params: Record<string, unknown>) {
  const { data, error } = await user.client.rpc(name, params);
  if (error) throw error;
  return data as T;
}

/**
 * Without a point the pet is lost but has no shared place, so it can appear in the district list
 * and not in the feed around a point. The place is sent in a second call, after the change to
 * lost.
 */
async function lostPet(owner: TestUser, at?: { lat: number; lng: number }, precise = false) {
  const id = await newPet(owner);
  const { error } = await changeStatus(owner, id, 'lost');
  if (error) throw error;
  if (at) {
    await call(owner, 'set_pet_last_seen', { p_pet_id: id, p_lat: at.lat, p_lng: at.lng, p_precise: precise });
  }
  return id;
}

/**
 * Creates a sighting that names no pet. The row carries only the district; the measured point goes
 * in afterwards through set_sighting_point, which needs the id the insert returns.
 */
async function sighting(reporter: TestUser, district: number, at?: { lat: number; lng: number }) {
  // A photo path issued to the reporter, as imagekit-auth records it before the upload.
  const photo = `sighting-photos/${crypto.randomUUID()}.jpg`;
  await call(reporter, 'register_image_upload', { p_path: photo });
  const { data, error } = await reporter.client
    .from('sighting')
    .insert({
      reporter_id: reporter.user.id,
      location_id: district,
      description: 'Perrita blanca con collar rojo',
      photo_url: photo,
      imagekit_file_id: `file_${crypto.randomUUID().slice(0, 8)}`,
      situation_type: 'seen_in_street',
      contact_phone: null,
      allow_contact: true,
      place_detail: null,
      pet_id: null,
    })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  if (at) {
    await call(reporter, 'set_sighting_point', {
      p_sighting_id: id,
      p_lat: at.lat,
      p_lng: at.lng,
      p_from_home: false,
    });
  }
  return id;
}

/**
 * Replaces the user's zone with a circle of the given radius in km around a point. The alert test
 * uses it to separate where a user's profile is from where that user wants alerts.
 */
const nearbyZone = (user: TestUser, at: { lat: number; lng: number }, radius = 5) =>
  call(user, 'set_my_zone', {
    p_mode: 'nearby',
    p_radius_km: radius,
    p_lat: at.lat,
    p_lng: at.lng,
    p_auto_update: false,
    p_automatic: false,
  });

interface FeedRow {
  id: string;
  kind: string;
  distance_bucket: string;
}

/**
 * The point and radius are sent with the call, so a viewer needs no saved zone. By default it
 * covers 5 km around HERE, which leaves out a pet at north(20).
 */
const feed = (user: TestUser, at = HERE, radius = 5) =>
  call<FeedRow[]>(user, 'nearby_feed', { p_lat: at.lat, p_lng: at.lng, p_radius_km: radius });

/**
 * The query itself removes the viewer's own pets, but it has no condition on deletion, visibility
 * or blocks. When a pet is missing for one of those reasons, the backend held it back.
 */
async function districtPetIds(viewer: TestUser, district: number, codes = ['lost', 'for_adoption']) {
  const { data, error } = await viewer.client
    .from('pet')
    .select(PET_SELECT)
    .in('pet_status.code', codes)
    .eq('location_id', district)
    .neq('owner_id', viewer.user.id)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data as { id: string }[]).map((row) => row.id);
}

/** No key of any answer may carry a position or a distance. */
function expectNoPosition(value: unknown) {
  // Searching the serialized text finds a forbidden key at any depth. The quotes on both sides
  // keep "distance_bucket" and a value such as "menos de 1 km" from matching. An empty or null
  // answer also passes, so callers check separately that the expected rows came back.
  const text = JSON.stringify(value);
  expect(text).not.toMatch(/"(lat|lng|latitude|longitude|public_lat|public_lng|distance|km)"/);
}

describe('the feeds', () => {
  test('the district feed lists only other users’ lost and adoptable pets that are not deleted', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const lost = await lostPet(ana);
    const atHome = await newPet(ana, { visibility: 'private' });
    const deleted = await lostPet(ana);
    await ana.client.from('pet').update({ deleted_at: new Date().toISOString() }).eq('id', deleted);
    const own = await lostPet(beto);

    const seen = await districtPetIds(beto, district);
    expect(seen).toContain(lost);
    expect(seen).not.toContain(deleted);
    expect(seen).not.toContain(own);
    // Asking for pets at home does not reveal a private one either.
    expect(await districtPetIds(beto, district, ['home'])).not.toContain(atHome);
  });

  test('the feed around a point gives coarse distance texts and never a point or a distance', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    // The distances fall inside the buckets, away from their edges: 0.3 km is under 1, 2 km is in
    // 1–3 and 4 km is in 3–5. Only the pet at 20 km is out of range; the deleted pet and the
    // viewer's own items lie within 5 km, so distance cannot explain their absence.
    const near = await lostPet(ana, north(0.3));
    const middle = await lostPet(ana, north(2));
    const far = await lostPet(ana, north(20));
    const deleted = await lostPet(ana, north(0.5));
    await ana.client.from('pet').update({ deleted_at: new Date().toISOString() }).eq('id', deleted);
    const own = await lostPet(beto, north(0.4));
    const seenThere = await sighting(ana, district, north(4));
    const ownSighting = await sighting(beto, district, north(0.2));

    const rows = await feed(beto);
    expectNoPosition(rows);
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(near)).toEqual({ id: near, kind: 'pet', distance_bucket: 'menos de 1 km' });
    expect(byId.get(middle)?.distance_bucket).toBe('1–3 km');
    expect(byId.get(seenThere)).toEqual({ id: seenThere, kind: 'sighting', distance_bucket: '3–5 km' });
    for (const hidden of [far, deleted, own, ownSighting]) expect(byId.has(hidden)).toBe(false);
  });

  test('a sighting row and its zone centre never give the measured point away', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const exact = { lat: -12.046371, lng: -77.042793 };
    const id = await sighting(ana, district, exact);

    const row = await beto.client.from('sighting').select('*, location(name)').eq('id', id).single();
    expect(row.error).toBeNull();
    expectNoPosition(row.data);
    expect(row.data).toMatchObject({ public_level: 8, location: { name: expect.any(String) } });

    const point = await beto.client.from('sighting_point').select('*');
    // 42501 is PostgreSQL's insufficient_privilege. The read has to be refused outright; an empty
    // list would not satisfy this check.
    expect(point.error?.code).toBe('42501');

    const [centre] = await call<{ lat: number; lng: number; level: number }[]>(beto, 'zone_center', {
      p_kind: 'sighting',
      p_id: id,
    });
    expect(centre.level).toBe(8);
    // The centre must differ from the measured latitude yet stay within 0.001 degrees of it, about
    // 111 m north to south. A centre at -12.0460 would pass, being 0.000371 away.
    expect(centre.lat).not.toBe(exact.lat);
    expect(Math.abs(centre.lat - exact.lat)).toBeLessThan(0.001);
  });

  test('a pet found and lost again is shown nowhere until a new place is shared', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const id = await lostPet(ana, north(0.5));
    // Confirms that the pet was visible first; without this, its absence after the round trip
    // through home would prove nothing.
    expect((await feed(beto)).map((row) => row.id)).toContain(id);

    for (const status of ['home', 'lost']) expect((await changeStatus(ana, id, status)).error).toBeNull();

    expect((await feed(beto)).map((row) => row.id)).not.toContain(id);
    expect(await call(beto, 'lost_pets_with_zone', { p_ids: [id] })).toEqual([]);
    expect(await call(beto, 'zone_center', { p_kind: 'pet', p_id: id })).toEqual([]);
    // Read by the owner, so an empty result means the old place is gone even for the person who
    // shared it, not just hidden from others.
    const kept = await ana.client.from('pet_last_seen').select('pet_id').eq('pet_id', id);
    expect(kept.data).toEqual([]);
  });

  test('lost_pets_with_zone names only the visible lost pets that shared a place', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const withPlace = await lostPet(ana, HERE);
    const withoutPlace = await lostPet(ana);
    const atHome = await newPet(ana);
    const rows = await call<unknown[]>(beto, 'lost_pets_with_zone', {
      p_ids: [withPlace, withoutPlace, atHome],
    });
    expect(rows).toEqual([withPlace]);
  });
});

describe('naming a pet in a sighting', () => {
  // Returns the raw insert result so the test can read its error code. The sighting helper does
  // not fit here, because it throws on errors and always sends a null pet_id.
  const naming = async (reporter: TestUser, district: number, petId: string) => {
    const photo = `sighting-photos/${crypto.randomUUID()}.jpg`;
    await call(reporter, 'register_image_upload', { p_path: photo });
    return reporter.client.from('sighting').insert({
      reporter_id: reporter.user.id,
      location_id: district,
      description: 'La vi cerca del parque',
      photo_url: photo,
      imagekit_file_id: `file_${crypto.randomUUID().slice(0, 8)}`,
      situation_type: 'seen_in_street',
      allow_contact: false,
      pet_id: petId,
    });
  };

  // The report form offers the district feed's pets: lost and adoptable ones.
  test.each([
    ['lost', null],
    ['for_adoption', null],
    ['home', '23514'],
  ])('a pet %s answers %s', async (status, code) => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const petId = await newPet(ana, { visibility: 'public' });
    if (status === 'for_adoption') await addPhotos(ana, petId);
    // No change is made for 'home': that case uses the pet in the status newPet leaves it in. For
    // adoption, the photos are added before the status changes.
    if (status !== 'home') expect((await changeStatus(ana, petId, status)).error).toBeNull();
    const { error } = await naming(beto, district, petId);
    // An accepted insert has no error, which makes the optional chain undefined; it is turned into
    // null to match the table above, because toBe tells the two apart.
    expect(error?.code ?? null).toBe(code);
  });
});

describe('blocks in Zona', () => {
  // block_user takes a username, not an id, so both users need a social profile before either can
  // block. Four random bytes give eight hex digits, as in z_1a2b3c4d, which keeps names from
  // clashing between runs.
  async function named(user: TestUser): Promise<string> {
    const username = `z_${crypto.randomBytes(4).toString('hex')}`;
    await call(user, 'set_social_profile', { p_username: username, p_display_name: 'Ana', p_discoverable: true });
    return username;
  }

  async function districtSightingIds(viewer: TestUser, district: number) {
    const { data, error } = await viewer.client.from('sighting').select('id').eq('location_id', district);
    if (error) throw error;
    return (data as { id: string }[]).map((row) => row.id);
  }

  test.each([['the first'], ['the second']])(
    'once %s of two neighbours blocks the other, neither sees the other’s lost pet or sighting',
    async (who) => {
      const district = freshDistrict();
      const ana = await person(district);
      const beto = await person(district);
      const names = new Map([
        [ana, await named(ana)],
        [beto, await named(beto)],
      ]);
      // Both maps are keyed by the TestUser object itself, so lookups work only with these same
      // references. All four places are within the feed's default 5 km.
      const items = new Map([
        [ana, [await lostPet(ana, north(0.5)), await sighting(ana, district, north(1))]],
        [beto, [await lostPet(beto, north(0.6)), await sighting(beto, district, north(1.2))]],
      ]);
      const pairs: [TestUser, TestUser][] = [
        [ana, beto],
        [beto, ana],
      ];
      // Joins three ways of reaching an item: the feed around HERE, the district's pets and the
      // district's sightings. A block that covered only one of them would still leave an id in
      // this list.
      const seenBy = async (viewer: TestUser, district: number) => [
        ...(await feed(viewer)).map((row) => row.id),
        ...(await districtPetIds(viewer, district)),
        ...(await districtSightingIds(viewer, district)),
      ];
      // Both users must see each other's items before the block, so that the later absence can be
      // put down to the block.
      for (const [viewer, other] of pairs) {
        expect(await seenBy(viewer, district)).toEqual(expect.arrayContaining(items.get(other)!));
      }

      const [blocker, blocked] = who === 'the first' ? [ana, beto] : [beto, ana];
      await call(blocker, 'block_user', { p_username: names.get(blocked) });

      // Only one block was made, yet both directions are checked: the blocker and the blocked user
      // each lose sight of the other.
      for (const [viewer, other] of pairs) {
        const seen = await seenBy(viewer, district);
        for (const id of items.get(other)!) expect(seen).not.toContain(id);
      }
    },
  );
});

describe('sighting contact and report', () => {
  test('the owner of a lost pet writes to the reporter; nobody writes for a pet not theirs', async () => {
    const district = freshDistrict();
    const ana = await person(district);
    const beto = await person(district);
    const carla = await person(district);
    const pet = await lostPet(ana);
    const seen = await sighting(beto, district);

    const [sent] = await call<{ conversation_id: string }[]>(ana, 'send_pigeon_for_sighting', {
      p_sighting_id: seen,
      p_pet_id: pet,
      p_body: 'Creo que es Luna',
    });
    expect(typeof sent.conversation_id).toBe('string');

    // A phone is left only by a reporter who allowed contact; it is shown to every user.
    const phoneWithoutConsent = await beto.client.from('sighting').insert({
      reporter_id: beto.user.id,
      location_id: district,
      description: 'Gatito gris',
      photo_url: `${beto.user.id}/x.jpg`,
      situation_type: 'held_temporarily',
      contact_phone: '987654321',
      allow_contact: false,
    });
    expect(phoneWithoutConsent.error?.code).toBe('23514');

    const forged = await carla.client.rpc('send_pigeon_for_sighting', {
      p_sighting_id: seen,
      p_pet_id: pet,
      p_body: 'Hola',
    });
    expect(forged.error?.code).toBe('42501');
  });

  test('reports are counted once per person and enough of them hide the sighting', async () => {
    const district = freshDistrict();
    const reporter = await person(district);
    const others = await Promise.all([person(district), person(district), person(district)]);
    const seen = await sighting(reporter, district);

    const own = await reporter.client.rpc('report_sighting', { p_sighting_id: seen, p_reason: null });
    expect(own.error?.code).toBe('P0001');
    // The same person reports twice and a second person once: three calls but two people. The
    // sighting must still be visible then; if calls were counted, it would already be hidden. The
    // third person's report hides it from others, while its reporter keeps seeing it.
    await call(others[0], 'report_sighting', { p_sighting_id: seen, p_reason: null });
    await call(others[0], 'report_sighting', { p_sighting_id: seen, p_reason: null });
    await call(others[1], 'report_sighting', { p_sighting_id: seen, p_reason: null });
    expect((await others[2].client.from('sighting').select('id').eq('id', seen)).data).toHaveLength(1);
    await call(others[2], 'report_sighting', { p_sighting_id: seen, p_reason: null });
    expect((await others[1].client.from('sighting').select('id').eq('id', seen)).data).toEqual([]);
    expect((await reporter.client.from('sighting').select('id').eq('id', seen)).data).toHaveLength(1);
  });
});

describe('lost-pet alerts', () => {
  interface Push {
    to: string;
    kind: string;
    data: Record<string, unknown>;
  }

  // Returns the messages the server lists, including those of other tests, so callers must filter
  // by kind and pet.
  async function pushes(): Promise<Push[]> {
    const url = backendEnv().url.replace(/\/$/, '');
    const response = await trustedFetch(`${url}/push/messages.json`);
    expect(response.status).toBe(200);
    return (await response.json()) as Push[];
  }

  async function subscribed(district: number, consents = ['alert_zone', 'push']) {
    const user = await person(district);
    for (const purpose of consents) {
      await call(user, 'record_consent', { p_purpose: purpose, p_granted: true, p_policy_version: '1.1.0' });
    }
    // A phone is registered only with the push consent, so without it there is no phone to reach.
    if (consents.includes('push')) {
      await call(user, 'register_push_token', { p_token: `tok-${crypto.randomUUID()}`, p_platform: 'android' });
    }
    return user;
  }

  // A set drops repeated messages to one recipient, so this shows who was reached but not how
  // often. The check for duplicates below works on the plain list instead.
  const alerted = async (petId: string) =>
    new Set(
      (await pushes())
        .filter((p) => p.kind === 'lost_nearby' && p.data.pet_id === petId)
        .map((p) => p.to),
    );

  // Each user differs from the expected recipients in one respect: a missing consent, a zone
  // elsewhere, or a tie to the pet. movedAway has a profile in the district but a zone 40 km off.
  // nearPoint, 2 km away with a 3 km radius, covers HERE; outOfRadius, 6 km away with the same
  // radius, does not.
  test('go exactly to the consenting users whose zone covers the loss', async () => {
    const district = freshDistrict();
    const owner = await subscribed(district);
    const inDistrict = await subscribed(district);
    const noAlertConsent = await subscribed(district, ['push']);
    const noPushConsent = await subscribed(district, ['alert_zone']);
    const movedAway = await subscribed(district);
    await nearbyZone(movedAway, north(40));
    const nearPoint = await subscribed(freshDistrict());
    await nearbyZone(nearPoint, north(2), 3);
    const outOfRadius = await subscribed(freshDistrict());
    await nearbyZone(outOfRadius, north(6), 3);
    const coOwner = await subscribed(district);

    const pet = await newPet(owner);
    // The co-owner joins before the pet is lost, since the alerts are read right after that
    // change. No place is shared yet, so only the user whose zone is the district is reached.
    await addCoOwner(owner, pet, coOwner);
    expect((await changeStatus(owner, pet, 'lost')).error).toBeNull();
    expect(await alerted(pet)).toEqual(new Set([inDistrict.email]));

    // Sharing the place reaches the nearby zones around it, and nobody twice.
    await call(owner, 'set_pet_last_seen', { p_pet_id: pet, p_lat: HERE.lat, p_lng: HERE.lng, p_precise: false });
    await call(owner, 'set_pet_last_seen', { p_pet_id: pet, p_lat: HERE.lat, p_lng: HERE.lng, p_precise: true });
    const all = (await pushes()).filter((p) => p.kind === 'lost_nearby' && p.data.pet_id === pet);
    // Comparing sorted lists, not sets, makes a second push to the same person fail the test.
    // Sharing the place twice must add nearPoint once and must not alert inDistrict again.
    expect(all.map((p) => p.to).sort()).toEqual([inDistrict.email, nearPoint.email].sort());
    for (const nobody of [owner, noAlertConsent, noPushConsent, movedAway, outOfRadius, coOwner]) {
      expect(all.some((p) => p.to === nobody.email)).toBe(false);
    }
  });

  test('repeated lost reports by one owner are refused with P0429', async () => {
    const owner = await person(freshDistrict());
    const pet = await newPet(owner);
    const codes: (string | undefined)[] = [];
    // Each round returns the pet home so that the next one is a new loss. Only the answers to
    // 'lost' are recorded: five are accepted, giving undefined, and the sixth is refused.
    for (let i = 0; i < 6; i++) {
      codes.push((await changeStatus(owner, pet, 'lost')).error?.code);
      await changeStatus(owner, pet, 'home');
    }
    expect(codes).toEqual([undefined, undefined, undefined, undefined, undefined, 'P0429']);
  });
});
