// The two community feeds (a district's lost and adoptable pets with its sightings, and the feed
// around a point) at two sizes of the country's data: ten thousand pets with a thousand
// sightings, and a million pets with a hundred thousand sightings. The viewer's own surroundings
// hold the same items at both sizes, so the ratio shows what the rest of the country costs; the
// goal is at most 2.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startServer, type RunningServer } from './app';

/**
 * Untimed calls that come before the RUNS timed ones, so each feed is requested 35 times at each
 * size.
 */
const WARMUP = 5;
const RUNS = 30;
/**
 * The loaded ids run from 990001 to 991874. The first belongs to the viewer, which leaves 1873
 * districts for the bulk rows.
 */
const DISTRICTS = 1874;
const FIRST_DISTRICT = 990001;
/**
 * Bulk rows take their place from FIRST_DISTRICT + 1 upwards, modulo DISTRICTS - 1, so they never
 * land here. The exact pet count checked in the district feed depends on that.
 */
const VIEWER_DISTRICT = FIRST_DISTRICT;
/**
 * Local points are scattered up to 0.025 degrees from here on each axis, about 2.8 km, so even a
 * corner of that square (about 3.9 km away) lies inside the 5 km radius the nearby feed asks for.
 */
const HERE = { lat: -12.12, lng: -77.03 };
// What the viewer's surroundings hold at both sizes.
const LOCAL_FEED_PETS = 40;
/**
 * Both local counts are subtracted from the requested totals, so the sizes passed to load include
 * them.
 */
const LOCAL_SIGHTINGS = 30;

/** What the app asks of each pet in its lists (the pet service's own select). */
export const PET_SELECT =
  '*, species(code), pet_status(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';
const PAGE = 30;

/**
 * Given to supabase-js as its socket class: opening a realtime connection would throw at once. The
 * measured requests all go over HTTP.
 */
class NoRealtime {
  constructor() {
    throw new Error('sin realtime');
  }
}

/**
 * Sorts a copy, leaving the caller's samples in order. With an even count it takes the upper of
 * the two middle values: for 30 samples, index 15, the 16th smallest.
 */
function median(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls run strictly one after another, and the first rejection abandons the whole measurement, so
 * a failed request never counts as a fast sample.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    // The subtraction is done on bigint nanoseconds and only the small difference becomes a
    // number, in milliseconds.
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(out);
}

/**
 * The bench's places (one department and province, `districts` districts numbered from `first`)
 * and `owners` accounts, whose ids end in their number.
 */
export function placesAndOwners(first: number, districts: number, owners: number): string {
  return `
    insert into public.location (id, parent_id, level, name) values (989901, null, 1, 'BENCH');
    insert into public.location (id, parent_id, level, name) values (989902, 989901, 2, 'BENCH');
    insert into public.location (id, parent_id, level, name)
      select ${first} + g, 989902, 3, 'DISTRITO ' || g from generate_series(0, ${districts - 1}) g;
    insert into auth.users (id, email, role, aud, created_at, email_confirmed_at)
      select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
             'dueno' || g || '@bench.kiruvano.pe', 'authenticated', 'authenticated', now(), now()
      from generate_series(1, ${owners}) g;`;
}

