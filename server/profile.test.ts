/*
 * Tests the rules on the profile table and the cancel_registration procedure from the client's
 * side: what an owner, another user and a signed-out client may do, and which accounts can still
 * be cancelled. Rows are built by row, inserted by withProfile and read back with ownRow, so most
 * refusals are checked twice, by the error code and by the row being unchanged or absent. Setup
 * goes through the user's own client and is therefore subject to the same database rules as the
 * calls under test.
 */
import { makeClient } from './testing/client';
import { newUser, type TestUser } from './testing/users';

/**
 * Three levels of the same place: 150101 lies in 150100, which lies in 150000. The first is
 * accepted as a profile's location; the other two are used to show that a wider area is refused.
 */
const LIMA_DISTRICT = 150101;
const LIMA_PROVINCE = 150100;
const LIMA_DEPARTMENT = 150000;

/**
 * Overrides are spread last, so they win even when they are null: { gender: 'Z' } replaces 'F'.
 * The default location_id is null, which is what makes a plain withProfile account count as
 * unfinished in the cancel_registration tests.
 */
function row(user: TestUser, overrides: Record<string, unknown> = {}) {
  return {
    id: user.user.id,
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    gender: 'F',
    phone: '987 654 321',
    location_id: null,
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.001Z',
    ...overrides,
  };
}

/**
 * Throws if the insert is refused, so a test never goes on with an account that lacks its row.
 */
async function withProfile(overrides: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert(row(user, overrides));
  if (error) throw error;
  return user;
}

/**
 * maybeSingle gives null instead of an error when no row matches. Null therefore means that the
 * user sees no row of their own, which is how the tests recognise a refused creation or a deleted
 * account.
 */
