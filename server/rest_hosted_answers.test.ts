/*
 * Runs the real client library against the local REST and auth layers and pins the statuses,
 * codes, counts and row shapes it gets back. One user and three items, made once in beforeAll, are
 * shared by all the tests. The write tests change those rows for good, Kiwi being deleted among
 * them, so the later groups pick rows by the ids of Luna and Milo and do not count on the whole
 * table.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from './testing/client';
import { newUser, uniqueEmail, type TestUser } from './testing/users';

// Answers of the REST layer where the hosted one is the reference: the app and the client library
// read statuses, counts and shapes, so the local backend must give the same ones.

let owner: TestUser;
let db: SupabaseClient;
/**
 * Item name to generated id, so tests can address rows without assuming what ids the database
 * hands out.
 */
let ids: Record<string, number>;

beforeAll(async () => {
  owner = await newUser();
  db = owner.client;
  const { data, error } = await db
    .from('test_item')
    .insert([{ name: 'Luna' }, { name: 'Milo' }, { name: 'Kiwi' }])
    .select('id, name');
  // The client reports a failed statement in the error field and does not throw, so without this
  // the tests would go on with missing rows.
  if (error) throw error;
  ids = Object.fromEntries(data!.map((r) => [r.name as string, r.id as number]));
  // Luna alone gets a photo; the inner embed test relies on Milo having none.
  const photos = await db.from('test_photo').insert([{ item_id: ids.Luna, url: 'luna.jpg' }]);
  if (photos.error) throw photos.error;
});

/**
 * Swaps the declared signature of maxAffected for one that takes a row count and returns the same
 * query type. The cast in limited changes types only: the query object passes through untouched.
 */
type Limited<T> = Omit<T, 'maxAffected'> & { maxAffected(rows: number): T };
const limited = <T>(q: T) => q as Limited<T>;

describe('writes', () => {
  test('an upsert of key columns only returns the row, new or already there', async () => {
    // The row holds nothing but key columns, so a conflict leaves nothing to update. A plain ON
    // CONFLICT DO NOTHING would return no row the second time, and the test demands the same row
    // both times.
    const first = await db.from('test_bookmark').upsert({ owner_id: owner.user.id, item_id: ids.Luna }).select();
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect(first.data).toEqual([{ owner_id: owner.user.id, item_id: ids.Luna }]);
    const again = await db.from('test_bookmark').upsert({ owner_id: owner.user.id, item_id: ids.Luna }).select();
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ owner_id: owner.user.id, item_id: ids.Luna }]);
  });

  test.each<[string, boolean]>([
    ['returning the rows', true],
    ['returning nothing', false],
  ])('an upsert that only updates answers 200 and one that inserts 201 (%s)', async (_l, returning) => {
    // The flag is part of the name, so the two runs write "Upsert true" and "Upsert false". With a
    // shared name the second run would find the first one's row and its opening upsert would
    // answer 200, not 201.
    const row = (rank: number) => ({ owner_id: owner.user.id, name: `Upsert ${returning}`, rank });
    const send = (rank: number) => {
      const q = db.from('test_item').upsert(row(rank), { onConflict: 'owner_id,name' });
      return returning ? q.select('rank') : q;
    };
    const inserted = await send(1);
    expect([inserted.error, inserted.status]).toEqual([null, 201]);
    const updated = await send(2);
    expect([updated.error, updated.status]).toEqual([null, 200]);
    if (returning) expect(updated.data).toEqual([{ rank: 2 }]);
    // Reads the row back because the run without select gets no rows to compare; rank 2 proves the
    // second upsert really wrote.
    const stored = await db.from('test_item').select('rank').eq('name', `Upsert ${returning}`).single();
    expect(stored.data).toEqual({ rank: 2 });
  });

  test('max-affected with strict handling rolls back a write over the limit', async () => {
    // Two rows match and the limit is 1, so the whole update has to be undone, not cut down to one
    // row.
    const over = await limited(db.from('test_item').update({ note: 'todos' }).in('id', [ids.Milo, ids.Kiwi])).maxAffected(1);
    expect(over.status).toBe(400);
    expect(over.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    });
    const untouched = await db.from('test_item').select('note').in('id', [ids.Milo, ids.Kiwi]);
    // Both rows are expected to be identical, so the query needs no order.
    expect(untouched.data).toEqual([{ note: null }, { note: null }]);
    // One row against a limit of 1 is within bounds: the limit is inclusive. This removes Kiwi for
    // the rest of the file.
    const within = await limited(db.from('test_item').delete().eq('id', ids.Kiwi)).maxAffected(1);
    expect(within.error).toBeNull();
    const gone = await db.from('test_item').select('id').eq('id', ids.Kiwi);
    expect(gone.data).toEqual([]);
    // On a procedure the preference is refused outright, so the number of rows it would return
    // plays no part.
    const procedure = await limited(db.rpc('test_my_items')).maxAffected(1);
    expect(procedure.status).toBe(400);
    expect(procedure.error?.message).toMatch(/"max-affected" on procedures is not supported by the local backend/);
  });
});

