/*
 * Checks the pet service through the requests it sends and the objects it returns, with a fake
 * backend answering by route. Each test installs its routes, calls the service and then inspects
 * the recorded requests, the local cache, the photo queue or the scheduled notifications. Several
 * of these live in shared singletons, so the hooks around each test reset the offline status and
 * the upload queue and remove the backend.
 */
import * as fs from 'fs';
import * as path from 'path';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { GeoPoint } from '@/core/location/geo_point';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { json, type Reply } from '@/core/network/testing/fake_fetch';
import { OfflineNoDataError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { LocalCache } from '@/core/offline/offline_store';
import { type PendingPhoto, PendingUploads } from '@/core/offline/pending_uploads';
import { testPorts } from '@/core/platform/testing/test_ports';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { Pet, PetStatusCode, PetVisibility } from '@/features/pets/domain/pet';

import { HealthReminders, reminderNotificationId } from '@/features/health/data/health_reminders';
import { petRow } from '@/features/pets/testing/pet_fixture';

import { OfflinePrefetch } from './offline_prefetch';
import { IncompletePetError, PetService, type PetFields } from './pet_service';

/**
 * Real UUID shapes matter here, because the service puts only well-formed pet ids into its filter
 * for shared pets.
 */
const PET_A = '11111111-1111-4111-8111-111111111111';
const PET_B = '22222222-2222-4222-8222-222222222222';

/**
 * A complete, valid form. Tests spread it and replace a single field, so a refusal can be put down
 * to that field.
 */
const FIELDS: PetFields = {
  speciesId: 1,
  breedId: 3,
  name: 'Luna',
  sex: 'F',
  sterilized: true,
  visibility: PetVisibility.friends,
  birthDate: CalendarDate.of(2020, 3, 15),
  birthDateIsApprox: false,
  weightKg: 4.5,
  distinguishingMarks: null,
  description: null,
  colorIds: [2, 5],
};

/**
 * A function and not a shared constant, so that each request gets a fresh Response.
 */
const ok = () => new Response(null, { status: 204 });

/**
 * The backend is also installed globally, so code that reaches it through `AppSupabase.instance`
 * talks to the same fake as the service. The answer's own helpers are returned along with the
 * service for checking the requests.
 */
function serviceWith(routes: Record<string, Reply>) {
  const answer = backendAnswering(routes);
  AppSupabase.install(answer.backend);
  return { ...answer, service: new PetService(answer.backend, new StorageService(answer.backend)) };
}

/**
 * Writes a real file, since the upload queue is given a path. The content is not a picture.
 */
async function picture(name: string) {
  const file = path.join(await testPorts().files.tempDir(), name);
  fs.writeFileSync(file, 'jpeg-bytes');
  return file;
}

/**
 * The port is switched off before `start`, so the status begins from a phone without connection.
 */
async function offline() {
  testPorts().connectivity.connected = false;
  await OfflineStatus.instance.start();
}

beforeEach(() => {
  OfflineStatus.reset();
  PendingUploads.resetInstance();
  // Reading the list can set off the offline prefetch, whose extra reads would mix with the
  // requests the tests count. It is stubbed to do nothing; its own tests cover it.
  jest.spyOn(OfflinePrefetch, 'run').mockResolvedValue();
});

afterEach(() => {
  PendingUploads.resetInstance();
  OfflineStatus.reset();
  AppSupabase.install(null);
  jest.restoreAllMocks();
});

describe('fetchMyPets', () => {
  // The columns are the label, the rows of the sharing table, the expected `or` filter and the
  // relations of the shared pets. In the last case the id holds commas and parentheses, which are
  // syntax inside that filter, so it must be left out whole.
  test.each([
    ['no shared pets', [], 'owner_id.eq.user-1', []],
    [
      'two shared pets, one relation without a name',
      [
        { pet_id: PET_A, household_relation: { name: 'Pareja' } },
        { pet_id: PET_B, household_relation: null },
      ],
      `owner_id.eq.user-1,id.in.(${PET_A},${PET_B})`,
      ['Pareja', 'Otro'],
    ],
    [
      'a shared row whose id is not a pet id',
      [{ pet_id: `${PET_A}),owner_id.neq.(x`, household_relation: null }],
      'owner_id.eq.user-1',
      [],
    ],
  ])(
    'with %s, asks for exactly the own and shared pets',
    async (_label, shared, filter, relations) => {
      // A UUID is 36 characters long, so this drops the malformed id and the fake answers only the
      // pets the expected filter would match.
      const sharedIds = shared.map((row) => row.pet_id).filter((id) => id.length === 36);
      const { service, calls } = serviceWith({
        '/rest/v1/pet_co_owner': () => json(200, shared),
        '/rest/v1/pet': () =>
          json(200, [
            petRow('own-1'),
            ...sharedIds.map((id) => petRow(id, { owner_id: 'user-2' })),
          ]),
      });
      const pets = await service.fetchMyPets();

      const [coOwners] = calls('/rest/v1/pet_co_owner');
      expect(coOwners.url.searchParams.get('select')).toBe('pet_id,household_relation(name)');
      expect(coOwners.url.searchParams.get('profile_id')).toBe('eq.user-1');
      const [read] = calls('/rest/v1/pet');
      expect(read.url.searchParams.get('select')).toBe(
        '*,species(code),pet_status(code),pet_photo(id,url,is_primary,imagekit_file_id,created_at)',
      );
      // An exact match: a missing shared pet and an extra condition both fail here.
      expect(read.url.searchParams.get('or')).toBe(`(${filter})`);
      expect(read.url.searchParams.get('deleted_at')).toBe('is.null');
      expect(read.url.searchParams.get('order')).toBe('created_at.desc.nullslast');
      // The fake puts the own pet first, so the rest are the shared ones in order. A shared row
      // without a relation name reads "Otro", while the own pet has no relation at all, which is
      // null.
      expect(pets.slice(1).map((pet) => pet.myRelation)).toEqual(relations);
      expect(pets[0].myRelation).toBeNull();
    },
  );

  // The sharing table answers with a server error, not a lost connection. The list must still
  // load, narrowed to the owner's condition.
  test('a failure to read the shared pets other than the network shows the own pets only', async () => {
    const { service, calls } = serviceWith({
      '/rest/v1/pet_co_owner': () => json(500, { message: 'falló' }),
      '/rest/v1/pet': () => json(200, [petRow('own-1')]),
    });
    expect((await service.fetchMyPets()).map((pet) => pet.id)).toEqual(['own-1']);
    expect(calls('/rest/v1/pet')[0].url.searchParams.get('or')).toBe('(owner_id.eq.user-1)');
  });
});

describe('fetchPetById offline', () => {
  test('falls back to the cached list when the pet itself was never cached', async () => {
    const { service } = serviceWith({});
    // Only the list is cached, with no entry for the pet itself, so the service has to find the
    // row by id inside it.
    await LocalCache.write('my_pets', [petRow(PET_A, { name: 'Canela' })]);
    await offline();
    const pet = await service.fetchPetById(PET_A);
    expect(pet.name).toBe('Canela');
    // The list query does not ask for the breed, so a pet rebuilt from a list row has none until
    // it is read in full.
    expect(pet.breedName).toBeNull();
  });

  test('with nothing cached, fails with the offline text', async () => {
    const { service } = serviceWith({});
    await offline();
    await expect(service.fetchPetById(PET_A)).rejects.toBeInstanceOf(OfflineNoDataError);
    // The note is optional on screen, so having none offline gives null where the pet itself gives
    // an error.
    expect(await service.fetchLatestStatusNote(PET_A)).toBeNull();
  });

  // The first pet belongs to the signed-in user. The second belongs to user-9 and the sharing
  // table has no row for it, so it is outside the household: it can be read, but must not stay on
  // the phone.
  test('reads one pet with breed and colours, and caches only a pet of the household', async () => {
    const { service, calls } = serviceWith({
      '/rest/v1/pet': (request) =>
        json(
          200,
          request.url.searchParams.get('id') === `eq.${PET_A}`
            ? petRow(PET_A)
            : petRow(PET_B, { owner_id: 'user-9' }),
        ),
      '/rest/v1/pet_co_owner': () => json(200, []),
    });
    await service.fetchPetById(PET_A);
    await service.fetchPetById(PET_B);
    expect(calls('/rest/v1/pet')[0].url.searchParams.get('select')).toBe(
      '*,species(code),breed(name),pet_color(color(name)),pet_status(code),pet_photo(id,url,is_primary,imagekit_file_id,created_at)',
    );
    expect(await LocalCache.read(`pet_${PET_A}`)).not.toBeNull();
    expect(await LocalCache.read(`pet_${PET_B}`)).toBeNull();
  });
});

describe('the latest status note', () => {
  const note = {
    id: 'log-1',
    note: 'Collar azul',
    created_at: '2025-03-01T10:00:00Z',
    occurred_at: null,
  };

  // The columns are the label, the history rows, the rows of the loss note procedure, the expected
  // text and how often the procedure is called. It is asked only when the history comes back
  // empty, so a household read with a note costs no second request.
  test.each([
    ['the household reads its history', [note], [], 'Collar azul', 0],
    ['someone else reads the loss note of a lost pet', [], [note], 'Collar azul', 1],
    ['someone else, of a pet that is not lost', [], [], null, 1],
  ])('%s', async (_label, history, lossNote, text, procedureCalls) => {
    const { service, calls } = serviceWith({
      '/rest/v1/pet_status_log': () => json(200, history),
      '/rest/v1/rpc/pet_loss_note': () => json(200, lossNote),
    });
    expect((await service.fetchLatestStatusNote(PET_A))?.note ?? null).toBe(text);
    expect(calls('/rest/v1/rpc/pet_loss_note')).toHaveLength(procedureCalls);
  });
});

describe('queued photos merged into the own pets', () => {
  const uploaded = {
    id: 'p1',
    url: 'pet-photos/a.jpg',
    is_primary: true,
    imagekit_file_id: null,
    created_at: '2025-01-01T00:00:00Z',
  };

  // The columns are the label, the uploaded photos, the primary flag of each queued one, then the
  // expected order and flags. Exactly one photo ends up primary, and it comes first: a queued
  // primary takes the mark from the uploaded p1, and with no primary at all the first queued photo
  // gets it.
  test.each([
    [
      'an uploaded primary and a queued one',
      [uploaded],
      [false],
      ['p1', 'pending-0'],
      [true, false],
    ],
    [
      'an uploaded primary and a queued primary',
      [uploaded],
      [true],
      ['pending-0', 'p1'],
      [true, false],
    ],
    [
      'no uploaded photo and two queued ones',
      [],
      [false, false],
      ['pending-0', 'pending-1'],
      [true, false],
    ],
  ])('%s', async (_label, photos, queuedPrimary, order, primary) => {
    const { service } = serviceWith({
      '/rest/v1/pet_co_owner': () => json(200, []),
      '/rest/v1/pet': () => json(200, [petRow(PET_A, { pet_photo: photos })]),
      '/storage/v1/object/sign/pet-photos': () =>
        json(200, [{ path: 'pet-photos/a.jpg', signedURL: '/s/a?t=1' }]),
    });
    const records: PendingPhoto[] = [];
    // The photos are added one after another, so the index in `records` matches the order of
    // queueing.
    for (const [i, isPrimary] of queuedPrimary.entries()) {
      records.push(
        await PendingUploads.instance.add('pet', await picture(`q${i}.jpg`), PET_A, isPrimary),
      );
    }
    const [pet] = await service.fetchMyPets();
    // Queue ids are not known beforehand, so each pending photo is renamed after its place in
    // `records`. An unknown one would become "pending--1" and fail the comparison.
    const ids = pet.photos.map((photo) =>
      photo.isPending
        ? `pending-${records.findIndex((r) => `pending-${r.id}` === photo.id)}`
        : photo.id,
    );
    expect(ids).toEqual(order);
    expect(pet.photos.map((photo) => photo.isPrimary)).toEqual(primary);
    // The cover must follow the merged order, so a queued primary is shown as the cover before it
    // has been uploaded.
    expect(pet.coverUrl).toBe(pet.photos[0].url);
  });
});

describe('writes', () => {
  function pet(photos: Record<string, unknown>[]) {
    return Pet.fromMap(petRow(PET_A, { pet_photo: photos }));
  }

  // The image service is asked first, with the photo's row id. When it fails, the service removes
  // the row itself, so the photo still disappears from the pet.
  test('a photo the image service could not delete has its row deleted by the service', async () => {
    const { service, calls } = serviceWith({
      '/functions/v1/imagekit-delete': () => json(500, { message: 'falló' }),
      '/rest/v1/pet_photo': ok,
    });
    const target = pet([{ id: 'p1', url: 'u1', is_primary: false, imagekit_file_id: 'f1' }]);
    await service.deletePhoto(target, target.photos[0]);
    expect(bodyOf(calls('/functions/v1/imagekit-delete')[0])).toEqual({ photoId: 'p1' });
    const [removal] = calls('/rest/v1/pet_photo');
    expect([removal.method, removal.url.searchParams.get('id')]).toEqual(['DELETE', 'eq.p1']);
  });

  // Two deletions in one test. In the first only a queued photo remains; it has no row to mark, so
  // no request may reach the photo table.
  test('deleting the primary photo makes the next uploaded one primary, never a queued one', async () => {
    const { service, calls } = serviceWith({
      '/functions/v1/imagekit-delete': () => json(200, { deleted: true }),
      '/rest/v1/pet_photo': ok,
    });
    const withPending = pet([
      { id: 'p1', url: 'u1', is_primary: true, imagekit_file_id: 'f1' },
      { id: 'pending-9', url: 'file:///q.jpg', path: '', is_primary: false },
    ]);
    await service.deletePhoto(withPending, withPending.photos[0]);
    // Being empty here also means that the requests read further down come from the second
    // deletion alone. It shows too that no separate row removal is sent when the image service
    // succeeds.
    expect(calls('/rest/v1/pet_photo')).toEqual([]);

    const withTwo = pet([
      { id: 'p1', url: 'u1', is_primary: true, imagekit_file_id: 'f1' },
      {
        id: 'p2',
        url: 'u2',
        is_primary: false,
        imagekit_file_id: 'f2',
        created_at: '2025-01-01T00:00:00Z',
      },
    ]);
    await service.deletePhoto(withTwo, withTwo.photos[0]);
    const marks = calls('/rest/v1/pet_photo').map((r) => [r.url.search, bodyOf(r)]);
    // The order matters: first the mark is cleared on all the pet's photos, then p2 is set, so the
    // pet never has two primary photos in between.
    expect(marks).toEqual([
      [`?pet_id=eq.${PET_A}`, { is_primary: false }],
      ['?id=eq.p2', { is_primary: true }],
    ]);
  });

  // The keys must be absent, not null: in a partial update a null would overwrite the stored
  // column, while a missing key leaves it alone.
  test('an update of a pet that is neither deceased nor adopted sends no final-status key', async () => {
    const { service, calls } = serviceWith({ '/rest/v1/pet': ok, '/rest/v1/pet_color': ok });
    await service.updatePet(PET_A, FIELDS);
    const sentKeys = Object.keys(bodyOf(calls('/rest/v1/pet')[0]) as object);
    for (const key of [
      'deceased_on',
      'show_mourning_ribbon',
      'adopted_on',
      'show_adoption_badge',
    ]) {
      expect(sentKeys).not.toContain(key);
    }
    // Colours are replaced as a set: the old links are deleted before the new ones are inserted in
    // one request.
    expect(calls('/rest/v1/pet_color').map((r) => r.method)).toEqual(['DELETE', 'POST']);
  });

  // Null means "not known", unlike a list, which replaces what is stored. Deleting here would lose
  // colours the form never managed to show.
  test('colours that could not be read for the form are left as they are', async () => {
    const { service, calls } = serviceWith({ '/rest/v1/pet': ok, '/rest/v1/pet_color': ok });
    await service.updatePet(PET_A, { ...FIELDS, colorIds: null });
    expect(calls('/rest/v1/pet_color')).toEqual([]);
  });

  // NaN and infinity need their own cases: NaN is not caught by a plain "zero or less" comparison,
  // infinity passes it, and JSON writes both as null, which would look like a pet without a
  // weight.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, 0, -3])(
    'a weight of %s is refused before anything is sent',
    async (weightKg) => {
      const { service, sent } = serviceWith({});
      await expect(service.createPet({ ...FIELDS, weightKg })).rejects.toThrow('El peso');
      await expect(service.updatePet(PET_A, { ...FIELDS, weightKg })).rejects.toThrow('El peso');
      // Covers both calls above: the check comes before any request, so creating cannot leave a
      // row behind and updating cannot leave a half-made change.
      expect(sent).toEqual([]);
    },
  );

  // The status is looked up by its code, and the id found (1 here) goes into the new row as
  // `status_id`. The colours are absent from that body because they go to their own table once the
  // pet's id is known.
  test('a new pet starts at home, with its colours in one request', async () => {
    const { service, calls } = serviceWith({
      '/rest/v1/pet_status': () => json(200, { id: 1 }),
      '/rest/v1/pet': () => json(201, { id: PET_A }),
      '/rest/v1/pet_color': ok,
    });
    expect(await service.createPet(FIELDS)).toBe(PET_A);
    expect(calls('/rest/v1/pet_status')[0].url.searchParams.get('code')).toBe('eq.home');
    expect(bodyOf(calls('/rest/v1/pet')[0])).toEqual({
      owner_id: 'user-1',
      species_id: 1,
      breed_id: 3,
      name: 'Luna',
      sex: 'F',
      sterilized: true,
      visibility: 'friends',
      birth_date: '2020-03-15',
      birth_date_is_approx: false,
      weight_kg: 4.5,
      distinguishing_marks: null,
      description: null,
      status_id: 1,
    });
    // One request carries both links, so the colours are inserted together and not one by one.
    expect(bodyOf(calls('/rest/v1/pet_color')[0])).toEqual([
      { pet_id: PET_A, color_id: 2 },
      { pet_id: PET_A, color_id: 5 },
    ]);
  });

  // The pet row already exists when the colours are refused. The error carries its id so that the
  // caller can complete that pet; creating again would make a second one. The backend's message is
  // kept.
  test('a new pet whose colours were refused reports its id, so the form can finish it', async () => {
    const { service } = serviceWith({
      '/rest/v1/pet_status': () => json(200, { id: 1 }),
      '/rest/v1/pet': () => json(201, { id: PET_A }),
      '/rest/v1/pet_color': () => json(403, { code: '42501', message: 'sin permiso' }),
    });
    const failure = await service.createPet(FIELDS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IncompletePetError);
    expect(failure).toMatchObject({ petId: PET_A, message: 'sin permiso' });
  });

  test('each status change sends its own idempotency key and the moment in UTC', async () => {
    const { service, calls } = serviceWith({ '/rest/v1/rpc/change_pet_status': ok });
    // 09:00 at five hours behind UTC is 14:00 UTC, the value expected below.
    const at = new Date('2025-05-01T09:00:00-05:00');
    await service.changeStatus(PET_A, PetStatusCode.forAdoption, null, null, null);
    await service.changeStatus(PET_A, PetStatusCode.lost, 'collar rojo', at, null);
    const [first, second] = calls('/rest/v1/rpc/change_pet_status').map(
      (r) => bodyOf(r) as Record<string, unknown>,
    );
    expect(first.p_new_status_code).toBe('for_adoption');
    expect(second).toMatchObject({
      p_note: 'collar rojo',
      p_occurred_at: '2025-05-01T14:00:00.000Z',
    });
    // A key shared by two different changes would make the second look like a repeat of the first.
    expect(first.p_idempotency_key).not.toBe(second.p_idempotency_key);
  });

  // The last column lists the reminders of the changed pet that survive. Death and deletion cancel
  // them, but a lost pet keeps its own, since its doses are still due if it returns.
  test.each([
    [
      'marking it deceased',
      (service: PetService) =>
        service.changeStatus(PET_A, PetStatusCode.deceased, null, null, null),
      [],
    ],
    ['deleting it', (service: PetService) => service.softDeletePet(PET_A), []],
    [
      'reporting it lost',
      (service: PetService) => service.changeStatus(PET_A, PetStatusCode.lost, null, null, null),
      ['rem-a'],
    ],
  ])('%s leaves its dose reminders on this phone: %j', async (_label, change, left) => {
    const { service } = serviceWith({
      '/rest/v1/rpc/change_pet_status': ok,
      '/rest/v1/pet': ok,
    });
    // The far date keeps the doses in the future whenever the tests run. The second reminder
    // belongs to another pet and must survive every case, which shows that the cancelling goes by
    // pet.
    await HealthReminders.schedule('rem-a', PET_A, CalendarDate.of(2099, 3, 1), 'T', 'B');
    await HealthReminders.schedule('rem-b', PET_B, CalendarDate.of(2099, 3, 1), 'T', 'B');
    await change(service);
    // Both sides are sorted because only which notifications remain matters, not their order.
    expect([...testPorts().notifications.scheduled.keys()].sort()).toEqual(
      [...left, 'rem-b'].map(reminderNotificationId).sort(),
    );
  });

  // Six decimals go in and the same six must come out: the service sends the coordinates unchanged
  // and passes the precision choice along as a flag.
  test('the last-seen point goes as read, not rounded', async () => {
    const { service, calls } = serviceWith({ '/rest/v1/rpc/set_pet_last_seen': ok });
    await service.setLastSeen(PET_A, new GeoPoint(-12.046374, -77.042793), true);
    expect(bodyOf(calls('/rest/v1/rpc/set_pet_last_seen')[0])).toEqual({
      p_pet_id: PET_A,
      p_lat: -12.046374,
      p_lng: -77.042793,
      p_precise: true,
    });
  });
});