async function ownRow(user: TestUser) {
  const { data, error } = await user.client
    .from('profile')
    .select('*')
    .eq('id', user.user.id)
    .maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

describe('own profile row', () => {
  test('a user creates their row and reads it back', async () => {
    const ana = await withProfile();
    expect(await ownRow(ana)).toMatchObject({
      id: ana.user.id,
      first_name: 'Ana',
      birth_date: '1990-05-04',
      location_id: null,
      avatar_url: null,
      disabled_at: null,
      deletion_requested_at: null,
    });
  });

  test('the app writes reach the row: names and district', async () => {
    const ana = await withProfile();
    const id = ana.user.id;
    // The same object serves as the update and as the expected result; the null phone shows that
    // an optional value can be cleared.
    const edit = { first_name: 'Ana María', last_name: 'Quispe Mamani', phone: null, location_id: LIMA_DISTRICT };
    const { error } = await ana.client.from('profile').update(edit).eq('id', id);
    expect(error).toBeNull();
    expect(await ownRow(ana)).toMatchObject(edit);
  });

  test('another user can neither read nor change the row, nor create or delete one in its name', async () => {
    const ana = await withProfile();
    const beto = await newUser();
    // A signed-in stranger gets an empty list rather than an error: the row is filtered out of
    // view, not announced as forbidden.
    const read = await beto.client.from('profile').select('*').eq('id', ana.user.id);
    expect(read.data).toEqual([]);

    // An update whose rows are filtered away can succeed while touching nothing, so the absence of
    // an error would prove little. Asking for the ids of the changed rows shows that there were
    // none.
    const changed = await beto.client
      .from('profile')
      .update({ first_name: 'Intruso', deletion_requested_at: new Date().toISOString() })
      .eq('id', ana.user.id)
      .select('id');
    expect(changed.data ?? []).toEqual([]);

    // Beto sends a row carrying Ana's id. Her row already exists, so the expected code also pins
    // that the refusal is about permission and not about a duplicate key.
    const forged = await beto.client.from('profile').insert(row(ana));
    expect(forged.error).toMatchObject({ code: '42501' });
    // Unlike the read and the update, a delete is expected to fail outright rather than match zero
    // rows.
    const deleted = await beto.client.from('profile').delete().eq('id', ana.user.id);
    expect(deleted.error).toMatchObject({ code: '42501' });
    expect(await ownRow(ana)).toMatchObject({ first_name: 'Ana', deletion_requested_at: null });
  });

  test('someone signed out can neither read nor write profiles', async () => {
    const ana = await withProfile();
    const anon = makeClient();
    const read = await anon.from('profile').select('*');
    // Signed out, even a read is an error, in contrast to the empty list a signed-in stranger
    // gets.
    expect(read.error).toMatchObject({ code: '42501' });
    const changed = await anon.from('profile').update({ first_name: 'X' }).eq('id', ana.user.id);
    expect(changed.error).toMatchObject({ code: '42501' });
    expect(await ownRow(ana)).toMatchObject({ first_name: 'Ana' });
  });

  // Clearing disabled_at on a fresh row would change nothing, since it is already null, yet it
  // must be refused too. The refusal thus depends on the column being written, not on the value
  // differing.
  test.each<[string, Record<string, unknown>]>([
    ['disabling the account', { disabled_at: new Date().toISOString() }],
    ['clearing the disabled mark', { disabled_at: null }],
    ['changing the birth date', { birth_date: '2010-01-01' }],
    ['rewriting the acceptance of the terms', { terms_accepted_at: new Date().toISOString() }],
    ['moving the row to another id', { id: '00000000-0000-4000-8000-000000000000' }],
  ])('the owner cannot write a column kept from clients: %s', async (_label, edit) => {
    const ana = await withProfile();
    // The whole row is captured and compared afterwards, so a side effect on another column would
    // fail the test as well.
    const before = await ownRow(ana);
    const { error } = await ana.client.from('profile').update(edit).eq('id', ana.user.id);
    expect(error).toMatchObject({ code: '42501' });
    expect(await ownRow(ana)).toEqual(before);
  });

  // These marks must not be smuggled in through creation either. deletion_requested_at differs
  // from disabled_at in that no case here forbids its owner from setting it later by an update.
  test.each<[string, Record<string, unknown>]>([
    ['already disabled', { disabled_at: new Date().toISOString() }],
    ['with a deletion already requested', { deletion_requested_at: new Date().toISOString() }],
  ])('a row cannot be created %s', async (_label, extra) => {
    const ana = await newUser();
    const { error } = await ana.client.from('profile').insert(row(ana, extra));
    expect(error).toMatchObject({ code: '42501' });
    expect(await ownRow(ana)).toBeNull();
  });

  // 23514 is the PostgreSQL code for a check violation. The message is compared exactly because it
  // is part of the expected reply, so rewording it in the database means changing it here.
  test.each<[string, Record<string, unknown>, string]>([
    ['blank first names', { first_name: '   ' }, 'Los nombres son obligatorios'],
    ['blank last names', { last_name: '' }, 'Los apellidos son obligatorios'],
    ['a phone with letters', { phone: '98765abc' }, 'Número de celular inválido'],
    [
      'a province as the place',
      { location_id: LIMA_PROVINCE },
      'El lugar elegido no es un distrito',
    ],
    [
      'a department as the place',
      { location_id: LIMA_DEPARTMENT },
      'El lugar elegido no es un distrito',
    ],
    ['a place that does not exist', { location_id: 999999 }, 'El lugar elegido no es un distrito'],
  ])('refuses %s with a Spanish message, on creation and on edit', async (_label, bad, message) => {
    const ana = await newUser();
    const created = await ana.client.from('profile').insert(row(ana, bad));
    expect(created.error).toMatchObject({ code: '23514', message });
    expect(await ownRow(ana)).toBeNull();

    // The edit half needs an account with a valid row; Ana has none, as her creation was just
    // refused.
    const beto = await withProfile();
    const before = await ownRow(beto);
    const edited = await beto.client.from('profile').update(bad).eq('id', beto.user.id);
    expect(edited.error).toMatchObject({ code: '23514', message });
    expect(await ownRow(beto)).toEqual(before);
  });

  test("refuses a gender outside the form's choices", async () => {
    const ana = await newUser();
    const { error } = await ana.client.from('profile').insert(row(ana, { gender: 'Z' }));
    expect(error).toMatchObject({ code: '23514', message: 'El género no es válido' });
  });
});

describe('cancel_registration', () => {
  // Signs in with the stored credentials on a new client, leaving the user's existing session
  // alone. The repeated cancel_registration call needs that session to stay as it was.
  async function canSignIn(user: TestUser): Promise<boolean> {
    const { error } = await makeClient().auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    return error === null;
  }

  test.each<[string, Record<string, unknown> | null]>([
    ['before the profile row exists', null],
    ['with a profile but no district yet', {}],
  ])(
    'deletes the unfinished account %s; a repeated call and the sign-out still succeed',
    async (_label, profile) => {
      // An empty object is truthy, so {} creates a profile with the default null location, while
      // null skips the profile altogether.
      const user = profile ? await withProfile(profile) : await newUser();
      const first = await user.client.rpc('cancel_registration');
      expect(first.error).toBeNull();
      expect(await canSignIn(user)).toBe(false);
      expect(await ownRow(user)).toBeNull();

      // The session now belongs to a deleted account. A client that lost the first reply and tries
      // again must still get success, and so must its sign-out.
      const again = await user.client.rpc('cancel_registration');
      expect(again.error).toBeNull();
      const signedOut = await user.client.auth.signOut();
      expect(signedOut.error).toBeNull();
    },
  );

  // Derives the username from the first eight characters of the user's id, so accounts get
  // different names without a separate random source.
  async function withUsername(user: TestUser): Promise<void> {
    const { error } = await user.client.rpc('set_social_profile', {
      p_username: `u_${user.user.id.slice(0, 8)}`,
      p_display_name: 'Ana',
      p_discoverable: true,
    });
    if (error) throw error;
  }

  // Read together with the next test: the username alone leaves the account cancellable, while
  // username and district together make it finished.
  test('a username without a district still counts as unfinished', async () => {
    const user = await withProfile();
    await withUsername(user);
    expect((await user.client.rpc('cancel_registration')).error).toBeNull();
    expect(await canSignIn(user)).toBe(false);
  });

  test('refuses a finished account, which keeps its row and its sign-in', async () => {
    const user = await withProfile({ location_id: LIMA_DISTRICT });
    await withUsername(user);
    const { error } = await user.client.rpc('cancel_registration');
    expect(error).toMatchObject({
      code: '42501',
      message: expect.stringContaining('ya está completo'),
    });
    // The refusal must have no partial effect, so both the credentials and the row are checked.
    expect(await canSignIn(user)).toBe(true);
    expect(await ownRow(user)).not.toBeNull();
  });

  test('deletes only the caller', async () => {
    // Beto is just as unfinished as Ana, so he would qualify for deletion himself; only the
    // identity of the caller keeps him.
    const [ana, beto] = [await withProfile(), await withProfile()];
    expect((await ana.client.rpc('cancel_registration')).error).toBeNull();
    expect(await canSignIn(beto)).toBe(true);
    expect(await ownRow(beto)).not.toBeNull();
  });

  test('refuses someone signed out', async () => {
    const { error } = await makeClient().rpc('cancel_registration');
    expect(error).toMatchObject({ code: '42501' });
  });
});
