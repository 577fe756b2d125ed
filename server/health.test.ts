/*
 * Runs real client queries as freshly made users against the pet health tables and checks which
 * rows and error codes come back. Setup goes in a fixed order, since each step needs an id from
 * the one before: `withProfile` makes a person, `newPet` a pet, and `insertAll` stores the rows of
 * `entries` and returns their ids by table name. The tests then repeat reads and writes as the
 * owner, a stranger or a co-owner. Later groups cover reminders, catalogs, the mapping of rows
 * into domain models and the hourly limit on entries.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  DewormingType,
  PetAllergy,
  PetDeworming,
  PetDisease,
  PetMedication,
  PetSurgery,
  PetVaccine,
  VetVisit,
} from '@/features/health/domain/health_record';

import { newUser, type TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

// The limit is in milliseconds and applies to each test. A test waits for many round trips in
// sequence, as `insertAll` alone makes seven inserts one after another.
jest.setTimeout(budget(30_000));

/**
 * Inserts the profile through the new user's own client, under that user's id. No display name is
 * set, which is why `pet_record_authors` is later expected to return `display_name: null`.
 */
async function withProfile(): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: 'Rosa',
    last_name: 'Huamán',
    birth_date: '1988-11-20',
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  // The client reports a failed query in `error` instead of throwing. Without the rethrow, a
  // broken setup would only show up later as a misleading assertion.
  if (error) throw error;
  return user;
}

/**
 * Looks the breed up by species and name instead of fixing its id. `single()` reports an error
 * unless exactly one row matches, so the species passed in must have one breed called "Mestizo".
 */
