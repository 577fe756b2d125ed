/*
 * Exercises the rules the database keeps for pets: who may read or edit one, which status changes
 * are accepted and what others learn of a lost or dead pet. Tests sign in fresh users, create a
 * pet through the helpers, act as one user and then read back as another, usually the owner.
 * Refusals are told apart by their PostgreSQL codes: 42501 for a missing right, 22023 for a value
 * or change that isn't accepted, 23514 for a broken check. A read without access gives an empty
 * list and no error, so those tests compare rows instead of codes.
 */
import crypto from 'node:crypto';
import {
  addCoOwner,
  addPhotos,
  changeStatus,
  mestizoDog,
  newPet,
  withProfile,
} from './testing/pets';
import type { TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(30_000));

/**
 * Four random bytes give eight hex digits, enough to keep usernames from clashing when tests share
 * a database.
 */
const tag = () => crypto.randomBytes(4).toString('hex');

/**
 * Adds a social profile to a plain user, because friend requests, blocks and profile reads address
 * people by username. The username is returned with the user for those calls.
 */
async function member(): Promise<TestUser & { username: string }> {
  const user = await withProfile();
  const username = `u_${tag()}`;
  const { error } = await user.client.rpc('set_social_profile', {
    p_username: username,
    p_display_name: 'Ana',
    p_discoverable: true,
  });
  if (error) throw error;
  return { ...user, username };
}

/**
 * Reads the code through the relation to pet_status, so tests compare words instead of ids. It
 * needs a user who can see the pet: single() reports an error when no row comes back, and that
 * error is thrown.
 */
async function statusOf(owner: TestUser, petId: string): Promise<string> {
  const { data, error } = await owner.client
    .from('pet')
    .select('pet_status(code)')
    .eq('id', petId)
    .single();
  if (error) throw error;
  return (data as unknown as { pet_status: { code: string } }).pet_status.code;
}

describe('a pet the user does not share', () => {
  test('another user can neither read, change, delete nor re-status a private pet', async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    const petId = await newPet(ana);

    const read = await beto.client.from('pet').select('id').eq('id', petId);
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);

    // The results of these two updates are ignored on purpose: an update that matches no visible
    // row reports no error. Ana's read below is the proof that neither write took effect.
    await beto.client.from('pet').update({ name: 'Robada' }).eq('id', petId);
    await beto.client.from('pet').update({ deleted_at: new Date().toISOString() }).eq('id', petId);
    const mine = await ana.client.from('pet').select('name, deleted_at').eq('id', petId).single();
    expect(mine.data).toEqual({ name: 'Luna', deleted_at: null });

    // Unlike the table updates, the status function answers an outsider with an explicit refusal.
    const status = await changeStatus(beto, petId, 'lost');
    expect(status.error?.code).toBe('42501');
    expect(await statusOf(ana, petId)).toBe('home');

    const photo = await beto.client.from('pet_photo').insert({ pet_id: petId, url: 'x/y.jpg' });
    expect(photo.error?.code).toBe('42501');
  });

  test("nobody writes a pet in another owner's name or with another status", async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    // Beto supplies a valid breed and the other usual fields, leaving the foreign owner_id as the
    // point under test.
    const forged = await beto.client.from('pet').insert({
      owner_id: ana.user.id,
      species_id: 1,
      breed_id: await mestizoDog(beto),
      name: 'Falsa',
      sex: 'M',
      sterilized: false,
      status_id: 1,
    });
    expect(forged.error?.code).toBe('42501');
    // Here Beto owns the pet, but asks for a starting status other than the usual one. newPet
    // throws the database error, hence the rejected promise.
    await expect(newPet(beto, { status_id: 2 })).rejects.toMatchObject({ code: '42501' });
  });

  // The two members never befriend each other, so Beto counts as a stranger. Losing the pet opens
  // its row to him, but not its status log.
  test('a friends-only pet is hidden from a stranger until it is lost', async () => {
    const ana = await member();
    const beto = await member();
    const petId = await newPet(ana, { visibility: 'friends' });
    expect((await beto.client.from('pet').select('id').eq('id', petId)).data).toEqual([]);
    expect((await changeStatus(ana, petId, 'lost')).error).toBeNull();
    expect((await beto.client.from('pet').select('id').eq('id', petId)).data).toEqual([
      { id: petId },
    ]);
    // The history and the last place stay the household's.
    expect(
      (await beto.client.from('pet_status_log').select('id').eq('pet_id', petId)).data,
    ).toEqual([]);
  });
});