/** Places, owners, pets, last-seen points and sightings, loaded in bulk as the project's owner. */
async function load(server: RunningServer, pets: number, sightings: number): Promise<void> {
  const owners = Math.max(100, Math.round(pets / 50));
  await server.db.owner(async (tx) => {
    // A bulk load of rows that are valid by construction: row triggers would only slow it down.
    await tx.exec(`set local session_replication_role = replica`);
    await tx.exec(`
      ${placesAndOwners(FIRST_DISTRICT, DISTRICTS, owners)}
      insert into public.profile (id, first_name, last_name, birth_date, location_id,
                                  terms_accepted_at, data_consent_at)
        select u.id, 'Dueño', 'Bench', '1990-01-01', ${FIRST_DISTRICT + 1} + (row_number() over () % ${DISTRICTS - 1}),
               now(), now()
        from auth.users u where u.email like '%@bench.kiruvano.pe';
    `);
    // Elsewhere in the country: mostly at home, some lost or offered, spread over every district
    // but the viewer's, with last-seen points anywhere in Peru.
    await tx.exec(`
      insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility,
                              location_id, created_at)
        select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
               1, (select min(id) from public.breed where species_id = 1), 'Zibo ' || g, 'F',
               case when g % 20 = 0 then 2 when g % 20 = 1 then 3 else 1 end, 'public',
               ${FIRST_DISTRICT + 1} + g % ${DISTRICTS - 1},
               now() - make_interval(mins => g % 100000)
        from generate_series(1, ${pets - LOCAL_FEED_PETS}) g;
      insert into public.pet_last_seen (pet_id, lat, lng, precise, seen_at)
        select p.id, -18 + random() * 18, -81 + random() * 12, false, p.created_at
        from public.pet p where p.status_id = 2;
      insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type,
                                   allow_contact, public_level, created_at)
        select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
               ${FIRST_DISTRICT + 1} + g % ${DISTRICTS - 1}, 'Visto en la calle', 's/' || g || '.jpg',
               'seen_in_street', true, 8, now() - make_interval(mins => g % 100000)
        from generate_series(1, ${sightings - LOCAL_SIGHTINGS}) g;
      insert into public.sighting_point (sighting_id, lat, lng, from_home, public_lat, public_lng)
        select s.id, la, ln, false, la, ln
        from (select id, -18 + random() * 18 as la, -81 + random() * 12 as ln from public.sighting) s;
    `);
    // Around the viewer: the same pets and sightings at both sizes.
    await tx.exec(`
      insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility,
                              location_id, created_at)
        select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
               1, (select min(id) from public.breed where species_id = 1), 'Vecina ' || g, 'F',
               case when g % 2 = 0 then 2 else 3 end, 'public', ${VIEWER_DISTRICT}, now()
        from generate_series(1, ${LOCAL_FEED_PETS}) g;
      insert into public.pet_last_seen (pet_id, lat, lng, precise, seen_at)
        select p.id, ${HERE.lat} + (random() - 0.5) * 0.05, ${HERE.lng} + (random() - 0.5) * 0.05, false, now()
        from public.pet p where p.location_id = ${VIEWER_DISTRICT} and p.status_id = 2;
      insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type,
                                   allow_contact, public_level, created_at)
        select ('00000000-0000-4000-8000-' || lpad((1 + g % ${owners})::text, 12, '0'))::uuid,
               ${VIEWER_DISTRICT}, 'Visto cerca', 'local/' || g || '.jpg', 'seen_in_street', true, 8, now()
        from generate_series(1, ${LOCAL_SIGHTINGS}) g;
      insert into public.sighting_point (sighting_id, lat, lng, from_home, public_lat, public_lng)
        select s.id, ${HERE.lat} + (random() - 0.5) * 0.05, ${HERE.lng} + (random() - 0.5) * 0.05, false,
               ${HERE.lat} + (random() - 0.5) * 0.05, ${HERE.lng} + (random() - 0.5) * 0.05
        from public.sighting s where s.location_id = ${VIEWER_DISTRICT};
    `);
  });
  await server.db.pg.exec('analyze');
}

/** A fresh confirmed account, signed in, with its code read from the server's mailbox. */
export async function signedInClient(
  server: RunningServer,
): Promise<{ client: SupabaseClient; token: string; userId: string; email: string; password: string }> {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoRealtime as never },
  });
  const email = `bench.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@bench.kiruvano.pe`;
  const signUp = await client.auth.signUp({ email, password: 'ClaveBench123' });
  if (signUp.error) throw signUp.error;
  const mail = (await (await fetch(`${server.mailboxUrl}/messages.json`)).json()) as { to: string; code?: string }[];
  const code = mail.find((m) => m.to === email && m.code)?.code;
  if (!code) throw new Error('No llegó el código');
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('Sin sesión');
  const { access_token: token, user } = verified.data.session;
  return { client, token, userId: user.id, email, password: 'ClaveBench123' };
}

/** A new signed-in person with a profile in `district` (none for null). */
export async function neighbour(server: RunningServer, district: number | null = VIEWER_DISTRICT) {
  const person = await signedInClient(server);
  const profile = await person.client.from('profile').insert({
    id: person.userId,
    first_name: 'Vecino',
    last_name: 'Bench',
    birth_date: '1990-01-01',
    location_id: district,
    terms_accepted_at: new Date().toISOString(),
    data_consent_at: new Date().toISOString(),
  });
  if (profile.error) throw profile.error;
  return person;
}