describe('counts and ranges', () => {
  test('count=exact on a procedure returning one value counts it', async () => {
    const { data, count, error } = await db.rpc('test_add', { p_a: 1 }, { count: 'exact' });
    expect(error).toBeNull();
    // A single value counts as one row, whatever the value is: data is 11 and count is 1.
    expect([data, count]).toEqual([11, 1]);
  });

  // Both ends of range are inclusive and two rows match. [0, 0] returns one of 2 and [1, 5]
  // returns the second alone, so both are partial and answer 206; [0, 5] returns both and answers
  // 200.
  test.each<[string, [number, number], number]>([
    ['a page of a longer list', [0, 0], 206],
    ['a range past the first rows', [1, 5], 206],
    ['a range that covers every row', [0, 5], 200],
  ])('%s answers %s', async (_l, [from, to], status) => {
    const res = await db.from('test_item').select('name', { count: 'exact' }).in('id', [ids.Luna, ids.Milo]).order('id').range(from, to);
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    // The exact count is taken before paging, so it stays 2 even when the page holds one row.
    expect(res.count).toBe(2);
  });
});

describe('embeds and procedures', () => {
  test('an empty embed filters but is left out of the answer', async () => {
    // The empty parentheses ask for no columns of the photo, while !inner still requires one. Milo
    // drops out, and the remaining row has no test_photo key at all.
    const { data, error } = await db.from('test_item').select('name, test_photo!inner()').in('id', [ids.Luna, ids.Milo]);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Luna' }]);
  });

  test('two embeds under one name are refused', async () => {
    // Without aliases both embeds would be called test_photo in the answer, although they ask for
    // different columns.
    const { error, status } = await db.from('test_item').select('name, test_photo(url), test_photo(id)');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });

  test('a procedure with one unnamed parameter takes the body as it', async () => {
    // The key "any" is not matched to a parameter name; the whole object arrives as the single
    // argument, as the echoed result shows.
    const { data, error } = await db.rpc('test_unnamed', { any: ['shape'] });
    expect(error).toBeNull();
    expect(data).toEqual({ got: { any: ['shape'] } });
  });
});

