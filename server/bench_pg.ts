// The community reads on real PostgreSQL with a million pets: a throwaway cluster (as the
// deployment check makes one) with every migration, loaded in bulk, and each read the "Zona" tab
// sends, turned into SQL by the local backend's own REST layer and run as the signed-in viewer
// through PREPARE and EXPLAIN ANALYZE. Prints each read's plan once and its median time.
import path from 'node:path';

import type { RunningServer } from './app';
import { placesAndOwners } from './bench_feeds';
import { Catalog } from './rest/catalog';
import { Params, QueryBuilder, qualified, readPlan } from './rest/query';
import { REPO_ROOT } from './paths';

/**
 * A hand-written shape for what scripts/pg_cluster.mjs returns. Nothing here checks it against
 * that module, so a change there has to be copied here by hand.
 */
interface Cluster {
  psql(
    user: string,
    db: string,
    args: string[],
    input?: string,
  ): { status: number | null; stdout: string; stderr: string };
  /**
   * benchPostgres calls this from its finally block, so it also runs after a failed migration,
   * load or read.
   */
  stop(): void;
}

/**
 * The owner count (one per 50 pets, at least 100) and the sighting count (one per 10 pets) are
 * derived from this, so changing it resizes nearly the whole load.
 */
const PETS = Number(process.env.BENCH_PG_PETS ?? 1_000_000);
/**
 * Loaded rows use ids from FIRST_DISTRICT up to FIRST_DISTRICT + DISTRICTS - 1, which is 990001 to
 * 991874.
 */
const DISTRICTS = 1874;
const FIRST_DISTRICT = 990001;
/**
 * The load sends other pets to FIRST_DISTRICT + 1 + g % (DISTRICTS - 1), that is 990002 to 991874,
 * so only the pets chosen by DISTRICT_SHARE land here.
 */
const VIEWER_DISTRICT = FIRST_DISTRICT;
// One pet in this many belongs to the viewer's district: about 20 thousand of a million.
const DISTRICT_SHARE = 49;
const HERE = { lat: -12.12, lng: -77.03 };
/**
 * Its fourth group is 9000 while the generated owners use 8000, so the viewer's id never equals an
 * owner's. It also sorts after all of them, which makes the viewer user_b in each of its
 * conversations.
 */
const VIEWER = '00000000-0000-4000-9000-000000000001';
/**
 * Odd, so the median is a time that was really measured: index 4 of nine sorted values.
 */
const RUNS = 9;
const WARMUP = 2;
const PAGE = 30;

/** As supabase-js sends them (blanks dropped from the select strings). */
const PET_SELECT =
  '*,species(code),pet_status(code),pet_photo(id,url,is_primary,imagekit_file_id,created_at)';
const SIGHTING_SELECT = '*,location(name)';

/**
 * A null status counts as a failure too, since only exactly 0 passes.
 */
function check(r: { status: number | null; stderr: string }, what: string): void {
  if (r.status !== 0) throw new Error(`${what} falló:\n${r.stderr}`);
}

