/*
 * Exercises `HouseholdService` against a fake backend whose answers are set per test, checking
 * both what is sent and what comes back. The tests cover the procedure names and parameters, the
 * signing of avatar paths, and the hints drawn from invitations and members. Several cases pin how
 * failures behave: a refused action reaches the caller, while a failed signing or a failed hint
 * read is absorbed.
 */
import { BackendError } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { HouseholdHints, HouseholdInviteResult } from '@/features/household/domain/household';
import {
  householdBackend,
  invitationRow,
  memberRow,
  type Answer,
} from '@/features/household/testing/household_fixtures';

import { HouseholdService } from './household_service';

type Handler = Answer;

// Clears the app-wide client after each test, so that none is left in place for the next one.
afterEach(() => AppSupabase.install(null));

/** A service over a backend whose procedures, relation table and image signing tests answer. */
function backend(
  procedures: Record<string, Handler>,
  { relations = [], imagekit }: { relations?: Record<string, unknown>[]; imagekit?: Handler } = {},
) {
  const fake = householdBackend(procedures, relations, imagekit);
  const service = new HouseholdService(fake.backend, new StorageService(fake.backend));
  // Reads the request log anew on each call, so it must be called after the action under test. The
  // longer prefix is stripped first: taking '/rest/v1/' off first would leave
  // 'rpc/leave_pet_household' instead of 'leave_pet_household'. Paths outside the REST prefix,
  // such as the signing function, stay whole.
  const calls = () =>
    fake.sent.map((r) => r.url.pathname.replace('/rest/v1/rpc/', '').replace('/rest/v1/', ''));
  return { service, sent: fake.sent, calls };
}

/**
 * A function and not a shared value, so each request gets a reply of its own.
 */
const failure = () => json(500, { code: 'XX000', message: 'se cayó' });

describe('procedure calls', () => {
  // The columns are the label, the call, the procedure expected, the parameters expected and the
  // answer to give. A null answer stands for a procedure that returns nothing.
  test.each<
    [string, (s: HouseholdService) => Promise<unknown>, string, Record<string, unknown>, unknown]
  >([
    [
      'invite',
      (s) => s.invite('ana.b', ['p1', 'p2'], 3),
      'invite_to_household',
      { p_username: 'ana.b', p_pet_ids: ['p1', 'p2'], p_relation_id: 3 },
      'sent',
    ],
    [
      'respond',
      (s) => s.respond('i1', false),
      'respond_household_invitation',
      { p_invitation_id: 'i1', p_accept: false },
      null,
    ],
    [
      'cancel',
      (s) => s.cancel('i1'),
      'cancel_household_invitation',
      { p_invitation_id: 'i1' },
      null,
    ],
    ['leave', (s) => s.leave('p1'), 'leave_pet_household', { p_pet_id: 'p1' }, null],
    [
      'removeMember',
      (s) => s.removeMember('p1', 'beto'),
      'remove_household_member',
      { p_pet_id: 'p1', p_username: 'beto' },
      null,
    ],
    ['recordAuthors', (s) => s.recordAuthors('p1'), 'pet_record_authors', { p_pet_id: 'p1' }, []],
  ])(
    '%s calls its procedure with exactly its parameters',
    async (_label, run, procedure, params, answer) => {
      let received: Record<string, unknown> | undefined;
      const { service, calls } = backend({
        // Only the expected procedure gets a handler, which records the parameters it was given. A
        // null answer becomes an empty 204 reply.
        [procedure]: (p) => {
          received = p;
          return answer === null ? new Response(null, { status: 204 }) : answer;
        },
      });
      await run(service);
      // Comparing the whole list also proves that no second request was made.
      expect(calls()).toEqual([procedure]);
      expect(received).toEqual(params);
    },
  );

  test('an invitation answer that is not text fails; already_member is told apart', async () => {
    expect(
      await backend({ invite_to_household: () => 'already_member' }).service.invite('a', ['p'], 1),
    ).toBe(HouseholdInviteResult.alreadyMember);
    // A number where text is expected must be rejected as a `TypeError` and not be taken for some
    // invitation outcome.
    await expect(
      backend({ invite_to_household: () => 1 }).service.invite('a', ['p'], 1),
    ).rejects.toThrow(TypeError);
  });

  test('a refusal reaches the caller with its code', async () => {
    const { service } = backend({
      leave_pet_household: () =>
        json(400, { code: 'P0002', message: 'No formas parte del hogar de esta mascota' }),
    });
    // The action runs twice because each `expect` consumes its own promise: one looks at the code,
    // the other at the class. The handler answers both calls alike.
    await expect(service.leave('p1')).rejects.toMatchObject({ code: 'P0002' });
    await expect(service.leave('p1')).rejects.toBeInstanceOf(BackendError);
  });

  test('record authors map profile ids to names, a missing name to none', async () => {
    const { service } = backend({
      pet_record_authors: () => [
        { profile_id: 'a', display_name: 'Ana' },
        { profile_id: 'b', display_name: null },
      ],
    });
    // The entry for 'b' must be present with null, not left out, so a known profile without a name
    // differs from an unknown one.
    expect(await service.recordAuthors('p1')).toEqual(
      new Map([
        ['a', 'Ana'],
        ['b', null],
      ]),
    );
  });

  test('relations are asked highest sort order first, then highest id, nulls last', async () => {
    const { service, sent } = backend(
      {},
      {
        relations: [
          { id: 3, name: 'Tres' },
          { id: 2, name: 'Dos' },
          { id: 1, name: 'Uno' },
        ],
      },
    );
    // The rows are supplied in the expected order already, so this shows only that the service
    // keeps it. The sorting itself is pinned below by the `order` parameter.
    expect((await service.fetchRelations()).map((r) => r.name)).toEqual(['Tres', 'Dos', 'Uno']);
    expect(sent[0].url.searchParams.get('select')).toBe('id,name');
    expect(sent[0].url.searchParams.get('order')).toBe(
      'sort_order.desc.nullslast,id.desc.nullslast',
    );
  });
});

