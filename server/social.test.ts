/*
 * Exercises usernames, friend requests, blocks, search and rate limits through the same database
 * functions the app calls, signed in as freshly made users. Most tests create members, act through
 * rpc or rpcError, then read the state back from both sides, since a relation reads differently
 * for each user. These tests share one database, so names carry a random tag and rows are looked
 * up by those names. Cases that need a changed birth date or elapsed months run as a list of SQL
 * steps in a database of their own. There the outcomes are matched to the steps by position.
 */
import crypto from 'node:crypto';
import { makeClient } from './testing/client';
import { inOwnDatabase, type Step } from './testing/own_database';
import { newUser, type TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

// Applies to the whole file, since some tests make dozens of calls: one creates 32 members and
// another runs 121 searches.
jest.setTimeout(budget(30_000));

// The database is shared by every test of the run, so each test makes its own names.
const tag = () => crypto.randomBytes(4).toString('hex');

/**
 * Carries the username next to the client, because most functions here address people by username
 * and not by id.
 */
interface Member extends TestUser {
  username: string;
}

async function rpc<T = unknown>(
  user: { client: TestUser['client'] },
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await user.client.rpc(name, params);
  // The client hands errors back instead of throwing, so they are thrown here; a failed setup step
  // then stops the test where it happened.
  if (error) throw error;
  return data as T;
}

/**
 * The mirror of rpc: a call that succeeds fails the test, and the error is returned so that its
 * code or message can be checked.
 */
async function rpcError(
  user: { client: TestUser['client'] },
  name: string,
  params: Record<string, unknown> = {},
) {
  const { error } = await user.client.rpc(name, params);
  if (!error) throw new Error(`${name} no falló`);
  return error;
}

/**
 * A user with the private profile row but no public username yet, the state from which
 * set_social_profile may be called.
 */
async function withProfile(birthDate = '1990-05-04'): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: birthDate,
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  if (error) throw error;
  return user;
}

/**
 * Adds a public username to withProfile. The returned username is the one asked for, not the one
 * stored, so options.username must already be in normalised form or later comparisons will miss.
 */
async function member(
  options: {
    username?: string;
    displayName?: string;
    discoverable?: boolean;
    birthDate?: string;
  } = {},
): Promise<Member> {
  const user = await withProfile(options.birthDate);
  // The prefix and eight hex digits make ten characters, well within the limit of 20.
  const username = options.username ?? `u_${tag()}`;
  await rpc(user, 'set_social_profile', {
    p_username: username,
    p_display_name: options.displayName ?? 'Ana',
    p_discoverable: options.discoverable ?? true,
  });
  return { ...user, username };
}

interface SocialRow {
  username: string;
  display_name: string;
  avatar_url: string | null;
  /**
   * Seen from the caller's side: the same pair reads "outgoing" for the sender and "incoming" for
   * the recipient.
   */
  relation: string;
  friends_since: string | null;
}

/**
 * The function answers a list of rows; no match gives undefined here, not an error.
 */
async function profileOf(viewer: TestUser, username: string): Promise<SocialRow | undefined> {
  return (await rpc<SocialRow[]>(viewer, 'get_social_profile', { p_username: username }))[0];
}

/**
 * "none" means the person was found but is unrelated; undefined means no profile came back, so the
 * two must not be confused.
 */
const relationOf = async (viewer: TestUser, username: string) =>
  (await profileOf(viewer, username))?.relation;

/**
 * Lists requests in both directions; the direction field tells them apart.
 */
async function requests(user: TestUser) {
  return rpc<
    { id: string; direction: string; username: string; relation: string; created_at: string }[]
  >(user, 'list_friend_requests');
}

/**
 * Uses the rule that a request crossing an existing one accepts it, so no request id is needed.
 * Both answers are checked, so a broken setup shows up here and not in the test that uses it.
 */
async function befriend(a: Member, b: Member) {
  expect(await rpc(a, 'send_friend_request', { p_username: b.username })).toBe('sent');
  expect(await rpc(b, 'send_friend_request', { p_username: a.username })).toBe('accepted');
}

