/*
 * Sends supabase-js queries to the backend and compares rows, error codes and HTTP statuses with
 * what that client library expects. One signed-in user owns five items and three photos, created
 * once and shared by all groups. The filter, embed, order and count groups expect exact lists from
 * that data, so they must run before the write group, which adds rows for the same user. Later
 * tests that need a clean set of rows or another caller make a new user or a client without a
 * session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from './testing/client';
import { newUser, type TestUser } from './testing/users';

let owner: TestUser;
let db: SupabaseClient;
/**
 * Maps item name to the id the database assigned, so tests can point at a row such as ids.Luna
 * without fixed numbers.
 */
let ids: Record<string, number>;

beforeAll(async () => {
  owner = await newUser();
  db = owner.client;
  // No owner_id is sent, yet a later test finds the signed-in user in that column, so the database
  // fills it in. The null rank, null kind and empty tags are there for the null and empty-list
  // cases below.
  const { data, error } = await db
    .from('test_item')
    .insert([
      { name: 'Luna', kind_code: 'dog', rank: 2, tags: ['negro', 'grande'], note: 'cariñosa' },
      { name: 'Milo', kind_code: 'cat', rank: null, tags: [], note: null },
      { name: 'Kiwi', kind_code: 'bird', rank: 1, tags: ['verde'], note: 'canta, mucho' },
      { name: 'Toby', kind_code: 'dog', rank: 3, tags: [], note: '(adoptado)' },
      { name: 'Sin tipo', kind_code: null, rank: 5, tags: [], note: null },
    ])
    .select('id, name');
  if (error) throw error;
  ids = Object.fromEntries(data!.map((r) => [r.name as string, r.id as number]));
  // Photos need the item ids, so they come second. Luna's photo at position 2 is inserted before
  // position 1, so a sorted embed cannot pass merely by insertion order.
  const photos = await db.from('test_photo').insert([
    { item_id: ids.Luna, url: 'luna-2.jpg', position: 2 },
    { item_id: ids.Luna, url: 'luna-1.jpg', position: 1 },
    { item_id: ids.Milo, url: 'milo.jpg', position: 1 },
  ]);
  if (photos.error) throw photos.error;
});

/**
 * Turns null data into an empty list, so tests that expect no names check the error first.
 */
const names = (rows: unknown) => ((rows ?? []) as { name: string }[]).map((r) => r.name);

describe('filters', () => {
  // Extracts the builder type that select() returns, so each filter function below is checked
  // against the real client API. The never[] parameters let the conditional type match whatever
  // arguments select takes.
  type Q = ReturnType<SupabaseClient['from']>['select'] extends (...a: never[]) => infer R ? R : never;
  // Expected names are in alphabetical order. Comparisons with null are never true in SQL, so neq
  // 'dog' drops 'Sin tipo', which has no kind, and the rank comparisons drop Milo. In the nested
  // case Milo matches by name, and of the dogs only Toby (3) is above rank 2, since Luna has
  // exactly 2. The note 'canta, mucho' must reach the server as one value although a comma
  // normally separates list items.
  test.each<[string, (q: Q) => Q, string[]]>([
    ['eq', (q) => q.eq('kind_code', 'dog'), ['Luna', 'Toby']],
    ['neq', (q) => q.neq('kind_code', 'dog'), ['Kiwi', 'Milo']],
    ['in', (q) => q.in('name', ['Milo', 'Kiwi', 'Nadie']), ['Kiwi', 'Milo']],
    ['in with reserved characters', (q) => q.in('note', ['canta, mucho', '(adoptado)']), ['Kiwi', 'Toby']],
    ['in an empty list', (q) => q.in('name', []), []],
    ['not in an empty list', (q) => q.not('name', 'in', '()'), ['Kiwi', 'Luna', 'Milo', 'Sin tipo', 'Toby']],
    ['is null', (q) => q.is('rank', null), ['Milo']],
    ['not is null', (q) => q.not('note', 'is', null), ['Kiwi', 'Luna', 'Toby']],
    ['lt', (q) => q.lt('rank', 3), ['Kiwi', 'Luna']],
    ['lte', (q) => q.lte('rank', 3), ['Kiwi', 'Luna', 'Toby']],
    ['gt', (q) => q.gt('rank', 2), ['Sin tipo', 'Toby']],
    ['gte', (q) => q.gte('rank', 2), ['Luna', 'Sin tipo', 'Toby']],
    ['ilike', (q) => q.ilike('name', '%I%'), ['Kiwi', 'Milo', 'Sin tipo']],
    ['or group', (q) => q.or('rank.eq.1,kind_code.eq.cat'), ['Kiwi', 'Milo']],
    ['or with nested and', (q) => q.or('name.eq.Milo,and(kind_code.eq.dog,rank.gt.2)'), ['Milo', 'Toby']],
    ['or with quoted value', (q) => q.or('note.eq."canta, mucho",name.eq.Toby'), ['Kiwi', 'Toby']],
    ['contains (array)', (q) => q.contains('tags', ['negro']), ['Luna']],
    ['filters combine with and', (q) => q.eq('kind_code', 'dog').gt('rank', 2), ['Toby']],
  ])('%s', async (_label, filter, expected) => {
    const { data, error } = await filter(db.from('test_item').select('name'));
    expect(error).toBeNull();
    // The query asks for no order, so the names are sorted before comparing.
    expect(names(data as { name: string }[]).sort()).toEqual(expected);
  });
});