describe('avatars', () => {
  test('each distinct path is signed once, in one call, and every row gets its address', async () => {
    let asked: unknown;
    const { service, calls } = backend(
      {
        household_members: () => [
          memberRow('ana', { avatar_url: 'a.jpg' }),
          memberRow('ana', { pet_id: 'p2', avatar_url: 'a.jpg' }),
          memberRow('beto', { avatar_url: 'b.jpg' }),
          memberRow('cata'),
        ],
      },
      {
        imagekit: (params) => {
          asked = params.paths;
          return { urls: { 'a.jpg': 'https://ik/a?sig' } };
        },
      },
    );
    const members = await service.members();
    // Two of the four rows share 'a.jpg', yet it is asked for once, and the row without a picture
    // adds nothing to the list.
    expect(asked).toEqual(['a.jpg', 'b.jpg']);
    expect(calls()).toEqual(['household_members', '/functions/v1/imagekit-auth']);
    // Both 'ana' rows get the one signed address. 'beto' had a path but the reply holds no address
    // for it, so it ends as null, just like 'cata', who had no path.
    expect(members.map((m) => m.user.avatarUrl)).toEqual([
      'https://ik/a?sig',
      'https://ik/a?sig',
      null,
      null,
    ]);
  });

  test('without any picture nothing is signed', async () => {
    const { service, calls } = backend({
      list_household_invitations: () => [invitationRow('1', 'incoming')],
    });
    // The call log afterwards holds the invitation read alone, so the signing function is not
    // called with an empty list.
    await service.listInvitations();
    expect(calls()).toEqual(['list_household_invitations']);
  });

  test('a signing failure still lists everyone, without pictures', async () => {
    // The signing answers with a 500 while the invitations succeed. The row must survive with its
    // username, and only its picture falls back to null.
    const { service } = backend(
      {
        list_household_invitations: () => [invitationRow('1', 'incoming', { avatar_url: 'a.jpg' })],
      },
      { imagekit: failure },
    );
    const [only] = await service.listInvitations();
    expect(only.user.username).toBe('persona1');
    expect(only.user.avatarUrl).toBeNull();
  });
});

describe('hints', () => {
  test('asks both reads at once and counts received, sent and other people', async () => {
    const started: string[] = [];
    // Starts as an empty function to satisfy the compiler. The promise executor on the next line
    // runs at once, so the real resolver is in place before any request begins.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The invitations wait on a gate that only the members handler opens. If `hints` awaited the
    // invitations before asking for the members, the gate would stay shut and the test would time
    // out.
    const { service } = backend({
      list_household_invitations: async () => {
        started.push('invitations');
        await gate;
        return [invitationRow('1', 'incoming'), invitationRow('2', 'outgoing')];
      },
      household_members: async () => {
        started.push('members');
        release();
        return [memberRow('ana', { is_me: true })];
      },
    });
    // One incoming invitation gives the count 1 and the outgoing one gives true. The only member
    // row is the user's own, so the last value is false.
    expect(await service.hints()).toEqual(new HouseholdHints(1, true, false));
    // Sorted because either read may start first; what matters is that both did.
    expect(started.sort()).toEqual(['invitations', 'members']);
  });

  // In the first two cases one read succeeds with a row that would count on its own, so the
  // expectation also rules out partial hints. The others cover a malformed row and a request that
  // never gets a reply.
  test.each<[string, Record<string, Handler>]>([
    [
      'the invitations fail',
      { list_household_invitations: failure, household_members: () => [memberRow('beto')] },
    ],
    [
      'the members fail',
      {
        list_household_invitations: () => [invitationRow('1', 'incoming')],
        household_members: failure,
      },
    ],
    [
      'a row is not an object',
      { list_household_invitations: () => [1], household_members: () => [] },
    ],
    [
      'the backend is unreachable',
      {
        list_household_invitations: () => Promise.reject(new TypeError('Failed to fetch')),
        household_members: () => Promise.reject(new TypeError('Failed to fetch')),
      },
    ],
  ])('when %s it gives nothing to show', async (_label, handlers) => {
    // `toBe` asks for the shared `none` instance itself, not merely for an object with equal
    // values.
    expect(await backend(handlers).service.hints()).toBe(HouseholdHints.none);
  });

  test('a member row of someone else counts as another person', async () => {
    const { service } = backend({
      list_household_invitations: () => [],
      household_members: () => [memberRow('ana', { is_me: true }), memberRow('beto')],
    });
    // Of the two member rows only 'beto' lacks the `is_me` mark, and that alone turns the last
    // value true. With no invitations the count is 0 and the sent flag false.
    expect(await service.hints()).toEqual(new HouseholdHints(0, false, true));
  });
});
