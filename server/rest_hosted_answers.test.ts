/*
 * Drives a running backend through the Supabase client of one newly made user and checks the
 * status, count, error code and body of each answer. The outermost beforeAll creates that user,
 * three items and one photo a single time, and the tests share them, so they are not independent:
 * one test in the first group deletes Kiwi, and later ones lean on Luna and Milo alone. The groups
 * on aggregates and on self-related tables add rows of their own in a nested beforeAll. Where the
 * client would shape the request too much, a test sends it with trustedFetch and the token of the
 * same session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendEnv, makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser, uniqueEmail, type TestUser } from './testing/users';

// Answers of the REST layer where the hosted one is the reference: the app and the client library
// read statuses, counts and shapes, so the local backend must give the same ones.

let owner: TestUser;
/**
 * The owner's signed-in client. Tests also take the access token for their hand-made requests from
 * its session, so nothing here may sign it out.
 */
let db: SupabaseClient;
/**
 * Item ids by name, filled once. ids.Kiwi stays in the map after the max-affected test has deleted
 * its row, so later tests must not count on that item.
 */
let ids: Record<string, number>;

beforeAll(async () => {
  owner = await newUser();
  db = owner.client;
  const { data, error } = await db
    .from('test_item')
    .insert([{ name: 'Luna' }, { name: 'Milo' }, { name: 'Kiwi' }])
    .select('id, name');
  // The client reports a failed request in its result and does not throw, so setup has to throw by
  // itself. Otherwise the tests would go on with missing rows and fail far from the cause.
  if (error) throw error;
  // Looking ids up by name makes the order of the returned rows irrelevant. It needs the names to
  // be distinct, since a repeated one would overwrite the earlier id.
  ids = Object.fromEntries(data!.map((r) => [r.name as string, r.id as number]));
  // Luna alone gets a photo. The inner embed that must drop Milo and the embed that expects
  // exactly luna.jpg both depend on this.
  const photos = await db.from('test_photo').insert([{ item_id: ids.Luna, url: 'luna.jpg' }]);
  if (photos.error) throw photos.error;
});

/**
 * Swaps the declared maxAffected for one that takes a row count and gives back the full query
 * type, so the result can still be awaited and its fields read. Omit takes the old declaration out
 * first; a bare intersection would keep it next to the new one.
 */
type Limited<T> = Omit<T, 'maxAffected'> & { maxAffected(rows: number): T };
/**
 * A cast and nothing more: at run time the same query object comes back. T has no constraint, so
 * the compiler will not notice a value without a maxAffected method.
 */
const limited = <T>(q: T) => q as Limited<T>;