/** Places, owners, pets, last-seen points and sightings, as the database's superuser. */
function load(cluster: Cluster): void {
  // With a million pets this gives 20,000 owners. Pet g goes to owner 1 + g % owners, so each
  // owner has 50.
  const owners = Math.max(100, Math.round(PETS / 50));
  const sightings = Math.round(PETS / 10);
  // The replica role switches off ordinary triggers, foreign key checks among them, so the order
  // of the inserts is not verified by the database. For pets in the viewer's district, g = 49 is
  // offered (3), g = 98 is lost (2) and g = 2450 is at home (1). Ages step by 7 seconds per pet,
  // so no two share a created_at. VACUUM cannot run inside a transaction block, so this script
  // must not be wrapped in one.
  const sql = `
    set session_replication_role = replica;
    ${placesAndOwners(FIRST_DISTRICT, DISTRICTS, owners)}
    insert into auth.users (id, email, role, aud, created_at, email_confirmed_at)
      values ('${VIEWER}', 'vecino@bench.kiruvano.pe', 'authenticated', 'authenticated', now(), now());
    insert into public.profile (id, first_name, last_name, birth_date, location_id, terms_accepted_at, data_consent_at)
      select u.id, 'Dueño', 'Bench', '1990-01-01',
             ${FIRST_DISTRICT} + (row_number() over () % ${DISTRICTS}), now(), now()
      from auth.users u;
    update public.profile set location_id = ${VIEWER_DISTRICT} where id = '${VIEWER}';
    -- Every ${DISTRICT_SHARE}th pet lives in the viewer's district and is lost or offered there;
    -- elsewhere most pets are at home.
    insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility, location_id, created_at)
      select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
             1, (select min(id) from public.breed where species_id = 1), 'Zibo ' || g, 'F',
             case when g % ${DISTRICT_SHARE} = 0 then (case when g % 50 = 0 then 1 when g % 2 = 0 then 2 else 3 end)
                  when g % 20 = 0 then 2 when g % 20 = 1 then 3 else 1 end,
             'public',
             case when g % ${DISTRICT_SHARE} = 0 then ${VIEWER_DISTRICT} else ${FIRST_DISTRICT + 1} + g % ${DISTRICTS - 1} end,
             now() - make_interval(secs => g * 7)
      from generate_series(1, ${PETS}) g;
    -- Every listed pet has a photo, and one in ten of the others.
    insert into public.pet_photo (pet_id, url, is_primary, imagekit_file_id, created_at)
      select p.id, 'p/' || p.id || '.jpg', true, 'f' || md5(p.id::text), p.created_at
      from public.pet p where p.status_id in (2, 3) or p.name like '%0';
    -- The district's lost pets were seen around the viewer (some 7 thousand within 5 km); the
    -- others anywhere in Peru.
    insert into public.pet_last_seen (pet_id, lat, lng, precise, seen_at)
      select p.id,
             case when p.location_id = ${VIEWER_DISTRICT} then ${HERE.lat} + (random() - 0.5) * 0.1 else -18 + random() * 18 end,
             case when p.location_id = ${VIEWER_DISTRICT} then ${HERE.lng} + (random() - 0.5) * 0.1 else -81 + random() * 12 end,
             false, p.created_at
      from public.pet p where p.status_id = 2;
    insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type, allow_contact,
                                 public_level, created_at)
      select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
             case when g % 5 = 0 then ${VIEWER_DISTRICT} else ${FIRST_DISTRICT + 1} + g % ${DISTRICTS - 1} end,
             'Visto en la calle', 's/' || g || '.jpg', 'seen_in_street', true, 8, now() - make_interval(secs => g * 11)
      from generate_series(1, ${sightings}) g;
    insert into public.sighting_point (sighting_id, lat, lng, from_home, public_lat, public_lng)
      select id, la, ln, false, la, ln from (
        select s.id,
               case when s.location_id = ${VIEWER_DISTRICT} then ${HERE.lat} + (random() - 0.5) * 0.16 else -18 + random() * 18 end as la,
               case when s.location_id = ${VIEWER_DISTRICT} then ${HERE.lng} + (random() - 0.5) * 0.16 else -81 + random() * 12 end as ln
        from public.sighting s) x;
    -- Some of the district's people blocked the viewer, and one pet is the viewer's to share.
    insert into public.user_block (blocker_id, blocked_id)
      select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, '${VIEWER}'
      from generate_series(1, ${owners}, 97) g;
    -- The viewer's pigeon inbox: a conversation with each owner, opened by the owner with a
    -- pigeon that landed (half of them read), every tenth answered, and a few still in flight.
    insert into public.conversation (user_a, user_b, origin, opened_by, created_at)
      select least(o.id, '${VIEWER}'::uuid), greatest(o.id, '${VIEWER}'::uuid), 'friendship', o.id,
             now() - make_interval(mins => o.n)
      from (select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid as id, g as n
            from generate_series(1, ${owners}) g) o;
    insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at, read_at)
      select c.id, c.opened_by, 'Hola', c.created_at,
             case when c.created_at > now() - interval '30 minutes' then now() + interval '10 minutes'
                  else c.created_at + interval '5 minutes' end,
             case when extract(minute from c.created_at)::integer % 2 = 0 then c.created_at + interval '1 hour' end
      from public.conversation c where '${VIEWER}' in (c.user_a, c.user_b)
      union all
      select c.id, '${VIEWER}', 'Respuesta', c.created_at + interval '6 minutes', c.created_at + interval '11 minutes', null
      from public.conversation c
      where '${VIEWER}' in (c.user_a, c.user_b) and extract(minute from c.created_at)::integer % 10 = 0
        and c.created_at < now() - interval '30 minutes';
    -- The owners write among themselves too, five pigeons per pair of neighbours.
    insert into public.conversation (user_a, user_b, origin, opened_by, created_at)
      select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad((g + 1)::text, 12, '0'))::uuid, 'friendship',
             ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, now() - make_interval(mins => g)
      from generate_series(1, ${owners} - 1) g;
    insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at, read_at)
      select c.id, case when k % 2 = 0 then c.user_a else c.user_b end, 'Hola', c.created_at + make_interval(mins => k),
             c.created_at + make_interval(mins => k + 5), case when k < 4 then c.created_at + interval '1 day' end
      from public.conversation c cross join generate_series(0, 4) k
      where '${VIEWER}' not in (c.user_a, c.user_b);
    -- Written with triggers off: the inbox keys and the pigeons' receivers follow the load.
    select private.conversation_inbox_rebuild();
    set session_replication_role = origin;
    -- As autovacuum leaves a live database: visibility maps set, statistics fresh.
    vacuum analyze;
  `;
  check(cluster.psql('supabase_admin', 'kiruvano', [], sql), 'La carga');
}

