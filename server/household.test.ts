/*
 * Checks how pets come to be shared between people, and how that sharing ends, by calling database
 * functions as several signed-in users. `person` creates someone with a unique username, `invite`
 * sends an invitation, and `share` also has the other side accept it. Results are then read from
 * both sides through `householdOf`, `areFriends` and `sharedPetIds`. Calls expected to work go
 * through `rpc`, which throws on error, and calls expected to fail go through `refusal`, which
 * throws on success. The order of `share` calls matters where the first co-owner to join inherits
 * a pet.
 */
import crypto from 'node:crypto';
import { newPet, withProfile } from './testing/pets';
import type { TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

// The database is shared by every test of the run, so each test makes its own people and pets.
const tag = () => crypto.randomBytes(4).toString('hex');

/**
 * Functions address people by `username`, while table rows hold `user.id`, so a test needs both at
 * hand.
 */
interface Person extends TestUser {
  username: string;
  displayName: string;
}

/**
 * Turns a returned error into a thrown one, so a bare `await rpc(...)` already asserts success.
 * `T` is a plain cast: nothing checks that the data has that shape.
 */
async function rpc<T = unknown>(
  who: Person,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await who.client.rpc(name, params);
  if (error) throw error;
  return data as T;
}

/**
 * The mirror of `rpc`: a call that goes through fails the test, and the error is returned so the
 * caller can compare its `code`.
 */
async function refusal(who: Person, name: string, params: Record<string, unknown> = {}) {
  const { error } = await who.client.rpc(name, params);
  if (!error) throw new Error(`${name} no falló`);
  return error;
}

/**
 * Four random bytes give eight hex digits, so usernames look like `h_1a2b3c4d` and do not collide
 * in the shared database. Display names do repeat, as the default is the same for everyone, so
 * lookups compare usernames. The social profile is saved before returning, so the person can be
 * invited at once.
 */
async function person(displayName = 'Ana'): Promise<Person> {
  const username = `h_${tag()}`;
  const who = { ...(await withProfile()), username, displayName };
  await rpc(who, 'set_social_profile', {
    p_username: username,
    p_display_name: displayName,
    p_discoverable: true,
  });
  return who;
}

const petOf = (owner: Person, name: string) => newPet(owner, { name });

/**
 * Ids of rows in `household_relation`. The tests expect id 1 to come back as "Pareja", so these
 * constants must follow the catalog.
 */
const PAREJA = 1;
const OTRO = 6;

/**
 * An invitation as seen by the caller: the same `id` is `incoming` for the invitee and `outgoing`
 * for the inviter.
 */
interface InvitationRow {
  id: string;
  direction: string;
  username: string;
  relation_name: string;
  pet_names: string[];
  already_friends: boolean;
}

/**
 * One row for each pet and person, so somebody who shares two pets appears twice. `relation_name`
 * is null for the owner, because the relation describes a co-owner.
 */
interface MemberRow {
  pet_id: string;
  pet_name: string;
  username: string;
  role: string;
  is_me: boolean;
  joined_at: string;
  relation_name: string | null;
}

/**
 * Resolves to the function's answer, `sent` or `already_member`. Neither is an error; a refused
 * invitation throws instead.
 */
async function invite(owner: Person, to: Person, pets: string[], relation = PAREJA) {
  return rpc<string>(owner, 'invite_to_household', {
    p_username: to.username,
    p_pet_ids: pets,
    p_relation_id: relation,
  });
}

/**
 * Throws when nothing has arrived, so calling it also asserts delivery.
 */
async function incomingFrom(invitee: Person, inviter: Person): Promise<InvitationRow> {
  const rows = await rpc<InvitationRow[]>(invitee, 'list_household_invitations');
  const row = rows.find((r) => r.direction === 'incoming' && r.username === inviter.username);
  if (!row) throw new Error(`No llegó la invitación de ${inviter.username}`);
  return row;
}

/** `member` joins `owner`'s pets through an accepted invitation. */
async function share(owner: Person, member: Person, pets: string[], relation = PAREJA) {
  // Insisting on `sent` stops a test that shares pets the member already has, where the answer
  // would be `already_member` and there would be no invitation to accept.
  expect(await invite(owner, member, pets, relation)).toBe('sent');
  const invitation = await incomingFrom(member, owner);
  await rpc(member, 'respond_household_invitation', {
    p_invitation_id: invitation.id,
    p_accept: true,
  });
}

/**
 * The function returns the viewer's households together, so the rows are narrowed to one pet here.
 * An empty result can mean that the pet is shared with nobody or that the viewer may not see it.
 */
async function householdOf(viewer: Person, petId: string): Promise<MemberRow[]> {
  const rows = await rpc<MemberRow[]>(viewer, 'household_members');
  return rows.filter((r) => r.pet_id === petId);
}

async function areFriends(a: Person, b: Person): Promise<boolean> {
  const rows = await rpc<{ username: string }[]>(a, 'list_friends');
  return rows.some((r) => r.username === b.username);
}

/**
 * Counts pets shared with this person, not pets they own. The query sets no order, so comparisons
 * of several ids sort both sides first.
 */
async function sharedPetIds(who: Person): Promise<string[]> {
  const { data, error } = await who.client
    .from('pet_co_owner')
    .select('pet_id')
    .eq('profile_id', who.user.id);
  if (error) throw error;
  return (data as { pet_id: string }[]).map((r) => r.pet_id);
}

describe('relation catalog', () => {
  test('lists the six labels, highest sort order first', async () => {
    const ana = await person();
    // `id` breaks ties between equal sort orders, which keeps the exact list expected below
    // repeatable.
    const { data, error } = await ana.client
      .from('household_relation')
      .select('id, name')
      .order('sort_order', { ascending: false })
      .order('id', { ascending: false });
    if (error) throw error;
    expect((data as { name: string }[]).map((r) => r.name)).toEqual([
      'Pareja',
      'Hijo/a',
      'Hermano/a',
      'Padre/Madre',
      'Amigo/a',
      'Otro',
    ]);
  });
});

describe('inviting and answering', () => {
  test('accepting makes the two friends and the invitee a co-owner of each invited pet', async () => {
    const [ana, beto] = await Promise.all([person('Ana'), person('Beto')]);
    const luna = await petOf(ana, 'Luna');
    const toby = await petOf(ana, 'toby');
    const other = await petOf(ana, 'Nube');

    // The pets are sent as toby, Luna but expected back as Luna, toby, so the list of names does
    // not follow the order of the request.
    expect(await invite(ana, beto, [toby, luna], PAREJA)).toBe('sent');
    const received = await incomingFrom(beto, ana);
    expect(received).toMatchObject({
      relation_name: 'Pareja',
      pet_names: ['Luna', 'toby'],
      already_friends: false,
    });
    const sent = (await rpc<InvitationRow[]>(ana, 'list_household_invitations')).find(
      (r) => r.id === received.id,
    );
    expect(sent?.direction).toBe('outgoing');

    await rpc(beto, 'respond_household_invitation', {
      p_invitation_id: received.id,
      p_accept: true,
    });

    expect(await areFriends(ana, beto)).toBe(true);
    // Nube was never part of the invitation, so its absence here shows that accepting shares the
    // invited pets and not everything the owner has.
    expect((await sharedPetIds(beto)).sort()).toEqual([luna, toby].sort());
    expect(await rpc<InvitationRow[]>(beto, 'list_household_invitations')).toEqual([]);

    const household = await householdOf(beto, luna);
    // The owner's row comes first, and `is_me` is relative to the caller: it is true for Beto
    // because he is the one asking.
    expect(household.map((r) => [r.username, r.role, r.is_me, r.relation_name])).toEqual([
      [ana.username, 'owner', false, null],
      [beto.username, 'co_owner', true, 'Pareja'],
    ]);
    // A pet shared with nobody is no household yet.
    expect(await householdOf(ana, other)).toEqual([]);

    // This test writes no health entry for Luna, yet both names are expected, so a household
    // member is listed without having written anything.
    const authors = await rpc<{ profile_id: string; display_name: string }[]>(
      ana,
      'pet_record_authors',
      { p_pet_id: luna },
    );
    expect(authors.map((r) => r.display_name).sort()).toEqual(['Ana', 'Beto']);
  });

  test('a pet its owner deleted after inviting is not shared by accepting', async () => {
    const [ana, beto] = await Promise.all([person('Ana'), person('Beto')]);
    const luna = await petOf(ana, 'Luna');
    const toby = await petOf(ana, 'Toby');
    expect(await invite(ana, beto, [luna, toby])).toBe('sent');
    // The pet is marked as deleted while the invitation is still open. Accepting must then succeed
    // for the remaining pet instead of failing as a whole.
    const deleted = await ana.client
      .from('pet')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', toby);
    expect(deleted.error).toBeNull();

    await rpc(beto, 'respond_household_invitation', {
      p_invitation_id: (await incomingFrom(beto, ana)).id,
      p_accept: true,
    });

    expect(await sharedPetIds(beto)).toEqual([luna]);
    const readable = await beto.client.from('pet').select('id').in('id', [luna, toby]);
    expect(readable.data).toEqual([{ id: luna }]);
    expect(await householdOf(beto, toby)).toEqual([]);
  });

  test('inviting someone who already shares every pet answers already_member', async () => {
    const [ana, beto] = await Promise.all([person(), person()]);
    const luna = await petOf(ana, 'Luna');
    await share(ana, beto, [luna]);
    expect(await invite(ana, beto, [luna])).toBe('already_member');
    // The answer `already_member` must not leave an open invitation behind, not even on the
    // inviter's side.
    expect(await rpc<InvitationRow[]>(ana, 'list_household_invitations')).toEqual([]);
  });

  test('declining shares nothing and makes no friends; cancelling removes the invitation', async () => {
    const [ana, beto, cata] = await Promise.all([person(), person(), person()]);
    const luna = await petOf(ana, 'Luna');

    await invite(ana, beto, [luna], OTRO);
    const toBeto = await incomingFrom(beto, ana);
    await rpc(beto, 'respond_household_invitation', {
      p_invitation_id: toBeto.id,
      p_accept: false,
    });
    expect(await areFriends(ana, beto)).toBe(false);
    expect(await sharedPetIds(beto)).toEqual([]);

    await invite(ana, cata, [luna]);
    const toCata = await incomingFrom(cata, ana);
    // Only the inviter cancels; only the invitee answers.
    expect(
      (await refusal(cata, 'cancel_household_invitation', { p_invitation_id: toCata.id })).code,
    ).toBe('P0002');
    // Both refusals carry P0002, PL/pgSQL's no-data-found code, so a caller in the wrong role gets
    // the same answer as for an invitation that does not exist.
    expect(
      (
        await refusal(ana, 'respond_household_invitation', {
          p_invitation_id: toCata.id,
          p_accept: true,
        })
      ).code,
    ).toBe('P0002');
    // The two refused calls must have left the invitation open, otherwise this cancellation would
    // throw.
    await rpc(ana, 'cancel_household_invitation', { p_invitation_id: toCata.id });
    expect(await rpc<InvitationRow[]>(cata, 'list_household_invitations')).toEqual([]);
  });

  // Each case holds a label, a builder for the parameters and the expected code. Builders are
  // functions because the people and pets do not exist yet when the table is defined. Pets the
  // caller does not own give 42501, even when mixed with an own pet or made up. An empty pet list
  // or unknown relation gives 22023, PostgreSQL's invalid-parameter code.
  test.each<
    [
      string,
      (ctx: { ana: Person; beto: Person; mine: string; hers: string }) => Record<string, unknown>,
      string,
    ]
  >([
    [
      'a pet of someone else',
      ({ beto, hers }) => ({ p_username: beto.username, p_pet_ids: [hers], p_relation_id: PAREJA }),
      '42501',
    ],
    [
      'one own pet and one of someone else',
      ({ beto, mine, hers }) => ({
        p_username: beto.username,
        p_pet_ids: [mine, hers],
        p_relation_id: PAREJA,
      }),
      '42501',
    ],
    [
      'a pet id that does not exist',
      ({ beto }) => ({
        p_username: beto.username,
        p_pet_ids: [crypto.randomUUID()],
        p_relation_id: PAREJA,
      }),
      '42501',
    ],
    [
      'no pets',
      ({ beto }) => ({ p_username: beto.username, p_pet_ids: [], p_relation_id: PAREJA }),
      '22023',
    ],
    [
      'a relation that does not exist',
      ({ beto, mine }) => ({ p_username: beto.username, p_pet_ids: [mine], p_relation_id: 999 }),
      '22023',
    ],
    [
      'a username that is only a prefix',
      ({ beto, mine }) => ({
        p_username: beto.username.slice(0, -1),
        p_pet_ids: [mine],
        p_relation_id: PAREJA,
      }),
      'P0002',
    ],
    [
      'themself',
      ({ ana, mine }) => ({ p_username: ana.username, p_pet_ids: [mine], p_relation_id: PAREJA }),
      'P0001',
    ],
  ])('an invitation for %s is refused', async (_label, params, code) => {
    // The third person exists just to own `hers`, a pet that belongs neither to the inviter nor to
    // the invitee.
    const [ana, beto, owner] = await Promise.all([person(), person(), person()]);
    const mine = await petOf(ana, 'Luna');
    const hers = await petOf(owner, 'Mishi');
    const error = await refusal(ana, 'invite_to_household', params({ ana, beto, mine, hers }));
    expect(error.code).toBe(code);
    // A refusal has to leave nothing behind. This matters most in the mixed case, where the
    // inviter's own pet could otherwise have been offered alone.
    expect(await rpc<InvitationRow[]>(beto, 'list_household_invitations')).toEqual([]);
  });

  test('the username is read as the app normalizes it', async () => {
    const [ana, beto] = await Promise.all([person(), person()]);
    const luna = await petOf(ana, 'Luna');
    expect(
      await rpc(ana, 'invite_to_household', {
        p_username: ` @${beto.username.toUpperCase()} `,
        p_pet_ids: [luna],
        p_relation_id: PAREJA,
      }),
    ).toBe('sent');
    // No `expect` is needed, as `incomingFrom` throws if the invitation did not reach Beto.
    await incomingFrom(beto, ana);
  });
});

describe('who may do what', () => {
  test('a co-owner cannot invite for the pet, remove a member or read another household', async () => {
    const [ana, beto, cata, dani] = await Promise.all([person(), person(), person(), person()]);
    const luna = await petOf(ana, 'Luna');
    await share(ana, beto, [luna]);
    await share(ana, cata, [luna]);
    const mishi = await petOf(dani, 'Mishi');
    // Cata now belongs to both households. Beto shares a pet with her, and the checks below show
    // that this gives him no view of Mishi's household.
    await share(dani, cata, [mishi]);

    expect(
      (
        await refusal(beto, 'invite_to_household', {
          p_username: dani.username,
          p_pet_ids: [luna],
          p_relation_id: PAREJA,
        })
      ).code,
    ).toBe('42501');
    expect(
      (
        await refusal(beto, 'remove_household_member', {
          p_pet_id: luna,
          p_username: cata.username,
        })
      ).code,
    ).toBe('42501');
    expect((await refusal(beto, 'pet_record_authors', { p_pet_id: mishi })).code).toBe('42501');
    expect(await householdOf(beto, mishi)).toEqual([]);
    // The tables themselves are closed to clients.
    const direct = await beto.client.from('household_invitation').select('id');
    expect(direct.error?.code).toBe('42501');
    const write = await beto.client
      .from('pet_co_owner')
      .insert({ pet_id: mishi, profile_id: beto.user.id, relation_id: PAREJA });
    // Any error will do here; what counts is the next line, where Beto's shared pets must be
    // unchanged.
    expect(write.error).not.toBeNull();
    expect(await sharedPetIds(beto)).toEqual([luna]);
  });

  test('the owner removes a co-owner; a co-owner leaves; the owner cannot leave', async () => {
    const [ana, beto, cata] = await Promise.all([person(), person(), person()]);
    const luna = await petOf(ana, 'Luna');
    await share(ana, beto, [luna]);
    await share(ana, cata, [luna]);

    await rpc(ana, 'remove_household_member', { p_pet_id: luna, p_username: beto.username });
    expect(await sharedPetIds(beto)).toEqual([]);
    // Removing the same person again finds no membership and gives P0002, so the call does not
    // quietly succeed twice.
    expect(
      (
        await refusal(ana, 'remove_household_member', {
          p_pet_id: luna,
          p_username: beto.username,
        })
      ).code,
    ).toBe('P0002');

    // The codes separate two situations: P0001 for an owner, who cannot leave their own pet, and
    // P0002 further down for someone who is no longer a member.
    expect((await refusal(ana, 'leave_pet_household', { p_pet_id: luna })).code).toBe('P0001');
    await rpc(cata, 'leave_pet_household', { p_pet_id: luna });
    expect(await sharedPetIds(cata)).toEqual([]);
    expect((await refusal(cata, 'leave_pet_household', { p_pet_id: luna })).code).toBe('P0002');
    // Leaving ends the sharing, not the friendship.
    expect(await areFriends(ana, cata)).toBe(true);
  });
});

describe('the friendship behind a household', () => {
  // The three endings run through the same body because they must have the same effect, whichever
  // side acts and whether by blocking or by unfriending.
  test.each<[string, (ana: Person, beto: Person) => Promise<unknown>]>([
    [
      'the owner blocks the co-owner',
      (ana, beto) => rpc(ana, 'block_user', { p_username: beto.username }),
    ],
    [
      'the co-owner blocks the owner',
      (ana, beto) => rpc(beto, 'block_user', { p_username: ana.username }),
    ],
    [
      'the co-owner ends the friendship',
      (ana, beto) => rpc(beto, 'unfriend', { p_username: ana.username }),
    ],
  ])("when %s, the co-owner leaves the owner's pets", async (_label, end) => {
    const [ana, beto, cata] = await Promise.all([person(), person(), person()]);
    const luna = await petOf(ana, 'Luna');
    const mishi = await petOf(beto, 'Mishi');
    await share(ana, beto, [luna]);
    await share(ana, cata, [luna]);
    // Sharing runs in both directions and one invitation is left open, so the checks can show that
    // all of it ends. Cata, whose friendship is untouched, must keep Luna.
    await share(beto, ana, [mishi]);
    const pending = await petOf(ana, 'Toby');
    await invite(ana, beto, [pending]);

    await end(ana, beto);

    expect(await sharedPetIds(beto)).toEqual([]);
    expect(await sharedPetIds(ana)).toEqual([]);
    expect(await sharedPetIds(cata)).toEqual([luna]);
    expect(await rpc<InvitationRow[]>(beto, 'list_household_invitations')).toEqual([]);
  });
});

describe('passing pets on when an account goes', () => {
  test('each pet passes to the co-owner who joined first; others keep sharing it', async () => {
    const [ana, beto, cata] = await Promise.all([person(), person(), person()]);
    const luna = await petOf(ana, 'Luna');
    const toby = await petOf(ana, 'Toby');
    const alone = await petOf(ana, 'Nube');
    // Beto joins Luna before Cata does, and that order decides who inherits her. Swapping these
    // two lines would change the expected owner.
    await share(ana, beto, [luna]);
    await share(ana, cata, [luna, toby]);
    const left = await petOf(ana, 'Kira');
    await invite(ana, beto, [left]);

    // Ana owns four pets, but only Luna and Toby have a co-owner. Nube is shared with nobody and
    // Kira has just an open invitation, so 2 pets are passed on.
    expect(await rpc(ana, 'test_pass_my_pets_on')).toBe(2);

    // `maybeSingle` gives null instead of an error when the row cannot be read, so the helper then
    // returns undefined. Each pet is read as its expected owner.
    const owners = async (who: Person, id: string) => {
      const { data, error } = await who.client
        .from('pet')
        .select('owner_id')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return (data as { owner_id: string } | null)?.owner_id;
    };
    expect(await owners(beto, luna)).toBe(beto.user.id);
    expect(await owners(cata, toby)).toBe(cata.user.id);
    expect(await owners(ana, alone)).toBe(ana.user.id);
    // A new owner stops being a co-owner: Beto's list is empty because Luna is now his, and Cata's
    // holds Luna but no longer Toby.
    expect(await sharedPetIds(beto)).toEqual([]);
    expect((await sharedPetIds(cata)).sort()).toEqual([luna].sort());
    expect(await rpc<InvitationRow[]>(beto, 'list_household_invitations')).toEqual([]);
  });

  test("clients cannot pass anyone's pets on themselves", async () => {
    const ana = await person();
    const error = await refusal(ana, 'household_pass_pets_on', { p_user: ana.user.id });
    // Two answers count as closed: 42501 when the caller may not run the function, and PGRST202
    // when the API finds no such function to call.
    expect(['42501', 'PGRST202']).toContain(error.code);
  });
});