async function newPet(owner: TestUser, speciesId = 1): Promise<string> {
  const breed = await owner.client
    .from('breed')
    .select('id')
    .eq('species_id', speciesId)
    .eq('name', 'Mestizo')
    .single();
  if (breed.error) throw breed.error;
  // Two of these values matter to the tests: `visibility` is public so the stranger test can show
  // that this does not open the booklet, and `status_id: 1` is what the reminder test reads back
  // as the code `home`.
  const { data, error } = await owner.client
    .from('pet')
    .insert({
      owner_id: owner.user.id,
      species_id: speciesId,
      breed_id: (breed.data as { id: number }).id,
      name: 'Canela',
      sex: 'F',
      sterilized: true,
      visibility: 'public',
      status_id: 1,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** One valid row per kind of entry, for the given pet. */
function entries(petId: string): [string, Record<string, unknown>][] {
  // Each pair holds the literal table name and a row with no author. Vaccine, disease and
  // medication carry a `custom_name` in place of a catalog id, so their names must later be read
  // from that column. The first date is a leap day, which the model test checks survives the trip
  // unchanged.
  return [
    ['pet_vaccine', { pet_id: petId, custom_name: 'Antirrábica', application_date: '2024-02-29' }],
    ['pet_disease', { pet_id: petId, custom_name: 'Otitis', diagnosed_date: '2024-03-01' }],
    ['pet_medication', { pet_id: petId, custom_name: 'Meloxicam', start_date: '2024-03-02' }],
    ['vet_visit', { pet_id: petId, visit_date: '2024-03-03', reason: 'Control' }],
    ['pet_surgery', { pet_id: petId, description: 'Esterilización', surgery_date: '2024-03-04' }],
    [
      'pet_deworming',
      { pet_id: petId, type: 'I', product_name: 'Drontal', application_date: '2024-03-05' },
    ],
    ['pet_allergy', { pet_id: petId, description: 'Pollo', severity_id: 2 }],
  ];
}

/**
 * Stores the rows one at a time and maps table name to new id. The tests loop over `entries` or
 * over this map, so a kind added to `entries` also joins the access, deletion and author checks.
 */
async function insertAll(user: TestUser, petId: string): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const [table, row] of entries(petId)) {
    const { data, error } = await user.client.from(table).insert(row).select('id').single();
    // The same line serves seven tables, so the message names the one that failed.
    if (error) throw new Error(`${table}: ${error.message}`);
    ids.set(table, (data as { id: string }).id);
  }
  return ids;
}

describe('a booklet outside the household', () => {
  test('a stranger reads nothing, adds nothing and changes nothing, even of a public pet', async () => {
    // The owner's rows are stored before the stranger looks, so an empty answer below means that
    // rows are hidden, not that there are none.
    const owner = await withProfile();
    const stranger = await withProfile();
    const petId = await newPet(owner);
    const ids = await insertAll(owner, petId);
    const reminder = await owner.client
      .from('health_reminder')
      .insert({
        pet_id: petId,
        related_type: 'vaccine',
        related_id: ids.get('pet_vaccine'),
        due_date: '2030-01-01',
      })
      .select('id')
      .single();
    expect(reminder.error).toBeNull();

    for (const [table, row] of entries(petId)) {
      const read = await stranger.client.from(table).select('id').eq('pet_id', petId);
      // Reading hidden rows gives an empty list and no error, whereas the insert below fails with
      // 42501, PostgreSQL's insufficient-privilege code. Putting `table` into both compared
      // objects makes a failed assertion name the table.
      expect({ table, data: read.data }).toEqual({ table, data: [] });
      const added = await stranger.client.from(table).insert(row);
      expect({ table, code: added.error?.code }).toEqual({ table, code: '42501' });
      // An update of rows one cannot see changes nothing and tells nothing.
      const changed = await stranger.client
        .from(table)
        .update({ created_by: stranger.user.id })
        .eq('id', ids.get(table))
        .select('id');
      expect({ table, data: changed.data }).toEqual({ table, data: [] });
    }

    expect(
      (await stranger.client.from('health_reminder').select('id').eq('pet_id', petId)).data,
    ).toEqual([]);
    const forgedReminder = await stranger.client.from('health_reminder').insert({
      pet_id: petId,
      related_type: 'vaccine',
      related_id: ids.get('pet_vaccine'),
      due_date: '2030-01-01',
    });
    expect(forgedReminder.error?.code).toBe('42501');
    // The result of this delete is not examined, because a delete that matches no visible row also
    // succeeds. The proof is the owner's second read, which must still return the one id held in
    // `reminder.data`.
    await stranger.client.from('health_reminder').delete().eq('pet_id', petId);
    const still = await owner.client.from('health_reminder').select('id').eq('pet_id', petId);
    expect(still.data).toEqual([reminder.data]);

    const authors = await stranger.client.rpc('pet_record_authors', { p_pet_id: petId });
    expect(authors.error?.code).toBe('42501');
    // The owner wrote seven entries and a reminder, yet one row is expected: the function returns
    // people, not entries.
    const mine = await owner.client.rpc('pet_record_authors', { p_pet_id: petId });
    expect(mine.data).toEqual([{ profile_id: owner.user.id, display_name: null }]);
  });

  test('nobody can delete an entry, not even the owner', async () => {
    const owner = await withProfile();
    const petId = await newPet(owner);
    const ids = await insertAll(owner, petId);
    for (const table of ids.keys()) {
      // Here the owner can see the row, so a filtered delete would have removed it. The 42501
      // shows that deletion itself is denied on these tables.
      const removed = await owner.client.from(table).delete().eq('id', ids.get(table));
      expect({ table, code: removed.error?.code }).toEqual({ table, code: '42501' });
    }
  });
});

describe('the author of an entry', () => {
  test('is the caller whatever the client sends, and an edit by another member keeps it', async () => {
    const owner = await withProfile();
    const coOwner = await withProfile();
    const petId = await newPet(owner);
    // Links the second person by profile id in one call, so this test needs neither usernames nor
    // an invitation.
    const added = await owner.client.rpc('testing_add_pet_co_owner', {
      p_pet_id: petId,
      p_profile_id: coOwner.user.id,
    });
    expect(added.error).toBeNull();

    for (const [table, row] of entries(petId)) {
      // The co-owner is signed in but sends the owner's id as `created_by`. The insert must
      // succeed and come back with the co-owner's id, so the false value is replaced, not
      // rejected.
      const inserted = await coOwner.client
        .from(table)
        .insert({ ...row, created_by: owner.user.id })
        .select('id, created_by')
        .single();
      expect({ table, error: inserted.error }).toEqual({ table, error: null });
      const id = (inserted.data as { id: string }).id;
      expect({ table, by: (inserted.data as { created_by: string }).created_by }).toEqual({
        table,
        by: coOwner.user.id,
      });
      // Now the roles are swapped: the owner edits the co-owner's row and claims it. `single()`
      // returning a row proves the edit was allowed, while `created_by` still names the co-owner.
      const edited = await owner.client
        .from(table)
        .update({ created_by: owner.user.id })
        .eq('id', id)
        .select('created_by')
        .single();
      expect({ table, by: edited.data }).toEqual({ table, by: { created_by: coOwner.user.id } });
    }
  });
});

describe('reminders', () => {
  test('belong to an entry of the same pet', async () => {
    const owner = await withProfile();
    const petA = await newPet(owner);
    const petB = await newPet(owner);
    const ids = await insertAll(owner, petA);
    // The vaccine exists but belongs to `petA`, so pairing it with `petB` must fail with 23503,
    // the foreign-key violation code.
    const wrongPet = await owner.client.from('health_reminder').insert({
      pet_id: petB,
      related_type: 'vaccine',
      related_id: ids.get('pet_vaccine'),
      due_date: '2030-01-01',
    });
    expect(wrongPet.error?.code).toBe('23503');
    // Pet and id are both right this time, and only the kind is wrong: the id is a vaccine's, not
    // a deworming's. The link therefore has to match pet, kind and id together.
    const wrongKind = await owner.client.from('health_reminder').insert({
      pet_id: petA,
      related_type: 'deworming',
      related_id: ids.get('pet_vaccine'),
      due_date: '2030-01-01',
    });
    expect(wrongKind.error?.code).toBe('23503');
  });

  test("are read back as a phone reconciles them: the caller's own, still ahead, with the pet's state", async () => {
    const owner = await withProfile();
    const petId = await newPet(owner);
    const ids = await insertAll(owner, petId);
    // Both reminders hang on the same vaccine, one on each side of the cut-off 2025-01-01 used in
    // `read`. As that cut-off is a fixed date, the result does not depend on the day the test
    // runs.
    for (const due of ['2020-01-01', '2030-01-01']) {
      const { error } = await owner.client.from('health_reminder').insert({
        pet_id: petId,
        related_type: 'vaccine',
        related_id: ids.get('pet_vaccine'),
        due_date: due,
      });
      expect(error).toBeNull();
    }
    // Kept as a function so the identical query can run before and after the pet is deleted. The
    // pet and its status arrive nested inside each reminder.
    const read = () =>
      owner.client
        .from('health_reminder')
        .select('id, pet_id, related_type, related_id, due_date, pet(deleted_at, pet_status(code))')
        .eq('created_by', owner.user.id)
        .gte('due_date', '2025-01-01');
    const ahead = await read();
    expect(ahead.error).toBeNull();
    expect(ahead.data).toEqual([
      expect.objectContaining({
        due_date: '2030-01-01',
        pet: { deleted_at: null, pet_status: { code: 'home' } },
      }),
    ]);
    // Deleting a pet here means filling `deleted_at`, and the reminder must still be returned with
    // that value. If this update failed, the field would stay null and the expectation below would
    // catch it.
    await owner.client.from('pet').update({ deleted_at: new Date().toISOString() }).eq('id', petId);
    const afterDelete = await read();
    expect(afterDelete.data).toEqual([
      expect.objectContaining({ pet: expect.objectContaining({ deleted_at: expect.any(String) }) }),
    ]);
  });
});

describe('catalogs', () => {
  test("a species' list holds its own entries and the common ones, never the other species'", async () => {
    const user = await withProfile();
    for (const table of ['vaccine_catalog', 'disease_catalog', 'medication_catalog']) {
      const dog = await user.client
        .from(table)
        .select('id, name, species_id')
        .or('species_id.eq.1,species_id.is.null')
        .order('name');
      expect(dog.error).toBeNull();
      const species = new Set(
        (dog.data as { species_id: number | null }[]).map((r) => r.species_id),
      );
      // Comparing sets demands at least one row for species 1 and at least one common row (null).
      // A catalog holding just one of the two would fail.
      expect({ table, species }).toEqual({ table, species: new Set([1, null]) });
      // Confirms that the table also holds rows for species 2, which the filter above left out.
      const cat = await user.client.from(table).select('id').eq('species_id', 2);
      expect((cat.data ?? []).length).toBeGreaterThan(0);
    }
    const severity = await user.client.from('severity_catalog').select('id, label_es').order('id');
    expect(severity.data?.[0]).toEqual({ id: 1, label_es: 'Leve' });
  });

  test('an entry of the booklet reads its catalog name through the join', async () => {
    const owner = await withProfile();
    const petId = await newPet(owner, 2);
    const felv = await owner.client
      .from('vaccine_catalog')
      .select('id')
      .eq('name', 'Leucemia felina (FeLV)')
      .single();
    const saved = await owner.client
      .from('pet_vaccine')
      .insert({
        pet_id: petId,
        vaccine_catalog_id: (felv.data as { id: number }).id,
        application_date: '2024-02-29',
      })
      .select('application_date, vaccine_catalog(name)')
      .single();
    expect(saved.data).toEqual({
      application_date: '2024-02-29',
      vaccine_catalog: { name: 'Leucemia felina (FeLV)' },
    });
    // This row has neither a catalog id nor a `custom_name`, so it has no name at all. 23514 is
    // the check-constraint violation code.
    const unnamed = await owner.client
      .from('pet_vaccine')
      .insert({ pet_id: petId, application_date: '2024-03-01' });
    expect(unnamed.error?.code).toBe('23514');
  });
});

describe('rows as the app reads them', () => {
  test('every kind of entry reads into its model with the select the booklet sends', async () => {
    const owner = await withProfile();
    const petId = await newPet(owner);
    const ids = await insertAll(owner, petId);
    // Takes the select string as a parameter because the joined catalog differs by table. The raw
    // row goes straight into `fromMap`, so a column the model needs but the select lacks would
    // show up here.
    const read = async (table: string, select: string) => {
      const { data, error } = await owner.client
        .from(table)
        .select(select)
        .eq('id', ids.get(table))
        .single();
      if (error) throw error;
      return data;
    };

    // No catalog id was stored, so the join yields no name and `name` has to come from
    // `custom_name`.
    const vaccine = PetVaccine.fromMap(await read('pet_vaccine', '*, vaccine_catalog(name)'));
    expect(vaccine).toMatchObject({
      name: 'Antirrábica',
      createdBy: owner.user.id,
      nextDueDate: null,
    });
    expect(vaccine.applicationDate.equals(CalendarDate.of(2024, 2, 29))).toBe(true);
    expect(PetDisease.fromMap(await read('pet_disease', '*, disease_catalog(name)'))).toMatchObject(
      {
        name: 'Otitis',
        notes: null,
      },
    );
    expect(
      PetMedication.fromMap(await read('pet_medication', '*, medication_catalog(name)')),
    ).toMatchObject({
      name: 'Meloxicam',
      endDate: null,
      dosage: null,
    });
    expect(VetVisit.fromMap(await read('vet_visit', '*'))).toMatchObject({
      reason: 'Control',
      clinicPhone: null,
    });
    expect(PetSurgery.fromMap(await read('pet_surgery', '*'))).toMatchObject({
      description: 'Esterilización',
    });
    // The stored letter `I` must become `DewormingType.internal`.
    expect(PetDeworming.fromMap(await read('pet_deworming', '*'))).toMatchObject({
      type: DewormingType.internal,
      productName: 'Drontal',
    });
    // Severity 2 was stored as a number; the label "Moderada" comes from the joined catalog.
    expect(
      PetAllergy.fromMap(await read('pet_allergy', '*, severity_catalog(label_es)')),
    ).toMatchObject({
      severityId: 2,
      severityLabel: 'Moderada',
    });
  });
});

describe('a flood of entries', () => {
  test('is stopped with the rate-limit code once an hour holds 300 of one person', async () => {
    const owner = await withProfile();
    const petId = await newPet(owner);
    // One insert of 300 rows reaches the limit exactly and must still pass. The next entry, number
    // 301, is refused although it goes into another table, so the count spans kinds of entry.
    // P0429 is an application-defined code, not a standard one.
    const batch = Array.from({ length: 300 }, (_, i) => ({
      pet_id: petId,
      description: `Control ${i + 1}`,
      surgery_date: '2024-01-01',
    }));
    expect((await owner.client.from('pet_surgery').insert(batch)).error).toBeNull();
    const next = await owner.client
      .from('vet_visit')
      .insert({ pet_id: petId, visit_date: '2024-01-02', reason: 'Una más' });
    expect(next.error?.code).toBe('P0429');
  });
});
