/*
 * Checks the public schema against two kinds of rule: what the personal data export must cover,
 * and what the client roles may reach. Each test hands `inOwnDatabase` a list of statements and
 * gets back one result per statement, in the same order, holding either rows or an error. The
 * export tests compare foreign keys and the exported document with the rows of
 * `public.personal_data`. The grant tests select only forbidden privileges, so an empty result is
 * the passing one.
 */
import crypto from 'node:crypto';
import { inOwnDatabase } from './testing/own_database';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

// Columns of the public schema that point at a person (the account, the profile or the public
// profile), and whether the catalog says how the export treats each: the user's own rows, or
// someone else's named on purpose and kept out.
const PERSON_COLUMNS = `
  select c.conrelid::regclass::text || '.' || a.attname as column_name,
         coalesce(a.attname = any (d.user_columns || d.kept_out), false) as listed
    from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
    left join public.personal_data d on d.table_name = c.conrelid
   where c.contype = 'f'
     and c.confrelid in ('auth.users'::regclass, 'public.profile'::regclass, 'public.social_profile'::regclass)
     and c.connamespace = 'public'::regnamespace`;

describe('the data export', () => {
  test('accounts for every column that names a person', async () => {
    const [columns] = await inOwnDatabase([{ sql: PERSON_COLUMNS }]);
    expect(columns.error).toBeUndefined();
    // Three known columns prove that the query finds foreign keys at all. Without them an empty
    // result would leave `missing` empty too, and the test would pass having checked nothing.
    expect(columns.rows!.map((r) => r.column_name)).toEqual(
      expect.arrayContaining(['user_zone.user_id', 'household_invitation.to_id', 'user_block.blocked_id']),
    );
    // A column counts as unlisted when its table has no row in the catalog (the left join gives
    // null, which becomes false) or when neither of that row's two arrays names it.
    const missing = columns.rows!.filter((r) => !r.listed).map((r) => r.column_name);
    expect(missing).toEqual([]);
  });

  test('holds a section for every listed table, with the rows of the caller only', async () => {
    const me = crypto.randomUUID();
    const other = crypto.randomUUID();
    // Three statements in dependency order: the account, its profile, then the zone, set as that
    // user. Two users give six results, followed by the section list and the export, which is why
    // the checks below count from the end.
    const user = (id: string) => [
      { sql: `insert into auth.users (id, email) values ($1, $2)`, params: [id, `${id}@prueba.pe`] },
      {
        sql: `insert into public.profile (id, first_name, last_name, birth_date, terms_accepted_at, data_consent_at)
              values ($1, 'Ana', 'Quispe', '1990-01-01', now(), now())`,
        params: [id],
      },
      { as: id, sql: `select public.set_my_zone('district', 5, null, null, false, false)` },
    ];
    const out = await inOwnDatabase([
      ...user(me),
      ...user(other),
      { sql: `select section from public.personal_data where section is not null order by section` },
      { as: me, sql: `select public.export_my_data() as doc` },
    ]);
    // A failed statement is reported in its own result, so a broken setup has to be caught here
    // before the export is judged.
    for (const o of out.slice(0, -2)) expect(o.error).toBeUndefined();
    const sections = out.at(-2)!.rows!.map((r) => r.section as string);
    const doc = out.at(-1)!.rows![0].doc as Record<string, unknown>;
    expect(sections).toContain('zone');
    // A section without rows must still be an empty array; null or a missing key fails.
    for (const s of sections) expect(Array.isArray(doc[s])).toBe(true);
    // Both users set the same zone, so a leak from the other one would show up as a second
    // element.
    expect(doc.zone).toEqual([expect.objectContaining({ user_id: me, mode: 'district' })]);
    // What was there before keeps its shape.
    expect(doc).toMatchObject({ account: { id: me }, profile: { id: me, first_name: 'Ana' }, friends: [], consents: [] });
  });

  test('refuses to list a column that does not exist', async () => {
    const [res] = await inOwnDatabase([
      { sql: `insert into public.personal_data (table_name, user_columns, section) values ('public.location', '{owner}', 'x')` },
    ]);
    // 42703 is PostgreSQL's code for an undefined column.
    expect(res.error).toMatchObject({ code: '42703' });
  });
});

describe('what the client roles may reach', () => {
  test('no procedure runs for PUBLIC, and none for visitors', async () => {
    // A null `proacl` stands for the built-in defaults, which let PUBLIC execute a function.
    // `acldefault` spells these out, so a new function whose grants were never touched is reported
    // as well. PUBLIC has grantee 0 and no row in `pg_roles`, hence the left join.
    const [res] = await inOwnDatabase([
      {
        sql: `select p.oid::regprocedure::text as name, coalesce(r.rolname, 'PUBLIC') as role
                from pg_proc p, aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                left join pg_roles r on r.oid = a.grantee
               where p.pronamespace = 'public'::regnamespace and a.privilege_type = 'EXECUTE'
                 and (a.grantee = 0 or r.rolname = 'anon')
               order by 1`,
      },
    ]);
    expect(res.rows).toEqual([]);
  });

  test('tables and sequences grant the client roles nothing beyond reading and writing rows', async () => {
    // Any privilege on a sequence is reported. On other relations only those outside the four row
    // operations are, for instance TRUNCATE or TRIGGER.
    const [res] = await inOwnDatabase([
      {
        sql: `select c.oid::regclass::text as name, r.rolname as role, a.privilege_type as privilege
                from pg_class c, aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a
                join pg_roles r on r.oid = a.grantee
               where c.relnamespace = 'public'::regnamespace and r.rolname in ('anon', 'authenticated')
                 and (c.relkind = 'S' or a.privilege_type not in ('SELECT', 'INSERT', 'UPDATE', 'DELETE'))
               order by 1, 2, 3`,
      },
    ]);
    expect(res.rows).toEqual([]);
  });
});