describe('select strings and embeds', () => {
  test('aliases and a to-one embed come back as an object, a to-many embed as a list', async () => {
    // The part before a colon renames a column or an embed in the result. The order applies to the
    // embedded photos and not to the items, which is why it names the referenced table.
    const { data, error } = await db
      .from('test_item')
      .select('nombre:name, kind:test_kind(label), test_photo(url, position)')
      .eq('id', ids.Luna)
      .order('position', { referencedTable: 'test_photo', ascending: true })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      nombre: 'Luna',
      kind: { label: 'Perro' },
      test_photo: [
        { url: 'luna-1.jpg', position: 1 },
        { url: 'luna-2.jpg', position: 2 },
      ],
    });
  });

  test('a missing to-one relation is null and an empty to-many is []', async () => {
    // 'Sin tipo' has neither kind nor photos. A plain embed must not drop such a row, and the two
    // empty shapes differ: null for to-one, an empty list for to-many.
    const { data } = await db.from('test_item').select('name, test_kind(label), test_photo(url)').eq('id', ids['Sin tipo']).single();
    expect(data).toEqual({ name: 'Sin tipo', test_kind: null, test_photo: [] });
  });

  test('!inner keeps only rows whose embed matches its filter', async () => {
    // With a plain embed the filter would only empty test_kind and still return every item. The
    // !inner mark makes it remove the items too, leaving Milo, the only cat at this point.
    const { data, error } = await db
      .from('test_item')
      .select('name, test_kind!inner(code)')
      .eq('test_kind.code', 'cat');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Milo', test_kind: { code: 'cat' } }]);
  });

  test('embedding through the foreign key column name', async () => {
    // The embed names the column item_id instead of the target table, so the server has to find
    // the table through the foreign key.
    const { data } = await db.from('test_photo').select('url, item:item_id(name)').eq('url', 'milo.jpg').single();
    expect(data).toEqual({ url: 'milo.jpg', item: { name: 'Milo' } });
  });

  test('* returns every column with its JSON type', async () => {
    const { data } = await db.from('test_item').select('*').eq('id', ids.Luna).single();
    expect(data).toMatchObject({ id: ids.Luna, name: 'Luna', rank: 2, tags: ['negro', 'grande'], owner_id: owner.user.id });
    // An unparsable or missing value would print as 'Invalid Date', so this proves created_at is a
    // usable timestamp without fixing its value.
    expect(new Date((data as { created_at: string }).created_at).toString()).not.toBe('Invalid Date');
  });
});