describe('a co-owner', () => {
  // Builds a fresh household for each test, with Ana as owner and Carla as co-owner. The pet
  // starts as friends-only, a value the visibility checks below depend on.
  async function shared() {
    const ana = await withProfile();
    const carla = await withProfile();
    const petId = await newPet(ana, { visibility: 'friends' });
    await addCoOwner(ana, petId, carla);
    return { ana, carla, petId };
  }

  test('edits the data but can neither delete the pet nor change who sees it', async () => {
    const { ana, carla, petId } = await shared();
    // The update also sends visibility with the value it already has. That must pass, since a form
    // may send back unchanged fields; what is refused below is a different value.
    const edit = await carla.client
      .from('pet')
      .update({ name: 'Lunita', visibility: 'friends' })
      .eq('id', petId);
    expect(edit.error).toBeNull();

    const visibility = await carla.client
      .from('pet')
      .update({ visibility: 'public' })
      .eq('id', petId);
    expect(visibility.error?.code).toBe('42501');
    const deleted = await carla.client
      .from('pet')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', petId);
    expect(deleted.error?.code).toBe('42501');

    // The owner's read shows that the refused updates left nothing behind, while the accepted name
    // stayed.
    const row = await ana.client
      .from('pet')
      .select('name, visibility, deleted_at')
      .eq('id', petId)
      .single();
    expect(row.data).toEqual({ name: 'Lunita', visibility: 'friends', deleted_at: null });
  });

  // The third column is the expected answer, either the word accepted or the refusal code. A
  // co-owner may move the pet between home and lost in both directions, but may neither offer it,
  // withdraw the offer, nor record a death.
  test.each([
    ['home', 'lost', 'accepted'],
    ['lost', 'home', 'accepted'],
    ['home', 'for_adoption', '42501'],
    ['home', 'deceased', '42501'],
    ['for_adoption', 'home', '42501'],
    ['for_adoption', 'lost', '42501'],
  ])('changing from %s to %s answers %s', async (from, to, code) => {
    const { ana, carla, petId } = await shared();
    if (from !== 'home') expect((await changeStatus(ana, petId, from)).error).toBeNull();
    const { error } = await changeStatus(carla, petId, to);
    // A successful call has no error code, so the fallback word lets one assertion serve both
    // outcomes. The stored status must agree: the old one after a refusal, the new one otherwise.
    expect(error?.code ?? 'accepted').toBe(code);
    expect(await statusOf(ana, petId)).toBe(error ? from : to);
  });

  test.each([['adopted'], ['deceased']])('can no longer edit a pet once it is %s', async (status) => {
    const { ana, carla, petId } = await shared();
    if (status === 'adopted') expect((await changeStatus(ana, petId, 'for_adoption')).error).toBeNull();
    // Called directly because an adoption must carry the adopter's name. For a death the name is
    // null.
    const final = await ana.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: status,
      p_adopter_name: status === 'adopted' ? 'Rosa' : null,
      p_idempotency_key: crypto.randomUUID(),
    });
    expect(final.error).toBeNull();

    // Asking for the changed ids back reveals how many rows the update reached. A refusal with an
    // error has null data and also ends as an empty list, so either form of denial passes; the
    // owner's read of the name settles it.
    const edit = await carla.client.from('pet').update({ name: 'Lunita' }).eq('id', petId).select('id');
    expect(edit.data ?? []).toEqual([]);
    const row = await ana.client.from('pet').select('name').eq('id', petId).single();
    expect(row.data).toEqual({ name: 'Luna' });
  });
});