describe('usernames', () => {
  test('the availability check normalises like the app and knows the own name', async () => {
    const ana = await member();
    const beto = await withProfile();
    const free = `Libre.${tag()}`;
    // The refused names cover length (2 and 21 characters), a dot at either end, two dots in a
    // row, a letter outside ASCII and a space. The last two show that outer spaces, a leading @
    // and capitals are removed before the check.
    const cases: [string, string][] = [
      ['ab', 'invalid'],
      ['.abc', 'invalid'],
      ['abc.', 'invalid'],
      ['ab..cd', 'invalid'],
      ['peña', 'invalid'],
      ['ana luz', 'invalid'],
      ['a'.repeat(21), 'invalid'],
      [` @${free.toUpperCase()} `, 'ok'],
      [`@${ana.username.toUpperCase()}`, 'taken'],
    ];
    for (const [name, answer] of cases) {
      // The name is compared along with the answer so that a failure shows which case broke.
      expect([name, await rpc(beto, 'check_username', { p_username: name })]).toEqual([
        name,
        answer,
      ]);
    }
    // The same name reads "taken" for beto above; for its owner it is "ok", so saving a profile
    // with its name unchanged is not blocked.
    expect(await rpc(ana, 'check_username', { p_username: ana.username })).toBe('ok');
  });

  test('a saved username is stored normalised, and only its owner reads the row', async () => {
    const suffix = tag();
    const ana = await withProfile();
    await rpc(ana, 'set_social_profile', {
      p_username: `  @Ana_Luz.${suffix} `,
      p_display_name: '  Ana L.  ',
      p_discoverable: false,
    });
    const own = await ana.client
      .from('social_profile')
      .select('username, display_name, discoverable')
      .eq('profile_id', ana.user.id)
      .maybeSingle();
    // The spaces, the @ and the capitals are gone from the username, while the display name is
    // only trimmed and keeps its capitals.
    expect(own.data).toEqual({
      username: `ana_luz.${suffix}`,
      display_name: 'Ana L.',
      discoverable: false,
    });

    const beto = await withProfile();
    const other = await beto.client
      .from('social_profile')
      .select('*')
      .eq('profile_id', ana.user.id);
    // Reading someone else's row gives an empty list and no error, so a reader cannot tell it from
    // a row that does not exist.
    expect(other.data).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, string, string]>([
    [
      'an invalid username',
      { p_username: 'a..b', p_display_name: 'Ana' },
      '22023',
      'Usuario no válido',
    ],
    [
      'a blank display name',
      { p_username: 'valido_x', p_display_name: '   ' },
      '22023',
      'Escribe un nombre',
    ],
    [
      'a display name over 40 characters',
      { p_username: 'valido_y', p_display_name: 'x'.repeat(41) },
      '22023',
      'El nombre visible admite hasta 40 caracteres',
    ],
  ])('saving refuses %s', async (_label, params, code, message) => {
    const user = await withProfile();
    // The case's own parameters are spread last and would win over this default.
    const error = await rpcError(user, 'set_social_profile', { p_discoverable: true, ...params });
    expect(error).toMatchObject({ code, message });
    // No filter is needed, since a user reads only their own row; the empty list shows that the
    // refused save left nothing behind.
    const own = await user.client.from('social_profile').select('username');
    expect(own.data).toEqual([]);
  });

  test('a taken username is refused, whatever its case', async () => {
    const ana = await member();
    const beto = await withProfile();
    const error = await rpcError(beto, 'set_social_profile', {
      p_username: ana.username.toUpperCase(),
      p_display_name: 'Beto',
      p_discoverable: true,
    });
    // 23505 is PostgreSQL's unique violation. Capitals do not make a name different, because it is
    // lowercased before it is stored.
    expect(error).toMatchObject({ code: '23505', message: 'Ese usuario ya está tomado' });
  });

  test('a public profile needs the own profile row first', async () => {
    // newUser alone creates no profile row, unlike withProfile, and that missing row is what is
    // refused here.
    const user = await newUser();
    const error = await rpcError(user, 'set_social_profile', {
      p_username: `u_${tag()}`,
      p_display_name: 'Ana',
      p_discoverable: true,
    });
    expect(error.message).toBe('Completa tu perfil antes de crear tu usuario');
  });

  test('nobody writes the table directly, not even their own row', async () => {
    const ana = await member();
    const insert = await (
      await withProfile()
    ).client
      .from('social_profile')
      .insert({ profile_id: ana.user.id, username: `x_${tag()}`, display_name: 'X' });
    // 42501 is PostgreSQL's insufficient privilege, so the insert fails for lack of rights and not
    // for a duplicate or malformed row.
    expect(insert.error).toMatchObject({ code: '42501' });
    await ana.client
      .from('social_profile')
      .update({ username: 'Mayusculas' })
      .eq('profile_id', ana.user.id);
    // The update is judged by its effect: the stored username must be the one saved through the
    // function.
    const own = await ana.client.from('social_profile').select('username').single();
    expect(own.data).toEqual({ username: ana.username });
  });

  // Ages are counted on Lima's calendar, as the backend counts them.
  const limaToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Lima' }).format(
    new Date(),
  );
  // Gives the birth date of someone who turned that many years old today in Lima; a positive
  // dayShift puts the birthday later. On 2025-06-10, bornYearsAgo(18, 1) is 2007-06-11, a person
  // still 17 until tomorrow.
  const bornYearsAgo = (years: number, dayShift = 0) => {
    const [y, m, d] = limaToday.split('-').map(Number);
    // Working in UTC keeps the date from shifting with the machine's time zone, and a day past the
    // end of the month rolls into the next one.
    const day = new Date(Date.UTC(y - years, m - 1, d + dayShift));
    return day.toISOString().slice(0, 10);
  };

  test.each([
    ['15', bornYearsAgo(15)],
    ['16', bornYearsAgo(16)],
    ['17', bornYearsAgo(17)],
    ['17 and turning 18 tomorrow', bornYearsAgo(18, 1)],
  ])(
    'a minor aged %s stays out of searches even when asking to appear',
    async (_age, birthDate) => {
      // The backend refuses a new profile under 18, so a minor exists only where the birth date
      // changed later (an operator's correction); that is set up in a database of the test's own.
      const minor = crypto.randomUUID();
      const other = crypto.randomUUID();
      // Ten characters long; cutting the last two leaves an eight-character prefix for the
      // searches below.
      const username = `m_${tag()}`;
      // Creates the account and its profile row as two steps, a number the slice further down
      // depends on.
      const adult = (id: string): Step[] => [
        {
          sql: `insert into auth.users (id, email) values ($1, $2)`,
          params: [id, `${id}@prueba.pe`],
        },
        {
          sql: `insert into public.profile (id, first_name, last_name, birth_date, terms_accepted_at, data_consent_at)
              values ($1, 'Ana', 'Quispe', '1990-01-01', now(), now())`,
          params: [id],
        },
      ];
      // Runs as the other user, so the results are those of a stranger to the minor.
      const search = (query: string): Step => ({
        as: other,
        sql: `select username from public.search_users($1)`,
        params: [query],
      });
      // The steps run in order: both users start as adults, the birth date is then changed, and
      // only after that does the minor save a public profile asking to be discoverable.
      const outcomes = await inOwnDatabase([
        ...adult(minor),
        ...adult(other),
        {
          sql: `update public.profile set birth_date = $2 where id = $1`,
          params: [minor, birthDate],
        },
        {
          as: minor,
          sql: `select public.set_social_profile($1, 'Menor', true)`,
          params: [username],
        },
        {
          as: minor,
          sql: `select discoverable from public.social_profile where profile_id = $1`,
          params: [minor],
        },
        search(username.slice(0, username.length - 2)),
        search(username),
        {
          as: other,
          sql: `select username from public.get_social_profile($1)`,
          params: [username],
        },
        {
          as: minor,
          sql: `select relation from public.search_users($1)`,
          params: [username.slice(0, username.length - 2)],
        },
      ]);
      // Skips five setup outcomes: two for each user and one for the birth date. Adding a setup
      // step means changing this number.
      const [saved, own, byPrefix, exact, shared, ownSearch] = outcomes.slice(5);
      expect(saved.error).toBeUndefined();
      // Asking to be discoverable is not an error; the save goes through and the flag is stored as
      // false.
      expect(own.rows).toEqual([{ discoverable: false }]);
      expect(byPrefix.rows).toEqual([]);
      // Not even by the exact name: a minor is reached by their QR code or a shared profile only.
      expect(exact.rows).toEqual([]);
      // Opening the profile by its username still works for the other user; only searching is
      // closed.
      expect(shared.rows).toEqual([{ username }]);
      // The minor still sees their own name.
      expect(ownSearch.rows).toEqual([{ relation: 'self' }]);
    },
  );

  test('someone who turns 18 today may appear in searches', async () => {
    // The other side of the boundary from "turning 18 tomorrow": from the birthday itself the
    // requested flag is kept.
    const adult = await member({ birthDate: bornYearsAgo(18), discoverable: true });
    const own = await adult.client.from('social_profile').select('discoverable').single();
    expect(own.data).toEqual({ discoverable: true });
  });
});