/** The requests the "Zona" tab sends for each feed (its first page). */
async function measure(client: SupabaseClient, userId: string) {
  const districtFeed = async () => {
    const pets = await client
      .from('pet')
      .select(PET_SELECT)
      .in('status_id', [2, 3])
      .eq('location_id', VIEWER_DISTRICT)
      .neq('owner_id', userId)
      .is('deleted_at', null)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE);
    const sightings = await client
      .from('sighting')
      .select('*, location(name)')
      .eq('location_id', VIEWER_DISTRICT)
      .order('created_at', { ascending: false })
      .limit(50);
    if (pets.error || sightings.error) throw pets.error ?? sightings.error;
    if ((pets.data?.length ?? 0) !== PAGE) throw new Error(`Mascotas: ${pets.data?.length}`);
    const lost = (pets.data as { id: string; pet_status: { code: string } }[])
      .filter((p) => p.pet_status.code === 'lost')
      .map((p) => p.id);
    const zoned = await client.rpc('lost_pets_with_zone', { p_ids: lost });
    if (zoned.error) throw zoned.error;
  };
  const nearbyFeed = async () => {
    const rows = await client.rpc('nearby_feed', { p_lat: HERE.lat, p_lng: HERE.lng, p_radius_km: 5 });
    if (rows.error) throw rows.error;
    const items = rows.data as { id: string; kind: string }[];
    const petIds = items.filter((r) => r.kind === 'pet').map((r) => r.id);
    const sightingIds = items.filter((r) => r.kind !== 'pet').map((r) => r.id);
    if (petIds.length < LOCAL_FEED_PETS / 2 || sightingIds.length < LOCAL_SIGHTINGS) {
      throw new Error(`Alrededor: ${petIds.length} mascotas, ${sightingIds.length} avistamientos`);
    }
    const pets = await client.from('pet').select(PET_SELECT).in('id', petIds).is('deleted_at', null)
      .order('created_at', { ascending: false });
    const sightings = await client.from('sighting').select('*, location(name)').in('id', sightingIds)
      .order('created_at', { ascending: false });
    if (pets.error || sightings.error) throw pets.error ?? sightings.error;
  };
  return { district: await time(districtFeed), nearby: await time(nearbyFeed) };
}

async function run(pets: number, sightings: number) {
  const server = await startServer({ memory: true, port: 0, log: () => {} });
  try {
    const started = Date.now();
    await load(server, pets, sightings);
    process.stderr.write(`${pets} mascotas y ${sightings} avistamientos cargados en ${Date.now() - started} ms\n`);
    // The load holds the event loop past the keep-alive timeout; once the overdue timers have run,
    // the idle connection is closed on both sides instead of being reused as the server drops it.
    await new Promise((r) => setTimeout(r, 50));
    const { client } = await neighbour(server);
    const { data } = await client.auth.getUser();
    return await measure(client, data.user!.id);
  } finally {
    await server.close();
  }
}

/** Both feeds at both sizes; answers the growth of each (large ÷ small medians). */
export async function benchFeeds(): Promise<{ district: number; nearby: number }> {
  // The small server is closed before the large one starts, so they do not share memory or
  // processor time.
  const small = await run(10_000, 1_000);
  const large = await run(1_000_000, 100_000);
  const f = (x: number) => x.toFixed(2).padStart(9);
  // Takes the small size first: 12 ms and 18 ms give 1.50.
  const ratio = (a: number, b: number) => (b / a).toFixed(2);
  process.stdout.write(
    `Feeds de la pestaña Zona (mediana de ${RUNS}, ms)\n` +
      `                     10 mil      1 millón   proporción (meta: a lo sumo 2)\n` +
      `Distrito           ${f(small.district)}    ${f(large.district)}   ${ratio(small.district, large.district)}\n` +
      `Cerca de mí        ${f(small.nearby)}    ${f(large.nearby)}   ${ratio(small.nearby, large.nearby)}\n`,
  );
  // Returned unrounded; 1 means the rest of the country adds no time.
  return { district: large.district / small.district, nearby: large.nearby / small.nearby };
}