/**
 * Writes a value as an SQL literal for EXECUTE. Numbers are quoted too, and PostgreSQL converts
 * the literal to the parameter's type. An array becomes an array literal, so ['a', 'b'] gives
 * '{a,b}'; its elements are joined unquoted, which suits ids but not text holding commas or
 * braces.
 */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  const text = typeof v === 'string' ? v : Array.isArray(v) ? `{${v.join(',')}}` : String(v);
  // A quote inside the text is doubled, so O'Higgins becomes 'O''Higgins'.
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * One measured read: ms is the median of planning plus execution, and plan is the text with long
 * lines cut, meant for printing.
 */
export interface PgRead {
  name: string;
  ms: number;
  plan: string;
}

/**
 * Runs one statement as the viewer: its plan once, then its median time (planning and
 * execution) over the runs.
 */
function measure(
  cluster: Cluster,
  name: string,
  sql: string,
  values: unknown[],
  runs = RUNS,
  warmup = WARMUP,
): PgRead {
  // The identity is given both as one JSON object and as separate claim settings, so SQL that
  // reads either form sees the same viewer.
  const claims = JSON.stringify({ sub: VIEWER, role: 'authenticated' });
  // A statement without values gets no parentheses at all, because EXECUTE q() is a syntax error.
  const args = values.length ? `(${values.map(literal).join(', ')})` : '';
  // Everything goes to psql in one call because the role, the claims and the prepared statement
  // last only as long as the session. The role is set before PREPARE so the statement is planned
  // and run with the viewer's rights. With the defaults q is planned 12 times (1 plan, 2 warm-ups,
  // 9 runs). PostgreSQL may switch a statement with parameters to a generic plan after five, so
  // later runs need not follow the printed plan.
  const script = [
    `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', ${literal(claims)}, false),` +
      ` set_config('request.jwt.claim.sub', '${VIEWER}', false), set_config('request.jwt.claim.role', 'authenticated', false);`,
    `prepare q as ${sql};`,
    '\\echo ---plan',
    `explain (costs off) execute q${args};`,
    '\\echo ---runs',
    ...Array.from(
      { length: warmup + runs },
      () => `explain (analyze, timing off, summary on) execute q${args};`,
    ),
  ].join('\n');
  // Unaligned, tuples-only output leaves each EXPLAIN line bare and each echoed marker alone on
  // its line, which the splits below rely on.
  const r = cluster.psql('supabase_admin', 'kiruvano', ['-A', '-t'], script);
  check(r, name);
  // What comes before the first marker is the output of set_config and PREPARE, and is dropped.
  const [, afterPlan = ''] = r.stdout.split('---plan\n');
  const [plan, runsText = ''] = afterPlan.split('---runs\n');
  const times: number[] = [];
  let planning = 0;
  // EXPLAIN prints the planning time before the execution time, so planning holds the value of the
  // same run when the execution line arrives. A run with 0.40 ms and 1.25 ms counts as 1.65.
  for (const line of runsText.split('\n')) {
    const p = /Planning Time: ([\d.]+) ms/.exec(line);
    if (p) planning = Number(p[1]);
    const e = /Execution Time: ([\d.]+) ms/.exec(line);
    if (e) times.push(planning + Number(e[1]));
  }
  // The warm-ups are cut while the times are still in run order; sorting first would drop the two
  // fastest runs instead.
  const measured = times.slice(warmup).sort((x, y) => x - y);
  // Long id lists would hide the plan's shape.
  const shown = plan
    .trim()
    .split('\n')
    .map((l) => (l.length > 160 ? `${l.slice(0, 157)}...` : l))
    .join('\n');
  return { name, ms: measured[Math.floor(measured.length / 2)], plan: shown };
}