describe('status changes', () => {
  // The key makes a retry harmless: a client that lost the first answer can send the call again
  // and gets success, not an error. One log row also shows that creating the pet adds none the
  // owner can read.
  test('the same key twice records one change', async () => {
    const ana = await withProfile();
    const petId = await newPet(ana);
    const key = crypto.randomUUID();
    expect((await changeStatus(ana, petId, 'lost', key)).error).toBeNull();
    expect((await changeStatus(ana, petId, 'lost', key)).error).toBeNull();
    const log = await ana.client.from('pet_status_log').select('id').eq('pet_id', petId);
    expect(log.data).toHaveLength(1);
  });

  test('a final status cannot be left, and an adoption needs its adopter', async () => {
    const ana = await withProfile();
    const petId = await newPet(ana);
    // The photos come first because an offer is refused without enough of them.
    await addPhotos(ana, petId);
    expect((await changeStatus(ana, petId, 'for_adoption')).error).toBeNull();
    // This call gives no adopter, and the pet stays on offer, so the complete call below can still
    // succeed.
    const noName = await changeStatus(ana, petId, 'adopted');
    expect(noName.error?.code).toBe('22023');
    const adopted = await ana.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: 'adopted',
      p_adopter_name: '  Rosa  ',
      p_idempotency_key: crypto.randomUUID(),
      p_occurred_at: '2025-05-02T03:00:00Z',
    });
    expect(adopted.error).toBeNull();
    const pet = await ana.client.from('pet').select('adopted_on').eq('id', petId).single();
    // 03:00 UTC is still the evening before in Lima.
    expect(pet.data).toEqual({ adopted_on: '2025-05-01' });
    // Adopted is an end state even for the owner, so going back home is refused as an invalid
    // change.
    expect((await changeStatus(ana, petId, 'home')).error?.code).toBe('22023');
  });

  test.each([
    ['at home', 'home'],
    ['lost', 'lost'],
  ])('a pet %s is adopted only after being offered', async (_label, from) => {
    const ana = await withProfile();
    const petId = await newPet(ana);
    if (from !== 'home') expect((await changeStatus(ana, petId, from)).error).toBeNull();
    // The call is complete, adopter included, so what gets it refused is the starting status. The
    // read afterwards confirms the pet did not move.
    const adopted = await ana.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: 'adopted',
      p_adopter_name: 'Rosa',
      p_idempotency_key: crypto.randomUUID(),
    });
    expect(adopted.error?.code).toBe('22023');
    expect(await statusOf(ana, petId)).toBe(from);
  });
});

describe('an adoption offer', () => {
  test('needs the photos of adoption_min_photos, however it is asked', async () => {
    const ana = await withProfile();
    const petId = await newPet(ana);
    // Two photos are one short of the three the message asks for. Adding a single one below
    // reaches the limit exactly, so the test covers both sides of it.
    await addPhotos(ana, petId, 2);
    const { error } = await changeStatus(ana, petId, 'for_adoption');
    // The check's message carries the required and current counts in Spanish, so its exact wording
    // is part of what is tested.
    expect(error?.code).toBe('23514');
    expect(error?.message).toBe(
      'Para ponerla en adopción necesita al menos 3 fotos subidas (tiene 2)',
    );
    expect(await statusOf(ana, petId)).toBe('home');
    await addPhotos(ana, petId, 1);
    expect((await changeStatus(ana, petId, 'for_adoption')).error).toBeNull();
    expect(await statusOf(ana, petId)).toBe('for_adoption');
  });
});

describe('the loss note', () => {
  // Returns the notes as a list: an empty one means the caller gets no row, which differs from a
  // row whose note is null.
  const noteOf = async (user: TestUser, petId: string) => {
    const { data, error } = await user.client.rpc('pet_loss_note', { p_pet_id: petId });
    if (error) throw error;
    return (data as { note: string | null }[]).map((row) => row.note);
  };
  // Each report takes a new idempotency key; with a reused one, the second loss of the same pet
  // could be taken for a repeat of the first.
  const reportLost = (user: TestUser, petId: string, note: string) =>
    user.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: 'lost',
      p_note: note,
      p_idempotency_key: crypto.randomUUID(),
    });

  test('reaches whoever may see the lost pet, while the history stays the household’s', async () => {
    const ana = await withProfile();
    const finder = await withProfile();
    // A private pet is the strictest case: the finder has no link to it, and being lost is what
    // opens the note to him.
    const petId = await newPet(ana, { visibility: 'private' });
    expect((await reportLost(ana, petId, 'Collar azul con placa')).error).toBeNull();

    expect(await noteOf(finder, petId)).toEqual(['Collar azul con placa']);
    const history = await finder.client.from('pet_status_log').select('id').eq('pet_id', petId);
    expect(history.data).toEqual([]);

    // Found again: the note of the loss is no one's business but the household's.
    expect((await changeStatus(ana, petId, 'home')).error).toBeNull();
    expect(await noteOf(finder, petId)).toEqual([]);
    expect((await reportLost(ana, petId, 'Otra vez, cerca del mercado')).error).toBeNull();
    // The second loss gives one note, its own. The note from the first loss remains in the past
    // and must not come back with the new report.
    expect(await noteOf(finder, petId)).toEqual(['Otra vez, cerca del mercado']);
  });

  test('a private pet at home gives nothing, even with a note in its history', async () => {
    const ana = await withProfile();
    const stranger = await withProfile();
    const petId = await newPet(ana, { visibility: 'private' });
    // The note is stored with a change to deceased, so there is text in the history that could
    // leak. The stranger must get no row, because the pet is not lost.
    const { error } = await ana.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: 'deceased',
      p_note: 'Descansa',
      p_idempotency_key: crypto.randomUUID(),
    });
    expect(error).toBeNull();
    expect(await noteOf(stranger, petId)).toEqual([]);
  });
});

