// The reads three screens send when they open, at a small and a large size in one database, so
// the ratio shows only what the size costs: the "Zona" tab with 100 and 50,000 lost and adoptable
// pets in the district; the "Amigos" tab with 5 and 500 friends (about 7.5 pets each); the
// pigeon inbox with 10 and 2,000 conversations.
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './app';
import { neighbour } from './bench_feeds';

/**
 * Both ids are fixed because the seeding SQL, the viewers' profiles and the reads all refer to
 * them. zonaPlaces also looks for the large one to tell whether the data is already there.
 */
const SMALL_DISTRICT = 995001;
const LARGE_DISTRICT = 995002;

/** As the app sends them. */
const PET_SELECT =
  '*, species(code), pet_status(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';

/**
 * Resolves to one figure per side, in the order the sides were given; callers take them apart by
 * position.
 */
type Interleave = (sides: (() => Promise<unknown>)[], runs: number) => Promise<number[]>;

/**
 * supabase-js resolves with an error field instead of rejecting, so without this check a failed
 * read would be timed as if it had worked. Error objects that are not Error instances are thrown
 * as JSON, which keeps their details in the message.
 */
function must<T>(answer: { data: T; error: unknown }): T {
  if (answer.error)
    throw answer.error instanceof Error ? answer.error : new Error(JSON.stringify(answer.error));
  return answer.data;
}

/**
 * The client carries the person's session, so reads through it run with that person's rights;
 * userId is for filters and for SQL that links rows to the person.
 */
interface Viewer {
  client: SupabaseClient;
  userId: string;
}

/** A new signed-in person with a profile in `district` and, given one, a public username. */
async function viewerIn(
  server: RunningServer,
  district: number | null,
  username?: string,
): Promise<Viewer & { email: string; password: string }> {
  const { client, userId, email, password } = await neighbour(server, district);
  // Without a username the person is left with no social profile from here, which is enough for
  // the Zona reads.
  if (username) {
    must(
      await client.rpc('set_social_profile', {
        p_username: username,
        p_display_name: username,
        p_discoverable: false,
      }),
    );
  }
  return { client, userId, email, password };
}

/** `count` people with a profile and a public username, named after `tag`. */
function people(tag: string, count: number): string {
  // An md5 is 32 hex digits and casts straight to uuid, so later SQL can work out a person's id
  // from tag and number, as in md5('amigo' || 7)::uuid, without a lookup. Each tag can therefore
  // be loaded only once per database. It is pasted into the SQL, so it must be a plain word.
  return `
    insert into auth.users (id, email, role, aud, created_at, email_confirmed_at)
      select md5('${tag}' || g)::uuid, '${tag}' || g || '@bench.kiruvano.pe', 'authenticated', 'authenticated', now(), now()
      from generate_series(1, ${count}) g;
    insert into public.profile (id, first_name, last_name, birth_date, terms_accepted_at, data_consent_at)
      select md5('${tag}' || g)::uuid, 'Persona', 'Bench', '1990-01-01', now(), now() from generate_series(1, ${count}) g;
    insert into public.social_profile (profile_id, username, display_name, discoverable)
      select md5('${tag}' || g)::uuid, '${tag}_' || g, 'Persona ' || lpad(g::text, 4, '0'), false
      from generate_series(1, ${count}) g;`;
}

/** The first page of the district feed and what comes with it, as the tab reads them. */
async function zonaReads(v: Viewer, district: number): Promise<void> {
  // This read comes first because the last one needs the ids it returns.
  const page = must(
    await v.client
      .from('pet')
      .select(PET_SELECT)
      .in('status_id', [2, 3])
      .eq('location_id', district)
      .neq('owner_id', v.userId)
      .is('deleted_at', null)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(30),
  ) as { id: string; status_id: number }[];
  // Both districts hold at least 100 matching pets, so a short page means rows were hidden or the
  // seeding failed, and its time would say nothing.
  if (page.length !== 30) throw new Error(`Página de ${page.length}`);
  must(await v.client.from('pet_co_owner').select('pet_id').eq('profile_id', v.userId));
  must(
    await v.client
      .from('sighting')
      .select('*, location(name)')
      .eq('location_id', district)
      .order('created_at', { ascending: false })
      .limit(50),
  );
  // Only the lost pets of the page (status 2) are asked for, about half of the 30, since the seed
  // alternates statuses 2 and 3.
  must(
    await v.client.rpc('lost_pets_with_zone', {
      p_ids: page.filter((p) => p.status_id === 2).map((p) => p.id),
    }),
  );
}