describe('writes', () => {
  // For an array the client also sends the union of the keys as the column list, here name, tags
  // and rank. The first row leaves out rank and gets null, the second leaves out tags and gets an
  // empty list; filling every gap with null would fail on the second.
  test('missing=default gives each row the defaults of the keys it leaves out', async () => {
    const { data, error } = await db
      .from('test_item')
      .insert([{ name: 'Con etiquetas', tags: ['a'] }, { name: 'Sin etiquetas', rank: 4 }], { defaultToNull: false })
      .select('name, tags, rank')
      .order('name');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Con etiquetas', tags: ['a'], rank: null },
      { name: 'Sin etiquetas', tags: [], rank: 4 },
    ]);
  });

  // Sent by hand because the client would add that column list for an array and so turn this into
  // the accepted case above. The key and the bearer token, which the client normally supplies,
  // must then be set here.
  test('rows of different keys without a column list are refused, as the hosted layer does', async () => {
    const { url, anonKey } = backendEnv();
    const token = (await db.auth.getSession()).data.session!.access_token;
    const res = await trustedFetch(`${url}/rest/v1/test_item`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ name: 'Uno' }, { name: 'Dos', rank: 2 }]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'All object keys must match' });
  });

  test('an upsert of key columns only returns the row, new or already there', async () => {
    const first = await db.from('test_bookmark').upsert({ owner_id: owner.user.id, item_id: ids.Luna }).select();
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect(first.data).toEqual([{ owner_id: owner.user.id, item_id: ids.Luna }]);
    // The same row again, so there is a conflict and no other column to update. In Postgres an
    // insert that does nothing on conflict returns no row, so an upsert built that way would
    // answer an empty list here.
    const again = await db.from('test_bookmark').upsert({ owner_id: owner.user.id, item_id: ids.Luna }).select();
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ owner_id: owner.user.id, item_id: ids.Luna }]);
  });

  test.each<[string, boolean]>([
    ['returning the rows', true],
    ['returning nothing', false],
  ])('an upsert that only updates answers 200 and one that inserts 201 (%s)', async (_l, returning) => {
    // The flag is part of the name so that each case starts without a stored row. With one shared
    // name the second case would find the row of the first, and its first send would answer 200
    // instead of 201.
    const row = (rank: number) => ({ owner_id: owner.user.id, name: `Upsert ${returning}`, rank });
    const send = (rank: number) => {
      const q = db.from('test_item').upsert(row(rank), { onConflict: 'owner_id,name' });
      // Without select() the client asks for no rows back, so the backend has to tell an insert
      // from an update even when it returns nothing.
      return returning ? q.select('rank') : q;
    };
    const inserted = await send(1);
    expect([inserted.error, inserted.status]).toEqual([null, 201]);
    const updated = await send(2);
    expect([updated.error, updated.status]).toEqual([null, 200]);
    if (returning) expect(updated.data).toEqual([{ rank: 2 }]);
    // Read back separately, because the case that returns nothing has no other proof that the
    // second send changed rank from 1 to 2.
    const stored = await db.from('test_item').select('rank').eq('name', `Upsert ${returning}`).single();
    expect(stored.data).toEqual({ rank: 2 });
  });

  test('max-affected with strict handling rolls back a write over the limit', async () => {
    // The filter matches two rows and the limit is one, so the update must fail as a whole.
    const over = await limited(db.from('test_item').update({ note: 'todos' }).in('id', [ids.Milo, ids.Kiwi])).maxAffected(1);
    expect(over.status).toBe(400);
    expect(over.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    });
    // Both notes still being null is what shows the rollback; the error alone could also come
    // after a write that stayed.
    const untouched = await db.from('test_item').select('note').in('id', [ids.Milo, ids.Kiwi]);
    expect(untouched.data).toEqual([{ note: null }, { note: null }]);
    // One row against a limit of one: the limit itself is still allowed. This removes Kiwi for the
    // rest of the run.
    const within = await limited(db.from('test_item').delete().eq('id', ids.Kiwi)).maxAffected(1);
    expect(within.error).toBeNull();
    const gone = await db.from('test_item').select('id').eq('id', ids.Kiwi);
    expect(gone.data).toEqual([]);
    const procedure = await limited(db.rpc('test_my_items')).maxAffected(1);
    expect(procedure.status).toBe(400);
    expect(procedure.error?.message).toMatch(/"max-affected" on procedures is not supported by the local backend/);
  });
});