// In the helper below, the en-CA locale writes a date as YYYY-MM-DD, so its result can be joined
// to a time and compared with a date column. Adding whole days of 86,400,000 ms is exact for Lima,
// whose offset stays at -05:00.
describe('the moment of a status change', () => {
  // The app sends an adoption or a death as noon of the chosen day, so on the morning of that day
  // the moment is still ahead; the end of the Lima day stands for it at any hour of the run.
  const limaDay = (offsetDays = 0) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Lima' }).format(
      new Date(Date.now() + offsetDays * 86_400_000),
    );
  const inTwoHours = () => new Date(Date.now() + 2 * 3_600_000).toISOString();

  // Moments are functions, so they are computed when a case runs and not when the table is built.
  // Deaths and adoptions are judged by the Lima day, so 23:59:59 today passes and noon tomorrow
  // fails. Losses and returns are judged by the moment, so two hours ahead is already refused.
  test.each([
    ['a death later today', 'deceased', () => `${limaDay()}T23:59:59-05:00`, null],
    ['an adoption later today', 'adopted', () => `${limaDay()}T23:59:59-05:00`, null],
    ['a death tomorrow', 'deceased', () => `${limaDay(1)}T12:00:00-05:00`, '22023'],
    ['an adoption tomorrow', 'adopted', () => `${limaDay(1)}T12:00:00-05:00`, '22023'],
    ['a loss two hours ahead', 'lost', inTwoHours, '22023'],
    ['a return home two hours ahead', 'home', inTwoHours, '22023'],
  ])('%s', async (_label, code, occurredAt, refusal) => {
    const ana = await withProfile();
    const petId = await newPet(ana);
    // Picks a start from which the change is otherwise allowed: adopted needs a previous offer,
    // and home needs a pet that is elsewhere. Without this a 22023 could come from the transition
    // and not from the date.
    const from = code === 'adopted' || code === 'home' ? 'for_adoption' : 'home';
    if (from !== 'home') await addPhotos(ana, petId);
    if (from !== 'home') expect((await changeStatus(ana, petId, from)).error).toBeNull();
    const { error } = await ana.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: code,
      p_adopter_name: code === 'adopted' ? 'Rosa' : null,
      p_idempotency_key: crypto.randomUUID(),
      p_occurred_at: occurredAt(),
    });
    expect(error?.code ?? null).toBe(refusal);
    expect(await statusOf(ana, petId)).toBe(refusal ? from : code);
    // An accepted change fills the date column that belongs to it and leaves the other null.
    // Refused cases and their unchanged status are already covered above.
    if (!refusal) {
      const pet = await ana.client
        .from('pet')
        .select('adopted_on, deceased_on')
        .eq('id', petId)
        .single();
      expect(pet.data).toEqual(
        code === 'adopted'
          ? { adopted_on: limaDay(), deceased_on: null }
          : { adopted_on: null, deceased_on: limaDay() },
      );
    }
  });
});

describe('the last place seen', () => {
  test('is kept as sent for the household; others read nothing of it', async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    const petId = await newPet(ana, { visibility: 'public' });
    // The pet is still at home, so even its owner can't record a place: 22023 speaks of the pet's
    // state, not of her rights.
    const notLost = await ana.client.rpc('set_pet_last_seen', {
      p_pet_id: petId,
      p_lat: -12.046374,
      p_lng: -77.042793,
      p_precise: false,
    });
    expect(notLost.error?.code).toBe('22023');
    await changeStatus(ana, petId, 'lost');
    // Beto can see this pet, which is public and lost, but seeing it doesn't let him write its
    // place. The refusal now concerns rights, so the code is 42501.
    const other = await beto.client.rpc('set_pet_last_seen', {
      p_pet_id: petId,
      p_lat: -12,
      p_lng: -77,
      p_precise: true,
    });
    expect(other.error?.code).toBe('42501');
    const saved = await ana.client.rpc('set_pet_last_seen', {
      p_pet_id: petId,
      p_lat: -12.046374,
      p_lng: -77.042793,
      p_precise: false,
    });
    expect(saved.error).toBeNull();
    const own = await ana.client
      .from('pet_last_seen')
      .select('lat, lng, shown_lat, shown_lng')
      .eq('pet_id', petId);
    // The exact point is stored beside a shown one rounded to two decimals, as p_precise was
    // false: -12.046374 becomes -12.05 and -77.042793 becomes -77.04.
    expect(own.data).toEqual([
      { lat: -12.046374, lng: -77.042793, shown_lat: -12.05, shown_lng: -77.04 },
    ]);
    expect(
      (await beto.client.from('pet_last_seen').select('lat').eq('pet_id', petId)).data,
    ).toEqual([]);
  });
});

