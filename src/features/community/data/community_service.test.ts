/*
 * Checks the community service against a fake backend, from the requests it sends to the objects
 * it returns. `service` wires one canned reply per route and gives back the recorder, the storage
 * service and the service under test; a test overrides just the routes it cares about and then
 * reads the recorded calls. The groups cover district pets, recent sightings, pets with a zone,
 * the feed around a point and the reporting of a sighting. Several expectations compare ordered
 * lists, so the order of filters, columns and results is part of what they hold.
 */
import { GeoPoint } from '@/core/location/geo_point';
import { StorageService } from '@/core/network/storage_service';
import { json, type Reply, type SentRequest } from '@/core/network/testing/fake_fetch';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { PetStatusCode } from '@/features/pets/domain/pet';

import { SightingSituation } from '../domain/sighting';
import { CommunityService } from './community_service';

// As the client sends them: it drops the blanks of a select string.
const PET_SELECT =
  '*,species(code),pet_status!inner(code),pet_photo(id,url,is_primary,imagekit_file_id,created_at)';
/**
 * The embedded `location(name)` is where a sighting's `locationName` comes from.
 */
const SIGHTING_SELECT = '*,location(name)';

/**
 * Builds a row in the backend's column names; the embedded `species`, `pet_status` and `pet_photo`
 * mirror the joins of `PET_SELECT`.
 */
function petRow(id: string, status = 'lost', photos: Record<string, unknown>[] = []) {
  return {
    id,
    owner_id: 'owner-1',
    species_id: 1,
    breed_id: 1,
    name: `Zibo ${id}`,
    sex: 'F',
    sterilized: false,
    visibility: 'private',
    created_at: '2025-03-01T10:00:00Z',
    species: { code: 'dog' },
    pet_status: { code: status },
    pet_photo: photos,
  };
}

/**
 * `extra` is spread last, so it can replace a default column as well as add one.
 */
function sightingRow(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    reporter_id: 'reporter-1',
    location_id: 150101,
    description: 'Perrita blanca',
    photo_url: `s/${id}.jpg`,
    // As the backend gives it: where the photo is stored, never its file id.
    photo_is_imagekit: true,
    imagekit_file_id: null,
    situation_type: 'seen_in_street',
    contact_phone: null,
    allow_contact: true,
    place_detail: null,
    pet_id: null,
    created_at: '2025-03-02T10:00:00Z',
    location: { name: 'LIMA' },
    ...extra,
  };
}

/**
 * Replies a test may override. A route left out answers as an empty but healthy backend, or for a
 * write as an accepted one.
 */
interface Routes {
  pets?: Reply;
  coOwners?: Reply;
  sightings?: Reply;
  nearby?: Reply;
  zoned?: Reply;
  signStorage?: Reply;
  signImageKit?: Reply;
  insert?: Reply;
  point?: Reply;
}

/**
 * Reads and inserts of sightings share one path, so that route picks its reply by HTTP method.
 * Both storage buckets share `signStorage`.
 */
function service(routes: Routes = {}) {
  const fake = backendAnswering({
    '/rest/v1/pet': routes.pets ?? (() => json(200, [])),
    '/rest/v1/pet_co_owner': routes.coOwners ?? (() => json(200, [])),
    '/rest/v1/sighting': (request) =>
      request.method === 'POST'
        ? (routes.insert ?? (() => json(201, { id: 'new-sighting' })))(request)
        : (routes.sightings ?? (() => json(200, [])))(request),
    '/rest/v1/rpc/nearby_feed': routes.nearby ?? (() => json(200, [])),
    '/rest/v1/rpc/lost_pets_with_zone': routes.zoned ?? (() => json(200, [])),
    '/rest/v1/rpc/set_sighting_point': routes.point ?? (() => json(200, null)),
    '/storage/v1/object/sign/pet-photos': routes.signStorage ?? (() => json(200, [])),
    '/storage/v1/object/sign/sighting-photos': routes.signStorage ?? (() => json(200, [])),
    '/functions/v1/imagekit-auth': routes.signImageKit ?? (() => json(200, { urls: {} })),
    '/functions/v1/imagekit-delete': () => json(200, { deleted: true }),
  });
  // The same instance goes to the service and back to the test, so a spy set on `storage` also
  // acts inside `community`.
  const storage = new StorageService(fake.backend);
  return { fake, storage, community: new CommunityService(fake.backend, storage) };
}