/**
 * The plans of the statements inside a procedure, as the viewer runs it once: what EXPLAIN of the
 * call itself hides.
 */
function nestedPlans(cluster: Cluster, sql: string): string {
  // auto_explain is loaded and configured while the session is still the superuser, since ordinary
  // roles may not change those settings; the switch to the viewer's role has to come after. A
  // minimum duration of 0 logs every statement, and the notice level sends the plans to the client
  // instead of only to the server log.
  const script = [
    `load 'auto_explain';`,
    `set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on;`,
    `set auto_explain.log_level = notice; set client_min_messages = notice;`,
    `set auto_explain.log_analyze = on; set auto_explain.log_timing = off;`,
    `select set_config('role', 'authenticated', false),` +
      ` set_config('request.jwt.claim.sub', '${VIEWER}', false), set_config('request.jwt.claim.role', 'authenticated', false);`,
    `${sql};`,
  ].join('\n');
  // The query's rows go to /dev/null. The plans arrive as notices, which psql writes to stderr,
  // and that is what gets parsed below.
  const r = cluster.psql('supabase_admin', 'kiruvano', ['-A', '-t', '-o', '/dev/null'], script);
  check(r, sql);
  // One plan per statement (a statement run for every row logs once per row), and only those that
  // read a table.
  const seen = new Set<string>();
  const shown: string[] = [];
  // Each notice's header line, with its duration, is the separator, so a block holds one
  // statement's query text and plan.
  for (const block of r.stderr.split(/^.*NOTICE:\s+duration.*$/m)) {
    const text = block.trim();
    // The text up to the first blank line is the key for spotting repeats; the first block with a
    // given key is the one shown.
    const query = text.split(/\n\s*\n/)[0];
    // Statements such as the set_config call plan to a bare Result node without a Scan, and are
    // skipped here.
    if (!/Scan/.test(text) || seen.has(query)) continue;
    seen.add(query);
    shown.push(
      text
        .split('\n')
        .map((l) => (l.length > 160 ? `${l.slice(0, 157)}...` : l))
        .join('\n'),
    );
  }
  return shown.join('\n\n');
}