describe("friends' pets", () => {
  // Calls one of the list functions and keeps just the names, sorted, so expected lists are
  // alphabetical and don't depend on the order of the rows.
  async function rows(user: TestUser, name: string, params: Record<string, unknown> = {}) {
    const { data, error } = await user.client.rpc(name, params);
    if (error) throw error;
    return (data as { name: string }[]).map((row) => row.name).sort();
  }

  // Two crossed requests make a friendship: the second finds the first waiting and answers
  // accepted. That answer also proves the first request went through, since its own result isn't
  // looked at.
  async function befriend(a: TestUser & { username: string }, b: TestUser & { username: string }) {
    await a.client.rpc('send_friend_request', { p_username: b.username });
    const { data, error } = await b.client.rpc('send_friend_request', { p_username: a.username });
    if (error) throw error;
    expect(data).toBe('accepted');
  }

  test('a friend sees the shared and public pets, a stranger the public and lost ones, a blocked user none, the owner all', async () => {
    const ana = await member();
    const beto = await member();
    const carla = await member();
    // One pet per visibility, plus a private one that is then lost. Perdida is the telling case:
    // it must appear for friends and strangers although its visibility never changes.
    await newPet(ana, { name: 'Privada', visibility: 'private' });
    await newPet(ana, { name: 'Amigos', visibility: 'friends' });
    await newPet(ana, { name: 'Publica', visibility: 'public' });
    const lost = await newPet(ana, { name: 'Perdida', visibility: 'private' });
    await changeStatus(ana, lost, 'lost');
    await befriend(ana, beto);

    // Beto gets three of the four; Privada is missing because friendship doesn't open private
    // pets.
    expect(await rows(beto, 'friend_pets')).toEqual(['Amigos', 'Perdida', 'Publica']);
    expect(await rows(carla, 'user_pets', { p_username: ana.username })).toEqual([
      'Perdida',
      'Publica',
    ]);
    expect(await rows(carla, 'friend_pets')).toEqual([]);
    // Her own profile shows her every pet, and her friends' list never her own.
    expect(await rows(ana, 'user_pets', { p_username: ana.username })).toEqual([
      'Amigos',
      'Perdida',
      'Privada',
      'Publica',
    ]);
    expect(await rows(ana, 'friend_pets')).toEqual([]);

    // The block takes away even the public and lost pets that Carla could list a moment ago.
    await ana.client.rpc('block_user', { p_username: carla.username });
    expect(await rows(carla, 'user_pets', { p_username: ana.username })).toEqual([]);
  });

  test('the mourning details answer only for pets the caller may see', async () => {
    const ana = await member();
    const beto = await member();
    const shown = await newPet(ana, { name: 'Publica', visibility: 'public' });
    const hidden = await newPet(ana, { name: 'Privada', visibility: 'private' });
    // Both pets die at the same moment, so visibility is what separates them. 17:00 UTC is noon in
    // Lima, which gives 2025-01-09 as the day.
    for (const petId of [shown, hidden]) {
      const { error } = await ana.client.rpc('change_pet_status', {
        p_pet_id: petId,
        p_new_status_code: 'deceased',
        p_idempotency_key: crypto.randomUUID(),
        p_occurred_at: '2025-01-09T17:00:00Z',
      });
      expect(error).toBeNull();
    }
    // Asking for both ids at once shows that a hidden pet is left out of the answer without an
    // error, so the caller still gets the visible one.
    const { data } = await beto.client.rpc('pet_mourning_info', { p_pet_ids: [shown, hidden] });
    expect(data).toEqual([{ id: shown, deceased_on: '2025-01-09', show_mourning_ribbon: true }]);
  });
});