/** The two districts of the Zona figures, once per server. */
async function zonaPlaces(server: RunningServer): Promise<void> {
  // The large district's row serves as the mark of a finished load. The inserts share one
  // transaction, so it is either there with all its data or not at all.
  const found = await server.db.pg.query(
    `select 1 from public.location where id = ${LARGE_DISTRICT}`,
  );
  if (found.rows.length > 0) return;
  // The replica role is set with SET LOCAL, so triggers come back when the transaction ends. Pets
  // 1 to 100 go to the small district and 101 to 50100 to the large one, giving 100 and 50,000;
  // sightings split the same way into 50 and 20,000. Pet status is 2 + g % 2, so even numbers are
  // lost and odd ones offered.
  await server.db.owner(async (tx) => {
    await tx.exec(`set local session_replication_role = replica;
      insert into public.location (id, parent_id, level, name) values (994901, null, 1, 'BENCH ZONA');
      insert into public.location (id, parent_id, level, name) values (994902, 994901, 2, 'BENCH ZONA');
      insert into public.location (id, parent_id, level, name) values
        (${SMALL_DISTRICT}, 994902, 3, 'PEQUEÑO'), (${LARGE_DISTRICT}, 994902, 3, 'GRANDE');
      ${people('zona', 500)}
      insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility, location_id, created_at)
        select md5('zona' || (1 + g % 500))::uuid, 1, (select min(id) from public.breed where species_id = 1),
               'Zibo ' || g, 'F', 2 + g % 2, 'public',
               case when g <= 100 then ${SMALL_DISTRICT} else ${LARGE_DISTRICT} end, now() - make_interval(secs => g)
        from generate_series(1, 50100) g;
      insert into public.pet_photo (pet_id, url, is_primary, created_at)
        select id, 'p/' || id || '.jpg', true, created_at from public.pet where location_id in (${SMALL_DISTRICT}, ${LARGE_DISTRICT});
      insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type, allow_contact, created_at)
        select md5('zona' || (1 + g % 500))::uuid, case when g <= 50 then ${SMALL_DISTRICT} else ${LARGE_DISTRICT} end,
               'Visto', 's/' || g || '.jpg', 'seen_in_street', true, now() - make_interval(secs => g)
        from generate_series(1, 20050) g;`);
  });
  // Fresh statistics after the bulk insert; without them the planner would choose plans from
  // guesses about the table sizes.
  await server.db.pg.exec('analyze');
}

export async function benchZona(
  server: RunningServer,
  interleaved: Interleave,
): Promise<{ small: number; large: number }> {
  // The districts have to exist before viewerIn creates profiles that point at them.
  await zonaPlaces(server);
  const small = await viewerIn(server, SMALL_DISTRICT);
  const large = await viewerIn(server, LARGE_DISTRICT);
  // Each viewer reads their own district, and the two sides go through the same interleaved run,
  // so they differ in the size of the district and not in the calls made.
  const [s, l] = await interleaved(
    [() => zonaReads(small, SMALL_DISTRICT), () => zonaReads(large, LARGE_DISTRICT)],
    60,
  );
  return { small: s, large: l };
}

/** What the "Amigos" tab reads when it opens, the inbox among it. */
async function amigosReads(v: Viewer): Promise<void> {
  // maybeSingle gives null instead of an error when there is no row.
  must(
    await v.client
      .from('social_profile')
      .select('username, display_name, discoverable')
      .eq('profile_id', v.userId)
      .maybeSingle(),
  );
  must(await v.client.rpc('my_social_name_policy'));
  // These four go out together, so their share of the time is that of the slowest, added to the
  // two reads before them. Each answer passes through must on its own, so one failure rejects the
  // whole set.
  await Promise.all([
    v.client
      .rpc('friend_pets_page', { p_after_username: null, p_after_pet: null, p_limit: 50 })
      .then(must),
    v.client.rpc('list_friends').then(must),
    v.client.rpc('list_friend_requests').then(must),
    v.client.rpc('list_conversations').then(must),
  ]);
}

/** The inbox as the "Palomas" tab opens it: its first page and the unread total. */
async function inboxReads(v: Viewer): Promise<void> {
  must(await v.client.rpc('list_conversations'));
  must(await v.client.rpc('social_counters'));
}