/** The reads of the "Zona" tab and of the feed around a point, as the app sends them now. */
export async function benchPostgres(server: RunningServer): Promise<PgRead[]> {
  // The path is computed at run time, so TypeScript cannot type the module and the cast below
  // stands in for its declarations.
  const { startCluster, applyMigrations } = (await import(
    path.join(REPO_ROOT, 'scripts', 'pg_cluster.mjs')
  )) as {
    startCluster(o?: { settings?: string[] }): Cluster;
    applyMigrations(c: Cluster, dir: string): { failures: string[] };
  };
  // The timings depend on these memory settings, so figures taken with other values cannot be
  // compared with these.
  const cluster = startCluster({ settings: ['shared_buffers=256MB', 'work_mem=4MB'] });
  // The try opens right after the cluster starts, so whatever fails from here on still reaches the
  // stop in finally.
  try {
    const { failures } = applyMigrations(cluster, path.join(REPO_ROOT, 'supabase', 'migrations'));
    if (failures.length) throw new Error(`Migraciones que no se aplican: ${failures.join(', ')}`);
    const started = Date.now();
    load(cluster);
    process.stderr.write(`PostgreSQL: ${PETS} mascotas cargadas en ${Date.now() - started} ms\n`);

    // The catalog comes from the running backend's database while the SQL runs on the cluster, so
    // both must have the same schema for the reads to work.
    const catalog = await Catalog.load(server.db);
    // Turns a REST query string into the SQL and parameter values the backend would use, without
    // running it. Each call has its own Params, so placeholders and values of one read do not mix
    // with another's.
    const table = (name: string, query: string) => {
      const params = new Params();
      const t = catalog.tables.get(name)!;
      const sql = new QueryBuilder(catalog, params).readSql(
        { from: qualified(t), table: t },
        readPlan(new URLSearchParams(query)),
        {
          withTotal: false,
          stripNulls: false,
        },
      );
      return { sql, values: params.values };
    };
    // Helper queries that look up cursors and ids for the reads. They run as supabase_admin and
    // are not timed. Each output line is one row, and blank lines are dropped.
    const rows = (sql: string): string[] => {
      const r = cluster.psql('supabase_admin', 'kiruvano', ['-A', '-t'], sql);
      check(r, sql);
      return r.stdout.split('\n').filter(Boolean);
    };

    // The text in after is pasted in as it is, so it must be empty or begin with an ampersand.
    // Ordering by id after created_at gives rows with equal times a fixed order, which a keyset
    // cursor needs.
    const feed = (after: string) =>
      `select=${PET_SELECT}&status_id=in.(2,3)&location_id=eq.${VIEWER_DISTRICT}&owner_id=neq.${VIEWER}` +
      `&deleted_at=is.null${after}&order=created_at.desc,id.desc&limit=${PAGE}`;
    // A page deep in the district: the twentieth.
    const where = `location_id = ${VIEWER_DISTRICT} and status_id in (2, 3) and deleted_at is null`;
    const [listed] = rows(`select count(*) from public.pet where ${where}`);
    // With 600 or more listed pets this is 599, an offset that lands on the 600th row, and the
    // deep read returns the rows sorting after it. A shorter list uses its last row, so the offset
    // does not run past the end.
    const depth = Math.min(PAGE * 20, Number(listed)) - 1;
    const [cursor] = rows(
      `select created_at || '|' || id from public.pet where ${where} order by created_at desc, id desc offset ${depth} limit 1`,
    );
    const [at, id] = cursor.split('|');
    // toISOString keeps milliseconds and cuts PostgreSQL's microseconds. No row is skipped or
    // repeated for it, because the district's pets lie at least 343 seconds apart (every 49th pet,
    // 7 seconds each).
    const iso = new Date(at).toISOString();
    const firstPage = rows(
      `select id || '|' || status_id from public.pet where ${where} order by created_at desc, id desc limit ${PAGE}`,
    );
    // Status 2 is the lost one; these ids become the argument of the lost_pets_with_zone read.
    const lostOfPage = firstPage.filter((r) => r.endsWith('|2')).map((r) => r.split('|')[0]);
    // The SET statements can print their own tags among the lines; keeping only lines with a bar
    // leaves the id and kind pairs.
    const nearbyIds = rows(`set role authenticated; set request.jwt.claim.sub = '${VIEWER}';
      select id || '|' || kind from public.nearby_feed(${HERE.lat}, ${HERE.lng}, 5)`).filter((r) =>
      r.includes('|'),
    );
    const nearbyPets = nearbyIds.filter((r) => r.endsWith('|pet')).map((r) => r.split('|')[0]);
    const nearbySightings = nearbyIds
      .filter((r) => r.endsWith('|sighting'))
      .map((r) => r.split('|')[0]);
    // Printed for context only: how many lost pets the radius holds, so the nearby_feed time can
    // be read against the amount of data behind it.
    const [around] = rows(
      `select count(*) from public.pet_last_seen ls join public.pet p on p.id = ls.pet_id
        where p.status_id = 2 and private.distance_km(${HERE.lat}, ${HERE.lng}, ls.shown_lat::float8, ls.shown_lng::float8) <= 5`,
    );
    process.stdout.write(`Mascotas perdidas a 5 km del vecino: ${around}\n`);
    // The rows are gathered into one JSON text inside PostgreSQL, so the measured time includes
    // building the answer. Without rows json_agg gives null, which coalesce turns into an empty
    // array.
    const rpc = (fn: string, args: string) =>
      `select coalesce(json_agg(_r), '[]')::text as body from public.${fn}(${args}) _r`;

    const reads: PgRead[] = [];
    // Measures at once and waits for the result, so reads run one after another and never compete
    // for the cluster.
    const add = (name: string, q: { sql: string; values: unknown[] }) => {
      const read = measure(cluster, name, q.sql, q.values);
      reads.push(read);
      process.stdout.write(
        `\n${name}: ${read.ms.toFixed(2)} ms\n${read.plan.replace(/^/gm, '    ')}\n`,
      );
    };
    add('Feed del distrito, primera página', table('pet', feed('')));
    add(
      'Feed del distrito, página 20',
      table(
        'pet',
        feed(
          `&created_at=lte.${iso}&or=(created_at.lt."${iso}",and(created_at.eq."${iso}",id.lt.${id}))`,
        ),
      ),
    );
    add(
      'Mascotas compartidas conmigo',
      table('pet_co_owner', `select=pet_id&profile_id=eq.${VIEWER}`),
    );
    add(
      'Avistamientos recientes del distrito',
      table(
        'sighting',
        `select=${SIGHTING_SELECT}&location_id=eq.${VIEWER_DISTRICT}&order=created_at.desc&limit=50`,
      ),
    );
    // The parameter is declared as text and then cast, so the array literal made by literal()
    // arrives as text and becomes uuid[] inside the statement.
    add('lost_pets_with_zone de una página', {
      sql: rpc('lost_pets_with_zone', 'p_ids => $1::text::uuid[]'),
      values: [lostOfPage],
    });
    add('nearby_feed a 5 km', {
      sql: rpc(
        'nearby_feed',
        'p_lat => $1::text::double precision, p_lng => $2::text::double precision, p_radius_km => $3::text::integer',
      ),
      values: [HERE.lat, HERE.lng, 5],
    });
    // The ids go into the address itself, so the length of this query grows with what nearby_feed
    // returned.
    add(
      'Mascotas de nearby_feed',
      table(
        'pet',
        `select=${PET_SELECT}&id=in.(${nearbyPets.join(',')})&deleted_at=is.null&order=created_at.desc`,
      ),
    );
    add(
      'Avistamientos de nearby_feed',
      table(
        'sighting',
        `select=${SIGHTING_SELECT}&id=in.(${nearbySightings.join(',')})&order=created_at.desc`,
      ),
    );
    // The pigeon inbox of someone with a conversation with every owner.
    const [inboxCursor] = rows(
      `select active_at || '|' || conversation_id from public.conversation_inbox
        where user_id = '${VIEWER}' and active_at <= now()
        order by active_at desc, conversation_id offset ${20 * 19 - 1} limit 1`,
    );
    // The time stays as PostgreSQL printed it, microseconds included. The offset above is 379, the
    // last row of page 19 at 20 per page, so the call that uses this cursor starts page 20. It
    // needs 380 conversations; the default load opens 20,000.
    const [inboxAt, inboxId] = inboxCursor.split('|');
    add('Bandeja de palomas, primera página', { sql: rpc('list_conversations', ''), values: [] });
    add('Bandeja de palomas, página 20', {
      sql: rpc(
        'list_conversations',
        'p_before_at => $1::text::timestamptz, p_before_id => $2::text::uuid, p_limit => 20',
      ),
      values: [inboxAt, inboxId],
    });
    add('Palomas sin leer', { sql: rpc('social_counters', ''), values: [] });
    // nestedPlans takes plain SQL without parameters, so the cursor is written into the call.
    process.stdout.write(
      `\nPlanes dentro de la bandeja:\n${nestedPlans(
        cluster,
        `select count(*) from public.list_conversations('${inboxAt}', '${inboxId}', 20)`,
      ).replace(/^/gm, '    ')}\n`,
    );
    process.stdout.write(
      `\nPlanes dentro del total sin leer:\n${nestedPlans(cluster, 'select * from public.social_counters()').replace(/^/gm, '    ')}\n`,
    );
    // The same district reads as they were sent before, once each, for the figure they replace.
    const before = (name: string, q: { sql: string; values: unknown[] }) => {
      // One run and no warm-up, so the median is that single time, first-read costs included.
      const read = measure(cluster, name, q.sql, q.values, 1, 0);
      process.stdout.write(`\n${name} (antes): ${read.ms.toFixed(2)} ms\n`);
      return { ...read, name: `${name} (antes)` };
    };
    // The inner embed makes the filter on pet_status drop the pets themselves, and without a limit
    // the whole district list comes back, some 20 thousand rows with the default load.
    reads.push(
      before(
        'Feed del distrito, sin página y por el estado embebido',
        table(
          'pet',
          `select=${PET_SELECT.replace('pet_status(code)', 'pet_status!inner(code)')}&pet_status.code=in.(lost,for_adoption)` +
            `&location_id=eq.${VIEWER_DISTRICT}&owner_id=neq.${VIEWER}&deleted_at=is.null&order=created_at.desc.nullslast`,
        ),
      ),
      before(
        'Avistamientos recientes en DESC NULLS LAST',
        table(
          'sighting',
          `select=${SIGHTING_SELECT}&location_id=eq.${VIEWER_DISTRICT}&order=created_at.desc.nullslast&limit=50`,
        ),
      ),
    );
    return reads;
  } finally {
    cluster.stop();
  }
}