describe('name-change policy as the app reads it', () => {
  test('a new profile may change both names, with two changes left and a grace window', async () => {
    const ana = await member();
    const policy = await rpc<Record<string, unknown>[]>(ana, 'my_social_name_policy');
    // The order matters as well: the username row comes first, then the display name.
    expect(policy.map((p) => p.field)).toEqual(['username', 'display_name']);
    for (const row of policy) {
      // next_change_at is null while nothing has to be waited for.
      expect(row).toMatchObject({ can_change: true, changes_left: 2, next_change_at: null });
      expect(new Date(row.grace_until as string).getTime()).toBeGreaterThan(Date.now());
    }
  });

  test('a correction inside the grace window spends no change and frees the old name', async () => {
    const ana = await member();
    const corrected = `c_${tag()}`;
    await rpc(ana, 'set_social_profile', {
      p_username: corrected,
      p_display_name: 'Ana P.',
      p_discoverable: true,
    });
    const policy = await rpc<Record<string, unknown>[]>(ana, 'my_social_name_policy');
    // Both names were changed by the save above, and both still have their two changes.
    expect(policy.map((p) => p.changes_left)).toEqual([2, 2]);
    const beto = await withProfile();
    // beto asks, not ana, because a name of one's own would read "ok" even while it is in use.
    expect(await rpc(beto, 'check_username', { p_username: ana.username })).toBe('ok');
    expect(await rpc(beto, 'check_username', { p_username: corrected })).toBe('taken');
  });

  test('a user without a public profile has no policy rows', async () => {
    expect(await rpc(await withProfile(), 'my_social_name_policy')).toEqual([]);
  });
});