/** The query string as PostgREST receives it, in the order the client sent it. */
const query = (request: SentRequest) => [...request.url.searchParams.entries()];

describe('district pets', () => {
  test('reads with the feed select, filters in order and newest first', async () => {
    const { fake, community } = service();
    await community.fetchNearbyPets(150101);
    // Comparing entry lists checks the order of the parameters too; a lookup by name would miss a
    // swapped filter.
    expect(query(fake.calls('/rest/v1/pet')[0])).toEqual([
      ['select', PET_SELECT],
      ['pet_status.code', 'in.(lost,for_adoption)'],
      ['location_id', 'eq.150101'],
      ['owner_id', 'neq.user-1'],
      ['deleted_at', 'is.null'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    // Own pets are left out by the `owner_id` filter above, but co-owned ones carry another
    // owner's id, hence this second read for the same user.
    expect(query(fake.calls('/rest/v1/pet_co_owner')[0])).toEqual([
      ['select', 'pet_id'],
      ['profile_id', 'eq.user-1'],
    ]);
  });

  // Three rows come back and two remain. The photos are split by `imagekit_file_id`: null goes to
  // the storage bucket, a value to ImageKit.
  test('drops co-owned pets and signs every photo in one call per store', async () => {
    const { fake, community } = service({
      pets: () =>
        json(200, [
          petRow('a', 'lost', [
            { id: 'p1', url: 'old/a.jpg', is_primary: true, imagekit_file_id: null },
          ]),
          petRow('shared'),
          petRow('b', 'for_adoption', [
            { id: 'p2', url: 'ik/b.jpg', is_primary: true, imagekit_file_id: 'f2' },
            { id: 'p3', url: 'ik/c.jpg', is_primary: false, imagekit_file_id: 'f3' },
          ]),
        ]),
      coOwners: () => json(200, [{ pet_id: 'shared' }]),
      signStorage: () =>
        json(200, [{ path: 'old/a.jpg', signedURL: '/object/sign/pet-photos/old/a.jpg?t=1' }]),
      // Signs one of the two requested paths on purpose, leaving `ik/c.jpg` without an address.
      signImageKit: () => json(200, { urls: { 'ik/b.jpg': 'https://ik.example/b.jpg?s=1' } }),
    });
    const pets = await community.fetchNearbyPets(150101);
    expect(pets.map((p) => p.id)).toEqual(['a', 'b']);
    expect(pets[0].coverUrl).toMatch(/^https:\/\/.*old\/a\.jpg\?t=1$/);
    expect(pets[1].coverUrl).toBe('https://ik.example/b.jpg?s=1');
    // A photo the service did not sign keeps its stored path.
    expect(pets[1].photos[1].url).toBe('ik/c.jpg');
    // Counts the requests: the two ImageKit photos must travel together in one `paths` list, not
    // in a call for each photo.
    expect(fake.calls('/storage/v1/object/sign/pet-photos')).toHaveLength(1);
    const signed = fake.calls('/functions/v1/imagekit-auth').map(bodyOf);
    expect(signed).toEqual([{ mode: 'read', paths: ['ik/b.jpg', 'ik/c.jpg'] }]);
  });

  // An answer with status 500 counts as having no co-owned pets, so pet "a" is still listed. A
  // request that got no answer rejects the whole read instead.
  test.each<[string, Reply, boolean]>([
    ['a backend refusal is ignored', () => json(500, { code: 'XX000', message: 'caído' }), true],
    [
      'a lost connection fails the read',
      () => Promise.reject(new TypeError('Network request failed')),
      false,
    ],
  ])('reading the co-owned pets: %s', async (_label, coOwners, succeeds) => {
    const { community } = service({ pets: () => json(200, [petRow('a')]), coOwners });
    const read = community.fetchNearbyPets(150101);
    if (succeeds) expect((await read).map((p) => p.id)).toEqual(['a']);
    else await expect(read).rejects.toThrow('Network request failed');
  });
});

// Two rows cover both outcomes: `s1` gets a signed address and has no `public_level`, while `s2`
// keeps its stored path and its level of 8 gives `hasZone` true.
test('recent sightings: the district, newest first, at most 50, with signed photos', async () => {
  const { fake, community } = service({
    sightings: () => json(200, [sightingRow('s1'), sightingRow('s2', { public_level: 8 })]),
    signImageKit: () => json(200, { urls: { 's/s1.jpg': 'https://ik.example/s1.jpg' } }),
  });
  const sightings = await community.fetchRecentSightings(150101);
  expect(query(fake.calls('/rest/v1/sighting')[0])).toEqual([
    ['select', SIGHTING_SELECT],
    ['location_id', 'eq.150101'],
    ['order', 'created_at.desc.nullslast'],
    ['limit', '50'],
  ]);
  expect(sightings.map((s) => [s.photoUrl, s.hasZone, s.locationName])).toEqual([
    ['https://ik.example/s1.jpg', false, 'LIMA'],
    ['s/s2.jpg', true, 'LIMA'],
  ]);
});

// The result is a set of ids, or null when the answer can't be read. One bad item spoils the whole
// answer: `['a', 7]` gives null, not a set holding "a".
describe('lost pets with a zone', () => {
  test.each<[string, unknown, string[] | null]>([
    ['objects of one id each', [{ pet_id: 'a' }, { pet_id: 'b' }], ['a', 'b']],
    ['bare ids', ['a', 'b'], ['a', 'b']],
    ['a mix of both', [{ pet_id: 'a' }, 'b'], ['a', 'b']],
    ['a number among the items', ['a', 7], null],
    ['an object that is not a list', { pet_id: 'a' }, null],
  ])('an answer of %s', async (_label, answer, expected) => {
    const { community } = service({ zoned: () => json(200, answer) });
    const ids = await community.fetchLostPetsWithZone(['a', 'b']);
    // Null is kept apart because spreading it would throw; the spread also shows the ids in the
    // order they were answered.
    expect(ids === null ? null : [...ids]).toEqual(expected);
  });

  // Null stands for "not known" and an empty set for "none", so callers can tell a failed call
  // from an empty question.
  test('no ids need no call, and a failed call gives none', async () => {
    const failing = service({ zoned: () => json(500, { code: 'XX000', message: 'caído' }) });
    expect(await failing.community.fetchLostPetsWithZone(['a'])).toBeNull();
    expect(await failing.community.fetchLostPetsWithZone([])).toEqual(new Set());
    // Two fetches but one request: the empty list was answered without reaching the backend, which
    // would have failed it.
    expect(failing.fake.calls('/rest/v1/rpc/lost_pets_with_zone')).toHaveLength(1);
  });
});

describe('feed around a point', () => {
  // Rows carry just an id, a kind and a distance text. The `kind` decides which table the full
  // item is then read from.
  const nearbyRows = [
    { id: 'lost-1', kind: 'pet', distance_bucket: 'menos de 1 km' },
    { id: 'seen-1', kind: 'sighting', distance_bucket: '1–3 km' },
  ];

  test('sends the rounded point and reads the items it names, with their distances', async () => {
    const { fake, community } = service({
      nearby: () => json(200, nearbyRows),
      pets: () => json(200, [petRow('lost-1')]),
      sightings: () => json(200, [sightingRow('seen-1')]),
    });
    // The point is rounded to two decimals before it leaves the device: -12.04637 becomes -12.05
    // and -77.04279 becomes -77.04.
    const feed = await community.fetchNearbyFeed(null, new GeoPoint(-12.04637, -77.04279), 3);
    expect(bodyOf(fake.calls('/rest/v1/rpc/nearby_feed')[0])).toEqual({
      p_lat: -12.05,
      p_lng: -77.04,
      p_radius_km: 3,
    });
    // Reading by id drops the status, district and owner filters of the district read but still
    // leaves out deleted pets.
    expect(query(fake.calls('/rest/v1/pet')[0])).toEqual([
      ['select', PET_SELECT],
      ['id', 'in.(lost-1)'],
      ['deleted_at', 'is.null'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    // Unlike the recent sightings, this read has no limit, since the ids already bound it.
    expect(query(fake.calls('/rest/v1/sighting')[0])).toEqual([
      ['select', SIGHTING_SELECT],
      ['id', 'in.(seen-1)'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    expect(feed.pets.map((p) => p.id)).toEqual(['lost-1']);
    expect(feed.sightings.map((s) => s.id)).toEqual(['seen-1']);
    expect([...feed.distanceBuckets]).toEqual([
      ['lost-1', 'menos de 1 km'],
      ['seen-1', '1–3 km'],
    ]);
    // The `lost_pets_with_zone` route answers an empty list here, so this id comes from the nearby
    // rows themselves.
    expect([...(feed.zonedPetIds ?? [])]).toEqual(['lost-1']);
  });

  // "lost-1" comes back from both reads with different statuses. The nearby copy stays, with
  // status lost, and the district adds just "adopt-1" after it.
  test('with a district it appends the district’s adoptable pets, without listing one twice', async () => {
    const { fake, community } = service({
      nearby: () => json(200, nearbyRows.slice(0, 1)),
      // Both reads hit the same path; the presence of `location_id` tells the district read from
      // the one by id.
      pets: (request) =>
        json(
          200,
          request.url.searchParams.has('location_id')
            ? [petRow('adopt-1', 'for_adoption'), petRow('lost-1', 'for_adoption')]
            : [petRow('lost-1')],
        ),
    });
    const feed = await community.fetchNearbyFeed(150101, new GeoPoint(-12.05, -77.04), 5);
    expect(feed.pets.map((p) => [p.id, p.status])).toEqual([
      ['lost-1', PetStatusCode.lost],
      ['adopt-1', PetStatusCode.forAdoption],
    ]);
    // Index 1 is the district read, sent after the read by id, and it asks for adoptable pets
    // alone.
    const district = fake.calls('/rest/v1/pet')[1];
    expect(district.url.searchParams.get('pet_status.code')).toBe('in.(for_adoption)');
    // A pet found through its district has no measured distance, so the map has no entry for it
    // rather than an empty text.
    expect(feed.distanceBuckets.has('adopt-1')).toBe(false);
  });

  // The zoned set must be empty, not null: nothing was found, which differs from not knowing.
  test('no rows and no district: an empty feed with an empty zoned set, and no reads', async () => {
    const { fake, community } = service();
    const feed = await community.fetchNearbyFeed(null, new GeoPoint(-12.05, -77.04), 5);
    expect(feed.pets).toEqual([]);
    expect(feed.sightings).toEqual([]);
    expect(feed.zonedPetIds).toEqual(new Set());
    expect(fake.calls('/rest/v1/pet')).toEqual([]);
  });

  // 'rescued' is not a known situation. The error reaches the caller instead of the row being
  // skipped, so one such row costs the whole feed.
  test('a sighting of an unknown situation fails the whole read', async () => {
    const { community } = service({
      nearby: () => json(200, [{ id: 'seen-1', kind: 'sighting', distance_bucket: '1–3 km' }]),
      sightings: () => json(200, [sightingRow('seen-1', { situation_type: 'rescued' })]),
    });
    await expect(community.fetchNearbyFeed(null, new GeoPoint(-12.05, -77.04), 5)).rejects.toThrow(
      'Situación de avistamiento desconocida',
    );
  });
});

describe('reporting a sighting', () => {
  // A valid report that the tests vary by spreading. Its keys run alphabetically, unlike the
  // columns expected in the insert, so that order has to come from the service.
  const report = {
    allowContact: true,
    contactPhone: null,
    description: 'Perrita blanca',
    fromHome: true,
    locationId: 150101,
    petId: null,
    photo: '/tmp/foto.jpg',
    placeDetail: 'Frente al parque',
    point: new GeoPoint(-12.046371, -77.042793),
    situation: SightingSituation.heldTemporarily,
  };

  // Stubs the upload, so the path in `photo` needs no real file, and lets a test choose how the
  // position call ends.
  function reporting(point: Reply) {
    const built = service({ point });
    jest
      .spyOn(built.storage, 'uploadPhotoToImageKit')
      .mockResolvedValue({ path: 'sighting-photos/x.jpg', fileId: 'file-9' });
    return built;
  }

  test('stores the row in order, then the measured point', async () => {
    const { fake, community } = reporting(() => json(200, null));
    expect(await community.reportSighting(report)).toBe(true);
    const insert = fake.calls('/rest/v1/sighting')[0];
    // Key order is compared here, because `toMatchObject` below ignores it.
    expect(Object.keys(bodyOf(insert) as object)).toEqual([
      'reporter_id',
      'location_id',
      'description',
      'photo_url',
      'imagekit_file_id',
      'situation_type',
      'contact_phone',
      'allow_contact',
      'place_detail',
      'pet_id',
    ]);
    expect(bodyOf(insert)).toMatchObject({
      photo_url: 'sighting-photos/x.jpg',
      situation_type: 'held_temporarily',
    });
    // The row's id comes from the insert's answer, so the point can be sent only after it. It
    // keeps its six decimals, whereas the feed search rounds to two.
    expect(bodyOf(fake.calls('/rest/v1/rpc/set_sighting_point')[0])).toEqual({
      p_sighting_id: 'new-sighting',
      p_lat: -12.046371,
      p_lng: -77.042793,
      p_from_home: true,
    });
  });

  test('a report the backend would refuse is stopped before its photo goes up', async () => {
    const { fake, community, storage } = reporting(() => json(200, null));
    // Spying again on a stubbed method returns the existing mock, so this just gets a handle for
    // counting uploads.
    const upload = jest.spyOn(storage, 'uploadPhotoToImageKit');
    // 1001 characters is the first length past the limit of 1000.
    await expect(
      community.reportSighting({ ...report, description: 'x'.repeat(1001) }),
    ).rejects.toThrow('La descripción admite hasta 1000 caracteres');
    await expect(
      community.reportSighting({ ...report, contactPhone: '987-654-321' }),
    ).rejects.toThrow('Número de celular inválido');
    expect(upload).not.toHaveBeenCalled();
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(0);
  });

  // The last column is the number of expected deletions. A 400 proves the row was not stored, so
  // its photo is of no use; a lost answer proves nothing, and deleting could leave a stored report
  // without its photo.
  test.each([
    ['a refusal removes the uploaded photo', () => json(400, { code: '23514', message: 'no' }), 1],
    [
      'a lost answer keeps it (the report may be stored)',
      () => new TypeError('Failed to fetch'),
      0,
    ],
  ])('%s', async (_label, insert, removals) => {
    // Built by hand because `reporting` has no way to replace the insert reply.
    const built = service({
      insert: () => {
        const answer = insert();
        // Throwing stands for a request that got no response, while a returned reply is an answer
        // from the backend.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    jest
      .spyOn(built.storage, 'uploadPhotoToImageKit')
      .mockResolvedValue({ path: 'sighting-photos/x.jpg', fileId: 'file-9' });
    await expect(built.community.reportSighting(report)).rejects.toBeDefined();
    const removed = built.fake.calls('/functions/v1/imagekit-delete').map(bodyOf);
    // `Array(0).fill(...)` is an empty list, so the same check covers the case where nothing may
    // be deleted.
    expect(removed).toEqual(
      Array(removals).fill({
        unusedSightingPhoto: { path: 'sighting-photos/x.jpg', fileId: 'file-9' },
      }),
    );
  });

  // False means "stored without its point", as opposed to a rejection, where the report itself
  // failed.
  test('a failed position call keeps the report and answers false', async () => {
    const { fake, community } = reporting(() => json(500, { code: 'XX000', message: 'caído' }));
    expect(await community.reportSighting(report)).toBe(false);
    // One request to the table: the failed point leads neither to a second insert nor to a removal
    // of the row.
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(1);
  });
});