describe('counts and ranges', () => {
  test('count=planned is the planner\'s estimate: a head request over a small table is partial', async () => {
    const res = await db.from('test_kind').select('*', { head: true, count: 'planned' });
    expect(res.error).toBeNull();
    expect(res.data).toBeNull();
    // A table the planner has no statistics for is estimated from its size: far above its three rows.
    expect(res.count).toBeGreaterThan(3);
    // Partial because the estimated total is larger than the three rows the table has. The exact
    // count below finds three of three and therefore answers 200.
    expect(res.status).toBe(206);
    const exact = await db.from('test_kind').select('*', { head: true, count: 'exact' });
    expect([exact.status, exact.count]).toEqual([200, 3]);
  });

  test('count=estimated below the row limit is exact', async () => {
    const res = await db.from('test_item').select('id', { count: 'estimated' }).in('id', [ids.Luna, ids.Milo]);
    expect([res.error, res.status, res.count]).toEqual([null, 200, 2]);
  });

  test('count=exact on a procedure returning one value counts it', async () => {
    const { data, count, error } = await db.rpc('test_add', { p_a: 1 }, { count: 'exact' });
    expect(error).toBeNull();
    // The value is 11 and the count is 1: a single value counts as one row, whatever the number it
    // holds.
    expect([data, count]).toEqual([11, 1]);
  });

  // Two rows match and both ends of a range are inclusive. 0 to 0 gives the first of two and 1 to
  // 5 gives only the second, so both are partial; 0 to 5 asks for six places but gets both rows,
  // which is complete. The count stays 2 in each case, as it ignores the range.
  test.each<[string, [number, number], number]>([
    ['a page of a longer list', [0, 0], 206],
    ['a range past the first rows', [1, 5], 206],
    ['a range that covers every row', [0, 5], 200],
  ])('%s answers %s', async (_l, [from, to], status) => {
    const res = await db.from('test_item').select('name', { count: 'exact' }).in('id', [ids.Luna, ids.Milo]).order('id').range(from, to);
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.count).toBe(2);
  });
});

describe('aggregates', () => {
  const agg: Record<string, number> = {};
  beforeAll(async () => {
    const items = await db.from('test_item').insert([{ name: 'Agg A' }, { name: 'Agg B' }, { name: 'Agg C' }]).select('id, name');
    if (items.error) throw items.error;
    for (const r of items.data) agg[r.name as string] = r.id as number;
    // The positions 2, 4 and 5 carry the expected numbers below: their sum is 11, the average 11/3
    // is about 3.67 and rounds to 4, and the maximum is 5. Agg C gets no photo on purpose, to show
    // what an empty relation gives.
    const photos = await db.from('test_photo').insert([
      { item_id: agg['Agg A'], url: 'a-2.jpg', position: 2 },
      { item_id: agg['Agg A'], url: 'a-1.jpg', position: 4 },
      { item_id: agg['Agg B'], url: 'b.jpg', position: 5 },
    ]);
    if (photos.error) throw photos.error;
  });
  // A function because the body of describe runs before beforeAll has filled agg; an array built
  // here would hold three undefined values.
  const mine = () => [agg['Agg A'], agg['Agg B'], agg['Agg C']];

  test.each<[string, string, unknown]>([
    ['count() alone counts the rows', 'count()', [{ count: 3 }]],
    ['a sum, a rounded average and a renamed maximum', 'position.sum(), position.avg()::int, top:position.max()', [{ sum: 11, avg: 4, top: 5 }]],
    ['a cast of the input', 'url::text.min()', [{ min: 'a-1.jpg' }]],
    ['the other columns group', 'item_id, n:count()', [{ item_id: 'Agg A', n: 2 }, { item_id: 'Agg B', n: 1 }]],
    ['an embed groups too', 'count(), test_item(name)', [{ count: 2, test_item: { name: 'Agg A' } }, { count: 1, test_item: { name: 'Agg B' } }]],
  ])('%s', async (_l, select, expected) => {
    const { data, error } = await db.from('test_photo').select(select).in('item_id', mine());
    expect(error).toBeNull();
    // The table of cases is built before the ids exist, so it holds names, and the ids in the
    // answer are turned into names to match. Whatever is not Agg A becomes Agg B, which holds only
    // because the filter admits these three items and Agg C has no photos.
    const named = (rows: unknown) =>
      (rows as Record<string, unknown>[]).map((r) => ('item_id' in r ? { ...r, item_id: r.item_id === agg['Agg A'] ? 'Agg A' : 'Agg B' } : r));
    // The requests ask for no order, so groups may arrive in any. Both sides are sorted by their
    // JSON text before they are compared.
    const sorted = (rows: unknown) => named(rows).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    expect(sorted(data)).toEqual([...(expected as unknown[])].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))));
  });

  test('inside an embed an aggregate counts that row\'s relations, and plain "count" still does', async () => {
    const { data, error } = await db
      .from('test_item')
      .select('name, photos:test_photo(count), last:test_photo(position.max())')
      .in('id', mine())
      .order('name');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Agg A', photos: [{ count: 2 }], last: [{ max: 4 }] },
      { name: 'Agg B', photos: [{ count: 1 }], last: [{ max: 5 }] },
      { name: 'Agg C', photos: [{ count: 0 }], last: [{ max: null }] },
    ]);
  });

  test('an aggregate without a column, other than count(), is refused as a parse error', async () => {
    const { error, status } = await db.from('test_photo').select('sum()');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });
});