describe('friend requests', () => {
  test('request, then accept: both are friends, and the relation reads right on each side', async () => {
    const [ana, beto] = [await member(), await member()];
    // The recipient is given with an @ and in capitals, so this also checks that requests
    // normalise the name.
    expect(
      await rpc(ana, 'send_friend_request', { p_username: `@${beto.username.toUpperCase()}` }),
    ).toBe('sent');
    // Asking again reports the request already waiting; the lists below show that no second one
    // was made.
    expect(await rpc(ana, 'send_friend_request', { p_username: beto.username })).toBe('pending');
    expect(await relationOf(ana, beto.username)).toBe('outgoing');
    expect(await relationOf(beto, ana.username)).toBe('incoming');

    const [incoming] = await requests(beto);
    expect(incoming).toMatchObject({
      direction: 'incoming',
      username: ana.username,
      relation: 'incoming',
    });
    // Both sides list the same request id, each with its own direction and the other person's
    // name.
    expect(await requests(ana)).toEqual([
      expect.objectContaining({ id: incoming.id, direction: 'outgoing', username: beto.username }),
    ]);

    await rpc(beto, 'respond_friend_request', { p_request_id: incoming.id, p_accept: true });
    // An accepted request leaves both lists; from then on only the friendship records the pair.
    expect(await requests(beto)).toEqual([]);
    expect(await requests(ana)).toEqual([]);
    expect(await relationOf(ana, beto.username)).toBe('friend');
    const friends = await rpc<Record<string, unknown>[]>(beto, 'list_friends');
    expect(friends).toEqual([
      expect.objectContaining({
        username: ana.username,
        block_state: null,
        friends_since: expect.any(String),
      }),
    ]);
    // Once they are friends, a new request is answered with a status and not with an error.
    expect(await rpc(ana, 'send_friend_request', { p_username: beto.username })).toBe(
      'already_friends',
    );
  });

  test('asking someone who already asked makes friends at once', async () => {
    const [ana, beto] = [await member(), await member()];
    // befriend sends one request each way and never calls respond_friend_request, which is the
    // path this test is about.
    await befriend(ana, beto);
    expect(await requests(ana)).toEqual([]);
    expect(await relationOf(beto, ana.username)).toBe('friend');
  });

  test('a declined or cancelled request is gone, and answering it again says so', async () => {
    const [ana, beto, carla] = [await member(), await member(), await member()];
    await rpc(ana, 'send_friend_request', { p_username: beto.username });
    await rpc(carla, 'send_friend_request', { p_username: beto.username });
    // Maps each sender's username to the request id while both requests are still open, since the
    // ids cannot be listed afterwards.
    const byUser = Object.fromEntries((await requests(beto)).map((r) => [r.username, r.id]));

    await rpc(beto, 'respond_friend_request', {
      p_request_id: byUser[ana.username],
      p_accept: false,
    });
    // The two requests end in different ways: the recipient declines one, and the sender withdraws
    // the other.
    await rpc(carla, 'cancel_friend_request', { p_request_id: byUser[carla.username] });
    expect(await requests(beto)).toEqual([]);
    expect(await relationOf(ana, beto.username)).toBe('none');

    // Tries to accept the request that carla cancelled; an old id kept on a screen must not bring
    // it back.
    const again = await rpcError(beto, 'respond_friend_request', {
      p_request_id: byUser[carla.username],
      p_accept: true,
    });
    expect(again.message).toBe('Esta solicitud ya no está disponible');
    expect(await relationOf(beto, carla.username)).toBe('none');
  });

  test('a user cannot answer, cancel or read requests between other people', async () => {
    const [ana, beto, carla] = [await member(), await member(), await member()];
    await rpc(ana, 'send_friend_request', { p_username: beto.username });
    const [request] = await requests(beto);

    // The sender cannot accept their own request, and a third user can do nothing with it.
    expect(
      (await rpcError(ana, 'respond_friend_request', { p_request_id: request.id, p_accept: true }))
        .message,
    ).toBe('Esta solicitud ya no está disponible');
    await rpcError(carla, 'respond_friend_request', { p_request_id: request.id, p_accept: true });
    await rpcError(carla, 'cancel_friend_request', { p_request_id: request.id });
    // The roles do not mix: the recipient may answer a request but not cancel it, just as the
    // sender may cancel but not answer.
    await rpcError(beto, 'cancel_friend_request', { p_request_id: request.id });
    expect(await requests(carla)).toEqual([]);
    // After these failed attempts the request is still waiting for beto.
    expect(await requests(beto)).toHaveLength(1);

    for (const table of ['friend_request', 'friendship', 'user_block', 'user_report']) {
      const { data } = await carla.client.from(table).select('*');
      // A table may refuse the read, leaving data null, or hide its rows, leaving an empty list;
      // both count as reading nothing. The table name is there to identify a failure.
      expect([table, data ?? []]).toEqual([table, []]);
    }
    // The ids are sorted so that user_a is the lower of the two, and the expected code makes sure
    // the refusal is about rights.
    const forged = await carla.client.from('friendship').insert({
      user_a: [ana.user.id, carla.user.id].sort()[0],
      user_b: [ana.user.id, carla.user.id].sort()[1],
    });
    expect(forged.error).toMatchObject({ code: '42501' });
    expect(await relationOf(carla, ana.username)).toBe('none');
  });

  // The target is a function because the members' names exist only once the test has created them.
  test.each<[string, (me: Member, other: Member) => Promise<string>, string]>([
    ['oneself', async (me) => me.username, 'No puedes enviarte una solicitud a ti mismo'],
    ['an unknown username', async () => `nadie_${tag()}`, 'No encontramos a ese usuario'],
  ])('a request to %s is refused', async (_label, target, message) => {
    const [me, other] = [await member(), await member()];
    const error = await rpcError(me, 'send_friend_request', {
      p_username: await target(me, other),
    });
    expect(error.message).toBe(message);
  });

  test('a user without a public username cannot send requests', async () => {
    const beto = await member();
    const error = await rpcError(await withProfile(), 'send_friend_request', {
      p_username: beto.username,
    });
    expect(error.message).toBe('Crea tu @usuario para agregar amigos');
    // The refused request must not reach the recipient either.
    expect(await requests(beto)).toEqual([]);
  });

  test('unfriending ends the friendship on both sides', async () => {
    const [ana, beto] = [await member(), await member()];
    await befriend(ana, beto);
    // Ended here by the one who accepted; ana, who asked first, loses the friendship as well.
    await rpc(beto, 'unfriend', { p_username: ana.username });
    expect(await rpc(ana, 'list_friends')).toEqual([]);
    expect(await relationOf(ana, beto.username)).toBe('none');
  });
});