describe('order, limit and counts', () => {
  // The ranks are Kiwi 1, Luna 2, Toby 3, 'Sin tipo' 5 and Milo null, with no ties, so each order
  // is unique. PostgreSQL sorts null as larger than any number: last when ascending and first when
  // descending, unless nullsFirst says otherwise.
  test.each<[string, { ascending?: boolean; nullsFirst?: boolean }, string[]]>([
    ['ascending, nulls last by default', { ascending: true }, ['Kiwi', 'Luna', 'Toby', 'Sin tipo', 'Milo']],
    ['ascending, nulls first', { ascending: true, nullsFirst: true }, ['Milo', 'Kiwi', 'Luna', 'Toby', 'Sin tipo']],
    ['descending, nulls last', { ascending: false, nullsFirst: false }, ['Sin tipo', 'Toby', 'Luna', 'Kiwi', 'Milo']],
    ['descending, nulls first by default', { ascending: false }, ['Milo', 'Sin tipo', 'Toby', 'Luna', 'Kiwi']],
  ])('order by rank %s', async (_l, opts, expected) => {
    const { data } = await db.from('test_item').select('name').order('rank', opts);
    expect(names(data)).toEqual(expected);
  });

  test('limit, offset (range) and an exact count of all matching rows', async () => {
    // range() counts from zero and includes both ends. Of Kiwi, Luna, Milo, Sin tipo, Toby,
    // positions 1 to 2 are Luna and Milo, while the exact count still covers all 5 rows.
    const { data, count, error } = await db
      .from('test_item')
      .select('name', { count: 'exact' })
      .order('name')
      .range(1, 2);
    expect(error).toBeNull();
    expect(names(data)).toEqual(['Luna', 'Milo']);
    expect(count).toBe(5);
    const limited = await db.from('test_item').select('name').order('name').limit(2);
    expect(names(limited.data)).toEqual(['Kiwi', 'Luna']);
  });
});

describe('single and maybe-single', () => {
  // The queries are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has set db. The kind 'dog' matches two rows, Luna and Toby, which
  // even maybeSingle must refuse.
  test.each([
    ['single with no row', () => db.from('test_item').select('name').eq('name', 'Nadie').single(), 'PGRST116', 406],
    ['single with two rows', () => db.from('test_item').select('name').eq('kind_code', 'dog').single(), 'PGRST116', 406],
    ['maybe-single with two rows', () => db.from('test_item').select('name').eq('kind_code', 'dog').maybeSingle(), 'PGRST116', 406],
  ])('%s fails with the error the client expects', async (_l, run, code, status) => {
    const res = await run();
    expect(res.data).toBeNull();
    expect(res.error?.code).toBe(code);
    expect(res.status).toBe(status);
  });

  test('maybe-single with no row gives null without error', async () => {
    const res = await db.from('test_item').select('name').eq('name', 'Nadie').maybeSingle();
    // Unlike single(), maybeSingle() treats zero rows as a normal answer.
    expect(res).toMatchObject({ data: null, error: null });
  });
});