describe('embeds named by constraint, and a table related to itself', () => {
  let nodes: Record<string, number>;
  beforeAll(async () => {
    // The root goes in first because the two leaves need its id as their parent_id.
    const root = await db.from('test_node').insert({ name: 'raíz' }).select('id').single();
    if (root.error) throw root.error;
    const kids = await db.from('test_node').insert([{ name: 'hoja a', parent_id: root.data.id }, { name: 'hoja b', parent_id: root.data.id }]).select('id, name');
    if (kids.error) throw kids.error;
    nodes = { root: root.data.id as number, ...Object.fromEntries(kids.data.map((k) => [k.name as string, k.id as number])) };
  });

  // The shape shows which way the key points. Seen from the referenced item the photos are a list;
  // seen from the referencing item the kind is one object, or null as here, since Luna was
  // inserted without one.
  test.each<[string, string, unknown]>([
    ['the constraint from the referenced side lists the rows', 'name, fotos:test_photo_item_id_fkey(url)', { name: 'Luna', fotos: [{ url: 'luna.jpg' }] }],
    ['the constraint from the referencing side is the row', 'name, tipo:test_item_kind_code_fkey(label)', { name: 'Luna', tipo: null }],
  ])('%s', async (_l, select, expected) => {
    const { data, error } = await db.from('test_item').select(select).eq('id', ids.Luna).single();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // In a table related to itself the direction has to come from the name used. A leaf tells the
  // two apart: its parent is an object, while its children are an empty list.
  test.each<[string, string, unknown]>([
    ['the key column names the parent', 'name, padre:parent_id(name)', { name: 'hoja a', padre: { name: 'raíz' } }],
    ['the table with the key as hint names the children', 'name, hijos:test_node!parent_id(name)', { name: 'hoja a', hijos: [] }],
    ['the constraint names the children', 'name, hijos:test_node_parent_id_fkey(name)', { name: 'hoja a', hijos: [] }],
  ])('%s', async (_l, select, expected) => {
    const { data, error } = await db.from('test_node').select(select).eq('id', nodes['hoja a']).single();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
    // The leaf has no children, so the root is needed to show that the hint really finds them.
    // Ordering by the alias sorts inside the embed and makes the list comparable.
    const root = await db.from('test_node').select('hijos:test_node!parent_id(name)').eq('id', nodes.root).order('name', { referencedTable: 'hijos' }).single();
    expect(root.data).toEqual({ hijos: [{ name: 'hoja a' }, { name: 'hoja b' }] });
  });

  test('the table\'s own name alone is refused as unsupported, not as ambiguous', async () => {
    const { error, status } = await db.from('test_node').select('name, test_node(name)');
    // 501 with LOCAL501 is the answer for a feature this backend does not have, unlike the 400 of
    // a malformed select. The same embed works once a key or constraint is named, as in the cases
    // above.
    expect(status).toBe(501);
    expect(error?.code).toBe('LOCAL501');
    expect(error?.message).toMatch(/Embedding "test_node" in itself/);
  });
});

describe('embeds and procedures', () => {
  test('an empty embed filters but is left out of the answer', async () => {
    const { data, error } = await db.from('test_item').select('name, test_photo!inner()').in('id', [ids.Luna, ids.Milo]);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Luna' }]);
  });

  test('two embeds under one name are refused', async () => {
    const { error, status } = await db.from('test_item').select('name, test_photo(url), test_photo(id)');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });

  test('a procedure with one unnamed parameter takes the body as it', async () => {
    const { data, error } = await db.rpc('test_unnamed', { any: ['shape'] });
    expect(error).toBeNull();
    // The whole object comes back under got, so it arrived as one value and its key was not looked
    // up as a parameter name.
    expect(data).toEqual({ got: { any: ['shape'] } });
  });
});

describe('overloaded and unnamed procedures', () => {
  // Posts to a procedure with a content type and raw body of the test's choosing, which the
  // client's rpc() does not allow. The answer is always parsed as JSON, so a text result is
  // expected as a JSON string.
  const call = async (name: string, body: string, contentType: string) => {
    const { url, anonKey } = backendEnv();
    const token = (await db.auth.getSession()).data.session!.access_token;
    const res = await trustedFetch(`${url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': contentType },
      body,
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  test.each<[string, string, Record<string, unknown> | undefined, unknown]>([
    ['no arguments take the overload without parameters', 'test_bare', undefined, 'sin argumentos'],
    ['a name takes the overload with that parameter', 'test_pick', { p_text: 'a' }, 'texto a'],
    ['a parameter with a default may be left out', 'test_pick', { p_n: 2 }, 'número 2'],
  ])('%s', async (_l, name, args, expected) => {
    const { data, error } = await db.rpc(name, args);
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  test('a text body goes to the unnamed text parameter', async () => {
    // Called without arguments, test_bare answers 'sin argumentos' above; a plain text body
    // reaches its other overload, which takes the text.
    expect(await call('test_bare', 'hola', 'text/plain')).toEqual({ status: 200, body: 'texto: hola' });
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['a key "" reaches no unnamed parameter', 'test_lone', { '': 4 }],
    ['a key "" is no way into an overload either', 'test_bare', { '': true }],
  ])('%s', async (_l, name, args) => {
    const { error, status } = await db.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });

  test('two overloads that both take the keys given stay ambiguous', async () => {
    // The two candidates share the parameter name p_v and differ only in type, so the keys cannot
    // decide between them. The string '1' could be read as either, and the call is refused with
    // both signatures listed.
    const { error, status } = await db.rpc('test_twin', { p_v: '1' });
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.test_twin(p_v => text), public.test_twin(p_v => integer)',
    });
  });
});

describe('what the local backend does not serve', () => {
  // Each case is a function of the client because db is still unset when this list is built. The
  // pattern picks out the part of the message that names the feature.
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
      // The label is compared along with the code so that a failure says which case broke; in a
      // single test with a loop nothing else would. The first mismatch ends the loop, and the
      // cases after it do not run.
      expect({ what, code: error?.code }).toEqual({ what, code: 'LOCAL501' });
      expect(error?.message).toMatch(message);
      expect(error?.message).toMatch(/not supported by the local backend/);
    }
  });
});

describe('error texts and shapes', () => {
  // Each shape is matched in part, so an answer may carry further fields such as a hint. The codes
  // come from two families: those starting with PGRST belong to the REST layer, while 21000 is an
  // SQLSTATE as the database uses them.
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
    // A client of its own keeps these sign-in attempts away from the owner's session, which the
    // other tests share.
    const client = makeClient();
    const wrong = await client.auth.signInWithPassword({ email: owner.email, password: 'otra-clave-9' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    // A fresh address leaves the password as the only thing to refuse. 'a1' has both a letter and
    // a digit, and length is the one reason expected.
    const short = await client.auth.signUp({ email: uniqueEmail(), password: 'a1' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password', reasons: ['length'] });
    // The pattern leaves the minimum length open, so changing that setting does not break the
    // test.
    expect(short.error?.message).toMatch(/^Password should be at least \d+ characters\.$/);
  });
});