describe('blocking', () => {
  test('a block pauses the friendship, hides the blocker and refuses every approach', async () => {
    const ana = await member({ displayName: 'Ana' });
    const beto = await member({ displayName: 'Beto' });
    // The avatar is set before the block, so the null that beto reads later comes from hiding it
    // and not from its absence.
    await ana.client
      .from('profile')
      .update({ avatar_url: `avatars/${ana.user.id}/a.jpg` })
      .eq('id', ana.user.id);
    await befriend(ana, beto);

    await rpc(ana, 'block_user', { p_username: beto.username });

    expect(await relationOf(ana, beto.username)).toBe('blocked_by_me');
    // The blocked user can still open the profile and learns of the block through the relation,
    // but the avatar is withheld.
    expect(await profileOf(beto, ana.username)).toMatchObject({
      relation: 'blocked_me',
      avatar_url: null,
    });
    // The friendship stays listed on both sides during a block; block_state says which side set
    // it.
    expect(await rpc(ana, 'list_friends')).toEqual([
      expect.objectContaining({ username: beto.username, block_state: 'blocked_by_me' }),
    ]);
    expect(await rpc(beto, 'list_friends')).toEqual([
      expect.objectContaining({
        username: ana.username,
        block_state: 'blocked_me',
        avatar_url: null,
      }),
    ]);
    expect(await rpc(beto, 'search_users', { p_query: ana.username })).toEqual([]);
    expect(
      (await rpcError(beto, 'send_friend_request', { p_username: ana.username })).message,
    ).toBe('No puedes enviar una solicitud a esta persona');
    expect(await rpc(ana, 'list_blocked')).toEqual([
      expect.objectContaining({ username: beto.username, relation: 'blocked_by_me' }),
    ]);

    // Only the blocker can lift the block; then the friendship is back as it was.
    await rpc(beto, 'unblock_user', { p_username: ana.username });
    // beto's unblock call raises no error, since rpc would have thrown, yet it changes nothing.
    expect(await relationOf(beto, ana.username)).toBe('blocked_me');
    await rpc(ana, 'unblock_user', { p_username: beto.username });
    // No new request was needed: the block suspended the friendship without deleting it.
    expect(await relationOf(beto, ana.username)).toBe('friend');
    expect(await rpc(ana, 'list_blocked')).toEqual([]);
  });

  test('a block drops the pending requests between the two', async () => {
    const [ana, beto] = [await member(), await member()];
    await rpc(beto, 'send_friend_request', { p_username: ana.username });
    // The id is fetched before the block, because afterwards the request is no longer listed and
    // could not be tried.
    const [request] = await requests(ana);
    await rpc(ana, 'block_user', { p_username: beto.username });
    expect(await requests(ana)).toEqual([]);
    expect(await requests(beto)).toEqual([]);
    await rpcError(ana, 'respond_friend_request', { p_request_id: request.id, p_accept: true });
    await rpc(ana, 'unblock_user', { p_username: beto.username });
    // Lifting the block does not bring the request back, whereas a friendship does return.
    expect(await relationOf(ana, beto.username)).toBe('none');
  });

  test('a user cannot block themself', async () => {
    const ana = await member();
    expect((await rpcError(ana, 'block_user', { p_username: ana.username })).message).toBe(
      'No puedes bloquearte a ti mismo',
    );
  });
});