describe('writes', () => {
  test('insert one and many, returning the rows with an embed', async () => {
    const one = await db.from('test_item').insert({ name: 'Nube', kind_code: 'cat' }).select('name, test_kind(label)').single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ name: 'Nube', test_kind: { label: 'Gato' } });
    // The two objects have different keys: Sol sends no rank and must get null, not fail or take
    // over the 7 of its neighbour.
    const many = await db.from('test_item').insert([{ name: 'Sol' }, { name: 'Lluvia', rank: 7 }]).select('name, rank');
    expect(many.data).toEqual([
      { name: 'Sol', rank: null },
      { name: 'Lluvia', rank: 7 },
    ]);
    const minimal = await db.from('test_item').insert({ name: 'Callado' });
    // Without select() the rows are not sent back, so data is null even though the status is 201.
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
  });

  test('update with filters returns only the changed rows', async () => {
    await db.from('test_item').insert([{ name: 'Upd1', rank: 1 }, { name: 'Upd2', rank: 1 }]);
    const res = await db.from('test_item').update({ note: 'cambiado' }).eq('name', 'Upd1').select('name, note');
    expect(res.data).toEqual([{ name: 'Upd1', note: 'cambiado' }]);
    // Upd2 had the same rank but another name, so its null note shows the filter limited the write
    // itself and not just the returned rows.
    const other = await db.from('test_item').select('note').eq('name', 'Upd2').single();
    expect(other.data).toEqual({ note: null });
  });

  test('upsert merges on the conflict columns and ignore-duplicates leaves the row', async () => {
    await db.from('test_item').insert({ name: 'Ups', rank: 1 });
    // The conflict columns are the owner and name pair, so this hits the existing row and changes
    // its rank from 1 to 9.
    const merged = await db
      .from('test_item')
      .upsert({ owner_id: owner.user.id, name: 'Ups', rank: 9 }, { onConflict: 'owner_id,name' })
      .select('name, rank');
    expect(merged.data).toEqual([{ name: 'Ups', rank: 9 }]);
    const ignored = await db
      .from('test_item')
      .upsert({ owner_id: owner.user.id, name: 'Ups', rank: 1 }, { onConflict: 'owner_id,name', ignoreDuplicates: true })
      .select('name');
    // Ignored duplicates return no rows, because nothing was written. The read after this confirms
    // that the rank is still 9 and not the 1 just sent.
    expect(ignored.data).toEqual([]);
    const after = await db.from('test_item').select('rank').eq('name', 'Ups').single();
    expect(after.data).toEqual({ rank: 9 });
  });

  test('delete with filters returns the removed rows', async () => {
    await db.from('test_item').insert([{ name: 'Del1' }, { name: 'Del2' }]);
    const res = await db.from('test_item').delete().in('name', ['Del1']).select('name');
    expect(res.data).toEqual([{ name: 'Del1' }]);
    const left = await db.from('test_item').select('name').like('name', 'Del%');
    expect(names(left.data)).toEqual(['Del2']);
  });

  test('update or delete without any filter is refused and changes nothing', async () => {
    // A write with no filter would touch every row the user can change, so the server refuses it
    // with 21000 instead of running it.
    const upd = await db.from('test_item').update({ note: 'todo' }).select('name');
    expect(upd.error?.code).toBe('21000');
    const del = await db.from('test_item').delete();
    expect(del.error?.code).toBe('21000');
    // head: true asks for the count alone, without rows. Zero matches shows that the refused
    // update wrote nothing.
    const count = await db.from('test_item').select('name', { count: 'exact', head: true }).eq('note', 'todo');
    expect(count.count).toBe(0);
  });

  test('a single() write that touches two rows is rolled back', async () => {
    // Rank 40 is used by these two rows only, so the update below matches exactly two.
    await db.from('test_item').insert([{ name: 'Par1', rank: 40 }, { name: 'Par2', rank: 40 }]);
    const res = await db.from('test_item').update({ note: 'uno solo' }).eq('rank', 40).select('name').single();
    expect(res.error?.code).toBe('PGRST116');
    const rows = await db.from('test_item').select('note').eq('rank', 40);
    // Null notes on both rows show that the update was undone. The row count is known only after
    // the write, so refusing the reply alone would have left both rows changed.
    expect(rows.data).toEqual([{ note: null }, { note: null }]);
  });

  test('constraint errors carry the database code', async () => {
    await db.from('test_item').insert({ name: 'Único' });
    // The same owner already has this name, which breaks the uniqueness that the upsert test
    // relies on. Unique violations (23505) answer with status 409.
    const dup = await db.from('test_item').insert({ name: 'Único' });
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.status).toBe(409);
    // No kind has the code 'dragon', so the foreign key fails with 23503. The insert after it
    // leaves out the required name and gives 23502.
    const fk = await db.from('test_item').insert({ name: 'Raro', kind_code: 'dragon' });
    expect(fk.error?.code).toBe('23503');
    const notNull = await db.from('test_item').insert({ rank: 1 });
    expect(notNull.error?.code).toBe('23502');
  });
});