export async function benchSocial(
  server: RunningServer,
  interleaved: Interleave,
): Promise<{ amigos: [number, number]; inbox: [number, number]; poll: [number, number] }> {
  // Created before the bulk load because the SQL below writes their ids into friendships and
  // conversations. They have no district.
  const viewers = {
    few: await viewerIn(server, null, 'bench_pocos'),
    many: await viewerIn(server, null, 'bench_muchos'),
    quiet: await viewerIn(server, null, 'bench_callado'),
    busy: await viewerIn(server, null, 'bench_ocupado'),
  };
  // Takes two SQL expressions, not values, and orders them in the database, so the smaller uuid
  // always goes to user_a and the larger to user_b.
  const pair = (a: string, b: string) => `least(${a}, ${b}), greatest(${a}, ${b})`;
  // Friends 1 to 5 are shared by both Amigos viewers and pigeon partners 1 to 10 by both inbox
  // viewers. The 5,700 pets make 11.4 per friend; every third is private, which leaves about 7.6
  // visible. Conversation g is g minutes old and its pigeon lands five minutes after it was
  // opened, so those of conversations 1 to 4 are still in flight at load time and land soon after.
  await server.db.owner(async (tx) => {
    await tx.exec(`set local session_replication_role = replica;
      ${people('amigo', 500)}
      ${people('paloma', 2000)}
      insert into public.friendship (user_a, user_b)
        select ${pair(`md5('amigo' || g)::uuid`, `'${viewers.many.userId}'::uuid`)} from generate_series(1, 500) g
        union all
        select ${pair(`md5('amigo' || g)::uuid`, `'${viewers.few.userId}'::uuid`)} from generate_series(1, 5) g;
      -- About 7.5 pets per friend, two of three shown to friends.
      insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility, created_at)
        select md5('amigo' || (1 + g % 500))::uuid, 1, (select min(id) from public.breed where species_id = 1),
               'Mascota ' || g, 'F', 1, case when g % 3 = 0 then 'private' else 'friends' end, now() - make_interval(secs => g)
        from generate_series(1, 5700) g;
      insert into public.conversation (user_a, user_b, origin, opened_by, created_at)
        select ${pair(`md5('paloma' || g)::uuid`, `'${viewers.busy.userId}'::uuid`)}, 'friendship',
               md5('paloma' || g)::uuid, now() - make_interval(mins => g)
        from generate_series(1, 2000) g
        union all
        select ${pair(`md5('paloma' || g)::uuid`, `'${viewers.quiet.userId}'::uuid`)}, 'friendship',
               md5('paloma' || g)::uuid, now() - make_interval(mins => g)
        from generate_series(1, 10) g;
      insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at)
        select c.id, c.opened_by, 'Hola', c.created_at, c.created_at + interval '5 minutes' from public.conversation c
        where '${viewers.busy.userId}' in (c.user_a, c.user_b) or '${viewers.quiet.userId}' in (c.user_a, c.user_b);
      -- The load wrote with triggers off: the inbox keys and the pigeons' receivers follow it here.
      select private.conversation_inbox_rebuild();`);
  });
  // Run after the transaction has committed, so the statistics cover the rows just loaded.
  await server.db.pg.exec('analyze');
  const [few, many] = await interleaved(
    [() => amigosReads(viewers.few), () => amigosReads(viewers.many)],
    40,
  );
  // Same two calls for both viewers; only the number of conversations, 10 against 2,000, differs.
  const [quiet, busy] = await interleaved(
    [() => inboxReads(viewers.quiet), () => inboxReads(viewers.busy)],
    40,
  );
  // An open conversation's poll: its pigeons and its own row.
  const poll = async (v: Viewer) => {
    // The conversation is looked up once, outside the returned function, so listing the inbox is
    // not part of the timed poll.
    const [first] = must(await v.client.rpc('list_conversations')) as { id: string }[];
    return async () => {
      must(await v.client.rpc('list_pigeons', { p_conversation_id: first.id, p_before: null }));
      must(await v.client.rpc('get_conversation', { p_conversation_id: first.id }));
    };
  };
  // Both awaits finish before the runs start, so interleaved receives functions that are ready to
  // be called.
  const [quietPoll, busyPoll] = await interleaved(
    [await poll(viewers.quiet), await poll(viewers.busy)],
    40,
  );
  return { amigos: [few, many], inbox: [quiet, busy], poll: [quietPoll, busyPoll] };
}