describe('search', () => {
  test('finds discoverable usernames by prefix, the rest only by the exact name', async () => {
    const base = `s${tag()}`;
    // The names share a base and differ in the next character ("_", "." or "x"), which separates
    // matching by prefix from matching by pattern.
    const [uno, dos, oculto, otro] = [
      await member({ username: `${base}_uno` }),
      await member({ username: `${base}.dos` }),
      await member({ username: `${base}_oculto`, discoverable: false }),
      await member({ username: `${base}xuno` }),
    ];
    const viewer = await member();
    const names = async (query: string) =>
      (await rpc<SocialRow[]>(viewer, 'search_users', { p_query: query })).map((r) => r.username);

    // The order follows the character codes: "." comes before "_", and "_" before "x". The
    // undiscoverable member is missing although the prefix fits.
    expect(await names(`@${base.toUpperCase()}`)).toEqual([
      dos.username,
      uno.username,
      otro.username,
    ]);
    // "_" is a character of usernames here, never a wildcard.
    expect(await names(`${base}_`)).toEqual([uno.username]);
    // The full username finds the member that the prefix searches left out.
    expect(await names(oculto.username)).toEqual([oculto.username]);
    // Two characters are too few to search with.
    expect(await names('ab')).toEqual([]);
    // If "%" worked as a wildcard, this would list every discoverable user.
    expect(await names('%%%')).toEqual([]);
  });

  test('results carry the relation seen by the searcher', async () => {
    const base = `r${tag()}`;
    const [amiga, pedido] = [
      await member({ username: `${base}_amiga` }),
      await member({ username: `${base}_pedido` }),
    ];
    // The viewer shares the base as well, so their own row turns up in the results as "self".
    const viewer = await member({ username: `${base}_yo` });
    await befriend(viewer, amiga);
    await rpc(viewer, 'send_friend_request', { p_username: pedido.username });
    const rows = await rpc<SocialRow[]>(viewer, 'search_users', { p_query: base });
    expect(rows.map((r) => [r.username, r.relation])).toEqual([
      [amiga.username, 'friend'],
      [pedido.username, 'outgoing'],
      [viewer.username, 'self'],
    ]);
  });

  test('a block either way hides both users from each other, by prefix and by exact name', async () => {
    const base = `b${tag()}`;
    const [blocker, blocked, bystander] = [
      await member({ username: `${base}_blocker` }),
      await member({ username: `${base}_blocked` }),
      await member({ username: `${base}_bystander` }),
    ];
    await rpc(blocker, 'block_user', { p_username: blocked.username });
    const names = async (viewer: Member, query: string) =>
      (await rpc<SocialRow[]>(viewer, 'search_users', { p_query: query })).map((r) => r.username);

    // The blocked user still finds themself and the bystander; only the blocker is missing.
    expect(await names(blocked, base)).toEqual([blocked.username, bystander.username]);
    expect(await names(blocked, blocker.username)).toEqual([]);
    expect(await names(blocker, base)).toEqual([blocker.username, bystander.username]);
    expect(await names(blocker, blocked.username)).toEqual([]);
    // To someone outside the block nothing is hidden, and "blocked" sorts before "blocker" because
    // d comes before r.
    expect(await names(bystander, base)).toEqual([
      blocked.username,
      blocker.username,
      bystander.username,
    ]);
  });

  // A minor (who can only exist after a later birth-date correction) is covered in the
  // usernames block, in a database of the test's own.
  test('an adult who switched searches off is found by the exact name only', async () => {
    const base = `m${tag()}`;
    // An adult keeps the exact-name route open with searches switched off; a minor does not have
    // it.
    const hidden = await member({ username: `${base}_hidden`, discoverable: false });
    const viewer = await member();
    const names = async (query: string) =>
      (await rpc<SocialRow[]>(viewer, 'search_users', { p_query: query })).map((r) => r.username);

    expect(await names(base)).toEqual([]);
    expect(await names(`@${hidden.username.toUpperCase()}`)).toEqual([hidden.username]);
  });

  test('the prefix search answers at most 30, in username order', async () => {
    const base = `l${tag()}`;
    const made: string[] = [];
    // Two-digit numbers make text order match creation order, so "02" comes before "10" and the
    // list can be compared as it was made.
    for (let i = 0; i < 32; i++)
      made.push((await member({ username: `${base}_${String(i).padStart(2, '0')}` })).username);
    const viewer = await member();
    const rows = await rpc<SocialRow[]>(viewer, 'search_users', { p_query: base });
    // Of the 32 that match, the ones ending in 30 and 31 are cut off.
    expect(rows.map((r) => r.username)).toEqual(made.slice(0, 30));
  });
});