describe('what the local backend does not serve', () => {
  // Each entry holds a label, the call to send and a pattern for the part of the message that
  // names the feature. The calls use the client's own methods where it has them, so what is tested
  // is the request the library really produces.
  const refusals: [string, (c: SupabaseClient) => PromiseLike<{ error: { code?: string; message: string } | null }>, RegExp][] = [
    ['another schema', (c) => c.schema('private').from('anything').select(), /schema "private"/],
    ['a range operator', (c) => c.from('test_item').select().rangeGt('rank', '[1,2)'), /range operator "sr"/],
    ['full-text search', (c) => c.from('test_item').select().textSearch('name', 'luna', { config: 'spanish' }), /Full-text search/],
    ['a spread embed', (c) => c.from('test_photo').select('url, ...test_item(name)'), /spread embed/],
    ['an embed across a junction table', (c) => c.from('test_item').select('name, test_label(name)'), /junction table/],
    ['a computed field', (c) => c.from('test_item').select('name, test_shout'), /computed field "test_shout"/],
    ['a filter on a computed field', (c) => c.from('test_item').select('name').eq('test_shout', 'LUNA'), /computed field/],
    ['an embed through a view', (c) => c.from('test_item_names').select('name, test_photo(url)'), /view/],
    ['a composite argument', (c) => c.rpc('test_pair_sum', { p_pair: { a: 1, b: 2 } }), /composite argument "p_pair"/],
    ['a CSV answer', (c) => c.from('test_item').select('name').csv(), /CSV/],
    ['a GeoJSON answer', (c) => c.from('test_item').select('name').geojson(), /GeoJSON/],
    ['a plan answer', (c) => c.from('test_item').select('name').explain(), /execution plan/],
  ];
  test('each is refused as unsupported, with the feature named', async () => {
    for (const [what, send, message] of refusals) {
      const { error } = await send(db);
      // The label is compared along with the code so that a failure shows which entry of the loop
      // broke; the loop stops at the first one.
      expect({ what, code: error?.code }).toEqual({ what, code: 'LOCAL501' });
      expect(error?.message).toMatch(message);
      expect(error?.message).toMatch(/not supported by the local backend/);
    }
  });
});

describe('error texts and shapes', () => {
  // Each row gives a title, the call, the HTTP status and the error fields to find. The fields are
  // checked with toMatchObject, so a row lists just those that matter and the error may carry
  // more, such as a hint.
  test.each<[string, (c: SupabaseClient) => PromiseLike<{ error: unknown; status: number }>, number, Record<string, unknown>]>([
    [
      'no row for single()',
      (c) => c.from('test_item').select('name').eq('name', 'nadie').single(),
      406,
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows' },
    ],
    [
      'an unknown table',
      (c) => c.from('test_nope').select(),
      404,
      { code: 'PGRST205', message: "Could not find the table 'public.test_nope' in the schema cache" },
    ],
    [
      'an unknown column to write',
      (c) => c.from('test_item').insert({ name: 'x', colour: 'red' }),
      400,
      { code: 'PGRST204', message: "Could not find the 'colour' column of 'test_item' in the schema cache" },
    ],
    [
      'an update without a filter',
      (c) => c.from('test_item').update({ note: 'x' }),
      400,
      { code: '21000', message: 'UPDATE requires a WHERE clause' },
    ],
    [
      'an unknown procedure',
      (c) => c.rpc('test_nothing', { p_a: 1 }),
      404,
      { code: 'PGRST202', message: 'Could not find the function public.test_nothing(p_a) in the schema cache' },
    ],
    [
      'an embed with no relation',
      (c) => c.from('test_kind').select('code, test_photo(url)'),
      400,
      { code: 'PGRST200', message: "Could not find a relationship between 'test_kind' and 'test_photo' in the schema cache" },
    ],
  ])('REST: %s', async (_l, send, status, shape) => {
    const res = await send(db);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(shape);
  });

  test('auth: wrong details and a short password answer the hosted codes and texts', async () => {
    // These attempts go through a client of their own, apart from the signed-in one the other
    // tests share.
    const client = makeClient();
    // The address belongs to an existing user, so the refusal is about the password, and the text
    // must not say which of the two was wrong.
    const wrong = await client.auth.signInWithPassword({ email: owner.email, password: 'otra-clave-9' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    const short = await client.auth.signUp({ email: uniqueEmail(), password: 'a1' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password', reasons: ['length'] });
    // The minimum length is matched as any number, so changing that setting does not break the
    // test as long as "a1" stays too short.
    expect(short.error?.message).toMatch(/^Password should be at least \d+ characters\.$/);
  });
});