/** The "Zona" tab's own reads, told by their addresses. */
const ZONA_READ =
  /\/rest\/v1\/(sighting|pet\?[^#]*status_id=)|\/rpc\/(nearby_feed|lost_pets_with_zone)\b/;

/**
 * A person of `district` with `pets` pets signs in in Chromium: the requests the app sends to
 * the backend until the network has been quiet for three seconds, how many of them were the Zona
 * tab's before it was ever opened, and then the median time from a tap on "Zona" to its first
 * listed pet, over fresh starts of the app.
 */
export async function signInRequests(
  server: RunningServer,
  browser: import('playwright-core').Browser,
  pets: number,
  district: 'small' | 'large',
  taps = 3,
): Promise<{ requests: number; zona: number; firstItemMs: number }> {
  // Does nothing if the districts were already loaded on this server, so this can run with or
  // without benchZona before it.
  await zonaPlaces(server);
  // The registration is complete with a public username, so the app goes straight home.
  const username = `b_${Math.random().toString(36).slice(2, 10)}`;
  // The random username keeps repeated calls on one database from asking for the same name.
  const person = await viewerIn(
    server,
    district === 'small' ? SMALL_DISTRICT : LARGE_DISTRICT,
    username,
  );
  const breed = must(
    await person.client.from('breed').select('id').eq('species_id', 1).limit(1).single(),
  ) as {
    id: number;
  };
  // Inserted through the person's own client, so they pass the same checks as pets added in the
  // app. They are private and in status 1, which keeps them out of the Zona feed, and their names
  // do not begin with Zibo, the text the tap timing waits for.
  for (let i = 0; i < pets; i++) {
    must(
      await person.client.from('pet').insert({
        owner_id: person.userId,
        species_id: 1,
        breed_id: breed.id,
        name: `Mía ${i}`,
        sex: 'F',
        sterilized: false,
        visibility: 'private',
        status_id: 1,
      }),
    );
  }
  // A context of its own starts with empty storage, so no earlier session is signed in.
  // Certificate errors are ignored so Chromium accepts the local server's certificate.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'es-PE',
    timezoneId: 'America/Lima',
  });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${server.url}/`);
    // A browser without a session is shown the sign-up screen first; waiting for its text makes
    // sure the button clicked next is there.
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('¡Hola de nuevo!', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Correo electrónico *' }).fill(person.email);
    await page.getByTestId('login-password').fill(person.password);
    // Counting starts once the login form is filled in and before it is sent, so the requests of
    // the first page load are left out and the sign-in itself is included.
    const sent: string[] = [];
    let last = Date.now();
    page.on('request', (request) => {
      const url = request.url();
      // Pages, scripts and images from other addresses neither count nor restart the quiet period.
      if (!/\/(rest|functions|storage|auth)\/v1\//.test(url)) return;
      sent.push(url);
      last = Date.now();
    });
    // Checks every 250 ms until three seconds have passed since the last backend request. After 90
    // seconds it returns anyway, so an app that keeps polling cannot hang the run.
    const quiet = async () => {
      const until = Date.now() + 90_000;
      while (Date.now() - last < 3000 && Date.now() < until) await page.waitForTimeout(250);
    };
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    try {
      await page.getByRole('tab', { name: 'Zona', exact: true }).waitFor();
    } catch (error) {
      // The pet count is in the file name, so runs with different sizes keep separate screenshots.
      const shot = path.join(os.tmpdir(), `kiruvano-bench-inicio-${pets}.png`);
      await page.screenshot({ path: shot });
      throw new Error(`No se llegó al inicio (captura en ${shot}): ${String(error)}`);
    }
    // The three seconds are counted from the moment the home screen is up, even if the last
    // request was earlier, so calls the screen makes late still fall inside the wait.
    last = Date.now();
    await quiet();
    // Taken before the first tap, since the listener keeps adding to sent during the taps and
    // reloads below.
    const requests = sent.length;
    const zona = sent.filter((url) => ZONA_READ.test(url)).length;

    const times: number[] = [];
    for (let i = 0; i < taps; i++) {
      // The first round uses the app as the sign-in left it; the later ones reload so that nothing
      // the tab kept in memory shortens the wait.
      if (i > 0) {
        // A fresh start of the app, still signed in.
        await page.reload();
        await page.getByRole('tab', { name: 'Zona', exact: true }).waitFor();
        last = Date.now();
        await quiet();
      }
      // Started after the app went quiet, so the time does not include startup requests competing
      // with the tab's own.
      const t = process.hrtime.bigint();
      await page.getByRole('tab', { name: 'Zona', exact: true }).click();
      // The seeded community pets are all named Zibo and a number, so this matches a loaded pet
      // and not a heading or a placeholder.
      await page
        .getByTestId('community-pets')
        .getByText(/^Zibo /)
        .first()
        .waitFor();
      // The clock counts nanoseconds, so dividing by a million gives milliseconds.
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    // The comparator is needed because the default sort compares numbers as text. With three taps
    // of 900, 1200 and 1000 ms the result is index 1, 1000.
    times.sort((x, y) => x - y);
    return { requests, zona, firstItemMs: times[Math.floor(times.length / 2)] };
  } finally {
    // Closes only this context, also after a failure; the browser belongs to the caller and stays
    // open.
    await context.close();
  }
}