describe('rate limits', () => {
  test('searching again and again is stopped with P0429', async () => {
    // A new user has no searches counted yet, so the number below is exact.
    const viewer = await member();
    const search = () => viewer.client.rpc('search_users', { p_query: `q${tag()}` });
    // 120 searches pass and the next one is refused; the query changes each time, so repeating the
    // same text is not what triggers the limit.
    for (let i = 0; i < 120; i++) expect((await search()).error).toBeNull();
    expect((await search()).error).toMatchObject({ code: 'P0429' });
  });

  test('sending the same person request after request is stopped with P0429', async () => {
    const [ana, beto] = [await member(), await member()];
    // Three rounds of sending and cancelling pass. Cancelling does not give an attempt back, so
    // the fourth send is refused even though nothing is pending.
    for (let round = 0; round < 3; round++) {
      expect(await rpc(ana, 'send_friend_request', { p_username: beto.username })).toBe('sent');
      const [request] = await requests(ana);
      await rpc(ana, 'cancel_friend_request', { p_request_id: request.id });
    }
    const error = await rpcError(ana, 'send_friend_request', { p_username: beto.username });
    expect(error).toMatchObject({
      code: 'P0429',
      message: 'Hiciste muchos intentos seguidos. Prueba más tarde.',
    });
    // The request from the last round was cancelled and the refused one was never stored.
    expect(await requests(beto)).toEqual([]);
  });

  test('reporting the same user twice in a day is stopped with P0429', async () => {
    const [ana, beto] = [await member(), await member()];
    // A report without a reason is accepted the first time, so the refusal that follows is for
    // repeating it.
    await rpc(ana, 'report_user', { p_username: beto.username, p_reason: null });
    expect(
      await rpcError(ana, 'report_user', { p_username: beto.username, p_reason: null }),
    ).toMatchObject({ code: 'P0429' });
  });

  test('saving the public profile again and again is stopped with P0429', async () => {
    const ana = await member();
    const save = () =>
      ana.client.rpc('set_social_profile', {
        p_username: ana.username,
        p_display_name: 'Ana',
        p_discoverable: true,
      });
    // member() has already saved the profile once, so these nine make ten, and the eleventh save
    // is refused.
    for (let i = 0; i < 9; i++) expect((await save()).error).toBeNull();
    expect((await save()).error).toMatchObject({ code: 'P0429' });
  });
});

describe('without a session', () => {
  // Never signed in, so its calls carry no user.
  const anon = makeClient();
  // A new function that needs a session belongs in this list. The arguments have the right names
  // and types, so that the call reaches the function it is meant for.
  test.each<[string, Record<string, unknown>]>([
    ['check_username', { p_username: 'ana' }],
    ['set_social_profile', { p_username: 'ana', p_display_name: 'Ana', p_discoverable: true }],
    ['my_social_name_policy', {}],
    ['get_social_profile', { p_username: 'ana' }],
    ['search_users', { p_query: 'ana' }],
    ['list_friends', {}],
    ['list_blocked', {}],
    ['list_friend_requests', {}],
    ['send_friend_request', { p_username: 'ana' }],
    ['respond_friend_request', { p_request_id: crypto.randomUUID(), p_accept: true }],
    ['cancel_friend_request', { p_request_id: crypto.randomUUID() }],
    ['unfriend', { p_username: 'ana' }],
    ['block_user', { p_username: 'ana' }],
    ['unblock_user', { p_username: 'ana' }],
    ['report_user', { p_username: 'ana', p_reason: null }],
  ])('%s is refused', async (name, params) => {
    const { data, error } = await anon.rpc(name, params);
    expect(data).toBeNull();
    // The code for missing rights is expected, so an error about an unknown name or a bad argument
    // would not pass.
    expect(error).toMatchObject({ code: '42501' });
  });
});

// The limits run over weeks and months, so these tests run in a database of their own, where the
// recorded changes can be moved back in time.