describe('procedures', () => {
  // With only p_a = 2 the answer is 12, so p_b defaults to 10; with p_b = 3 it is 5. The echo case
  // checks that nested JSON, a number array and a date pass through unchanged, the date as a plain
  // string.
  test.each<[string, string, Record<string, unknown>, unknown]>([
    ['scalar with a default argument', 'test_add', { p_a: 2 }, 12],
    ['scalar with every argument', 'test_add', { p_a: 2, p_b: 3 }, 5],
    ['json, array and date arguments', 'test_echo', { p_data: { a: [1, 'x'] }, p_ids: [3, 4], p_day: '2024-02-29' }, {
      data: { a: [1, 'x'] },
      ids: [3, 4],
      day: '2024-02-29',
    }],
    ['a table of records', 'test_kind_counts', {}, [
      { kind: 'bird', n: 1 },
      { kind: 'cat', n: 1 },
      { kind: 'dog', n: 2 },
      { kind: null, n: 1 },
    ]],
  ])('%s', async (_l, fn, args, expected) => {
    // The write group has already added items for the shared user, so exact counts need a new one.
    // Its five items give two dogs, one cat, one bird and one without a kind, which forms its own
    // group and comes last.
    if (fn === 'test_kind_counts') {
      const fresh = await newUser();
      await fresh.client.from('test_item').insert([
        { name: 'a', kind_code: 'dog' },
        { name: 'b', kind_code: 'dog' },
        { name: 'c', kind_code: 'cat' },
        { name: 'd', kind_code: 'bird' },
        { name: 'e' },
      ]);
      const { data, error } = await fresh.client.rpc(fn, args);
      expect(error).toBeNull();
      expect(data).toEqual(expected);
      return;
    }
    const { data, error } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('set of rows, filtered and ordered like a table', async () => {
    // Filter and order are applied to the rows the procedure returns, just as on a table. Luna and
    // Toby are the only dogs, listed here in descending order.
    const { data } = await db.rpc('test_my_items').select('name').eq('kind_code', 'dog').order('name', { ascending: false });
    expect(names(data)).toEqual(['Toby', 'Luna']);
  });

  test('one row comes back as an object, none as null', async () => {
    const one = await db.rpc('test_item_named', { p_name: 'Kiwi' });
    expect(one.data).toMatchObject({ name: 'Kiwi', rank: 1 });
    const none = await db.rpc('test_item_named', { p_name: 'Nadie' });
    expect(none.error).toBeNull();
    // With no match the answer is still an object whose id and name are null, so a caller has to
    // test a field and not the result as a whole.
    expect(none.data).toMatchObject({ id: null, name: null });
  });

  test('a void procedure answers null and its write is kept', async () => {
    await db.from('test_item').insert({ name: 'Antes' });
    const id = (await db.from('test_item').select('id').eq('name', 'Antes').single()).data!.id;
    const res = await db.rpc('test_rename', { p_id: id, p_name: 'Después' });
    expect(res).toMatchObject({ data: null, error: null });
    // This read is a separate request, so it sees the new name only if the procedure's write was
    // committed.
    expect((await db.from('test_item').select('name').eq('id', id).single()).data).toEqual({ name: 'Después' });
  });

  test('SQL sees the caller: auth.uid(), role and claims', async () => {
    const { data } = await db.rpc('test_whoami');
    expect(data).toEqual({ uid: owner.user.id, role: 'authenticated', email: owner.email, db_role: 'authenticated' });
    const anon = await makeClient().rpc('test_whoami');
    // Without a session the same procedure runs as anon with a null uid and email, so SQL that
    // uses the caller's id must cope with null.
    expect(anon.data).toEqual({ uid: null, role: 'anon', email: null, db_role: 'anon' });
  });

  test('a raised P0429 arrives with its code, message and hint', async () => {
    // Attempt 1 passes and returns its own number, while attempt 4 is refused, so the procedure
    // itself decides by the number it is given.
    expect((await db.rpc('test_limited', { p_attempt: 1 })).data).toBe(1);
    const { error } = await db.rpc('test_limited', { p_attempt: 4 });
    expect(error).toMatchObject({ code: 'P0429', message: 'Demasiados intentos, espera un momento', hint: 'Reintenta más tarde' });
  });

  test('a failing procedure leaves nothing half-written', async () => {
    const res = await db.rpc('test_fail_after_write', { p_name: 'Fantasma' });
    expect(res.error?.code).toBe('P0001');
    // The procedure raised an error, so its insert must be rolled back along with it. A leftover
    // row would be visible here to the same user.
    expect((await db.from('test_item').select('name').eq('name', 'Fantasma')).data).toEqual([]);
  });

  // Argument names are part of finding a procedure: test_add exists, but p_x matches nothing, and
  // p_b alone lacks p_a, which has no default. All three cases therefore answer as not found, with
  // 404.
  test.each([
    ['unknown procedure', 'no_existe', {}],
    ['unknown argument name', 'test_add', { p_x: 1 }],
    ['missing required argument', 'test_add', { p_b: 1 }],
  ])('%s gives PGRST202', async (_l, fn, args) => {
    const { error, status } = await db.rpc(fn, args);
    expect(error?.code).toBe('PGRST202');
    expect(status).toBe(404);
  });
});

describe('row-level security', () => {
  test('a second user can neither read nor change the first one’s rows', async () => {
    const other = await newUser();
    // Rows of another user are hidden, not forbidden: the read succeeds and is empty. The update
    // and delete below likewise match nothing and return empty lists.
    const read = await other.client.from('test_item').select('name').eq('id', ids.Luna);
    expect(read).toMatchObject({ error: null, data: [] });
    const upd = await other.client.from('test_item').update({ name: 'Robada' }).eq('id', ids.Luna).select('name');
    expect(upd.data).toEqual([]);
    const del = await other.client.from('test_item').delete().eq('id', ids.Luna).select('name');
    expect(del.data).toEqual([]);
    // Inserts have no existing row to hide, so they fail openly with 42501. This covers both a
    // photo on someone else's item and an item that claims another owner.
    const photo = await other.client.from('test_photo').insert({ item_id: ids.Luna, url: 'intruso.jpg' });
    expect(photo.error?.code).toBe('42501');
    const forged = await other.client.from('test_item').insert({ name: 'Falsa', owner_id: owner.user.id });
    expect(forged.error?.code).toBe('42501');
    // Checked as the owner, because the second user's empty results could not show whether Luna or
    // her two photos had changed.
    const still = await db.from('test_item').select('name, test_photo(url)').eq('id', ids.Luna).single();
    expect(still.data?.name).toBe('Luna');
    expect((still.data?.test_photo as unknown[]).length).toBe(2);
  });

  test('the same read sent by different callers answers each one their own rows', async () => {
    const other = await newUser();
    const read = (c: SupabaseClient) => c.from('test_item').select('name, test_photo(url)').eq('id', ids.Luna);
    // The owner asks first and last, with another user and an anonymous client in between. An
    // identical request must not be answered with a result left over from the previous caller, in
    // either direction.
    for (const [client, expected] of [[db, ['Luna']], [other.client, []], [makeClient(), []], [db, ['Luna']]] as const) {
      const { data, error } = await read(client);
      expect(error).toBeNull();
      expect(names(data)).toEqual(expected);
    }
  });

  test('anonymous callers read public tables but never write them', async () => {
    const anon = makeClient();
    const config = await anon.from('app_config').select('key, value');
    expect(config.error).toBeNull();
    const districts = await anon.from('location').select('id, name, parent_id').eq('parent_id', 150100).order('name').limit(2);
    expect(districts.data).toEqual([
      { id: 150102, name: 'ANCON', parent_id: 150100 },
      { id: 150103, name: 'ATE', parent_id: 150100 },
    ]);
    const write = await anon.from('app_config').insert({ key: 'x', value: 'y' });
    expect(write.error?.code).toBe('42501');
    // Both refusals carry 42501, but the status depends on the caller: 401 without a session, and
    // 403 for the signed-in user below, for whom signing in again would not help.
    expect(write.status).toBe(401);
    const userWrite = await db.from('location').update({ name: 'X' }).eq('id', 150101);
    expect(userWrite.error?.code).toBe('42501');
    expect(userWrite.status).toBe(403);
    const items = await anon.from('test_item').select('name');
    // Anonymous callers may query the items table but see no rows, so the answer is an empty list
    // and not an error.
    expect(items.data).toEqual([]);
  });
});