describe('name-change limits over time', () => {
  // Two steps, and their names in the plan are numbered to match.
  const newProfile = (id: string): Step[] => [
    { sql: `insert into auth.users (id, email) values ($1, $2)`, params: [id, `${id}@prueba.pe`] },
    {
      sql: `insert into public.profile (id, first_name, last_name, birth_date, terms_accepted_at, data_consent_at)
            values ($1, 'Ana', 'Quispe', '1990-01-01', now(), now())`,
      params: [id],
    },
  ];
  // Both names are sent on each save, so to change only one of them the plan repeats the other as
  // it stands.
  const save = (id: string, username: string, name: string): Step => ({
    as: id,
    sql: `select public.set_social_profile($1, $2, true)`,
    params: [username, name],
  });
  // Reads one field's row of the policy, acting as the user, since the function reports on whoever
  // calls it.
  const policy = (id: string, field: string): Step => ({
    as: id,
    sql: `select can_change, changes_left, next_change_at, grace_until from public.my_social_name_policy() where field = $1`,
    params: [field],
  });
  /** Moves the profile's whole history `days` into the past and closes its grace windows. */
  const age = (id: string, days: number): Step => ({
    sql: `with moved as (
            update public.social_name_change set changed_at = changed_at - make_interval(days => $2)
            where profile_id = $1 returning 1)
          update public.social_profile set username_grace_until = now() - interval '1 minute',
            display_name_grace_until = now() - interval '1 minute' where profile_id = $1`,
    params: [id, days],
  });

  // dd/mm/yyyy on the calendar of Lima.
  const limaDate = (value: unknown) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Lima',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    }).format(new Date(value as string));

  test('one change per 60 days, two per 12 months, each name on its own; a grace window corrects for free', async () => {
    const id = crypto.randomUUID();
    const other = crypto.randomUUID();
    const first = `t_${tag()}`;
    // The order of the steps is the test. Ageing by 0 days only closes the grace windows, so
    // "change" counts as a real change while "correct", right after it, falls in the window that
    // change opened. Ageing by 61 days passes the 60-day wait and lets "second" use the last
    // change; after another 61 days only the yearly limit can still refuse.
    const plan: [string, Step][] = [
      ...newProfile(id).map((s, i): [string, Step] => [`setup${i}`, s]),
      ['create', save(id, first, 'Ana')],
      ['age0', age(id, 0)],
      ['change', save(id, `${first}_typo`, 'Ana')],
      ['correct', save(id, `${first}_b`, 'Ana')],
      ['inGrace', policy(id, 'username')],
      ['age1', age(id, 0)],
      ['locked', policy(id, 'username')],
      ['refused', save(id, `${first}_c`, 'Ana')],
      ['nameChange', save(id, `${first}_b`, 'Ana María')],
      ['namePolicy', policy(id, 'display_name')],
      ['age2', age(id, 61)],
      ['second', save(id, `${first}_c`, 'Ana María')],
      ['age3', age(id, 61)],
      ['spent', policy(id, 'username')],
      ['stillRefused', save(id, `${first}_d`, 'Ana María')],
      ...newProfile(other).map((s, i): [string, Step] => [`other${i}`, s]),
      [
        'badCase',
        {
          sql: `insert into public.social_profile (profile_id, username, display_name) values ($1, 'Mayus', 'Ana')`,
          params: [other],
        },
      ],
      [
        'badDots',
        {
          sql: `insert into public.social_profile (profile_id, username, display_name) values ($1, 'a..b', 'Ana')`,
          params: [other],
        },
      ],
    ];
    const outcomes = await inOwnDatabase(plan.map(([, s]) => s));
    // Pairs outcomes with step names by position, so steps can be added to the plan without
    // renumbering the checks.
    const got = Object.fromEntries(plan.map(([name], i) => [name, outcomes[i]]));

    // The steps that must succeed are checked first, since a failed one would make the later
    // expectations meaningless.
    for (const step of ['create', 'change', 'correct', 'nameChange', 'second']) {
      expect([step, got[step].error]).toEqual([step, undefined]);
    }
    // The correction inside the grace window spent no change.
    expect(got.inGrace.rows![0]).toMatchObject({ can_change: true, changes_left: 1 });
    // Inside 60 days of the last change the username is locked; the display name is not.
    const locked = got.locked.rows![0];
    // One change is left, yet none is allowed now: the 60-day wait applies regardless of the
    // count.
    expect(locked).toMatchObject({ can_change: false, changes_left: 1, grace_until: null });
    // The date in the message has to be the policy's next_change_at, written as a day in Lima.
    expect(got.refused.error).toEqual({
      code: 'P0001',
      message: `Todavía no puedes cambiar tu @usuario. Podrás hacerlo desde el ${limaDate(locked.next_change_at)}.`,
    });
    // Only the one display name change was counted here; the username changes did not touch this
    // allowance.
    expect(got.namePolicy.rows![0]).toMatchObject({ changes_left: 1 });
    // Two changes within 12 months: the next one waits until the first leaves the window.
    const spent = got.spent.rows![0];
    expect(spent).toMatchObject({ can_change: false, changes_left: 0 });
    // The first change was moved back twice by 61 days, so it is 122 days old and leaves the
    // 12-month window in 365 - 122 = 243 days, or 244 across a leap day. The bounds of 242 and 245
    // allow for both.
    const daysAway = (new Date(spent.next_change_at as string).getTime() - Date.now()) / 86_400_000;
    expect(daysAway).toBeGreaterThan(242);
    expect(daysAway).toBeLessThan(245);
    expect(got.stillRefused.error).toMatchObject({ code: 'P0001' });
    // The table itself refuses a username outside the rules.
    expect(got.badCase.error).toMatchObject({ code: '23514' });
    // 23514 is PostgreSQL's check violation. These inserts go straight to the table, so the rule
    // holds even for writes that do not pass through set_social_profile.
    expect(got.badDots.error).toMatchObject({ code: '23514' });
  });
});
