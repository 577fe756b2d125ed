/*
 * Exercises the account purge end to end on a running server whose clock the tests move. A test
 * builds people and their data through client calls or plain SQL, writes the deletion request with
 * requestAt, then calls runAt with an instant measured from that request and reads the outcome
 * from tables, stored files or the mailbox. The tests share one server and database, so each
 * creates its own users, with random parts in names that could collide. The broadest check is
 * placesHolding, which searches the whole schema for a purged id.
 */
import crypto from 'node:crypto';
import { ClockedServer, type ClockedUser } from './testing/clocked_server';
import { budget } from '../scripts/test_machine';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 2,592,000 seconds is 30 days of 86,400 seconds, so this equals 30 * DAY_MS. The boundary cases
 * need it to match the period the database procedure applies, to the second.
 */
const GRACE_MS = 2_592_000 * 1000;

let server: ClockedServer;

beforeAll(async () => {
  server = await ClockedServer.start();
}, budget(90_000));

afterAll(async () => {
  // Jest runs this hook even when the start failed, and server is then still undefined.
  await server?.close();
});

/**
 * The first eight hex digits of a random UUID, enough to keep usernames, tokens and file names
 * apart in the shared database.
 */
const tag = () => crypto.randomUUID().slice(0, 8);
const at = (t: Date, ms: number) => new Date(t.getTime() + ms);

/** The request as the backend stores it, at an instant the test picks. */
async function requestAt(user: ClockedUser, when: Date | null): Promise<void> {
  // A null date clears the column, which is how the tests cancel a request.
  await server.sql(`update public.profile set deletion_requested_at = $2 where id = $1`, [user.id, when?.toISOString() ?? null]);
}

async function exists(id: string): Promise<boolean> {
  return (await server.sql(`select 1 from auth.users where id = $1`, [id])).length === 1;
}

/** Every column of every table that names `id` (as a uuid, a uuid list, or inside text or JSON). */
async function placesHolding(id: string): Promise<string[]> {
  const columns = await server.sql<{ q: string; label: string }>(
    `select format(
              case when c.udt_name = 'uuid' then 'select count(*)::int as n from %I.%I where %I = $1::uuid'
                   when c.udt_name = '_uuid' then 'select count(*)::int as n from %I.%I where $1::uuid = any(%I)'
                   else 'select count(*)::int as n from %I.%I where %I::text like ''%%'' || $1 || ''%%''' end,
              c.table_schema, c.table_name, c.column_name) as q,
            c.table_schema || '.' || c.table_name || '.' || c.column_name as label
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
      where c.table_schema not in ('pg_catalog', 'information_schema', 'supabase_migrations')
        and c.udt_name in ('uuid', '_uuid', 'text', 'varchar', 'jsonb', 'json')`,
  );
  // With no columns to search the result would be an empty list, and a check for "no traces" would
  // pass without having looked anywhere.
  expect(columns.length).toBeGreaterThan(0);
  const found: string[] = [];
  for (const c of columns) {
    const [row] = await server.sql<{ n: number }>(c.q, [id]);
    if (row.n > 0) found.push(c.label);
  }
  // Sorted so that callers can compare with a literal list, whatever order the catalog returned
  // the columns in.
  return found.sort();
}

async function rpc(user: ClockedUser, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await user.client.rpc(name, args);
  // The client reports a failure in its result instead of throwing, so without this line a failed
  // setup call would go unnoticed until a later assertion.
  if (error) throw error;
  return data;
}

async function befriend(a: ClockedUser & { username: string }, b: ClockedUser & { username: string }) {
  await rpc(a, 'send_friend_request', { p_username: b.username });
  // The acceptance needs the request's id, which is read from the table by its direction: a is the
  // sender and b the receiver.
  const [req] = await server.sql<{ id: string }>(`select id from public.friend_request where from_id = $1 and to_id = $2`, [a.id, b.id]);
  await rpc(b, 'respond_friend_request', { p_request_id: req.id, p_accept: true });
}

async function social(name: string) {
  // 'Ana' becomes something like ana_1f2e3d4c. The username is returned beside the user's own
  // fields because the friend, block and report calls address people by username, not by id.
  const username = `${name.toLowerCase()}_${tag()}`;
  return { ...(await server.user(name, username)), username };
}

async function newPet(owner: ClockedUser, name: string): Promise<string> {
  // The breed's id is looked up by name within species 1, so the insert does not depend on how the
  // ids were assigned.
  const [breed] = await server.sql<{ id: number }>(`select id from public.breed where species_id = 1 and name = 'Mestizo'`);
  const { data, error } = await owner.client
    .from('pet')
    .insert({ owner_id: owner.id, species_id: 1, breed_id: breed.id, name, sex: 'F', visibility: 'private', status_id: 1 })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** A stored file at the image service stand-in, and one in a bucket, as uploads leave them. */
async function imageFile(owner: ClockedUser, path: string): Promise<string> {
  const fileId = crypto.randomBytes(12).toString('hex');
  // The file needs two rows sharing one file id: the stored bytes, whose path starts with a slash,
  // and the public.image_file row that ties the path without the slash to its owner. The two bytes
  // of content are enough because the tests only ask whether the row still exists.
  await server.sql(
    `insert into _local.image_files (file_id, file_path, content_type, data) values ($1, $2, 'image/jpeg', '\\xffd8'::bytea)`,
    [fileId, '/' + path],
  );
  await server.sql(`insert into public.image_file (path, owner_id, file_id) values ($1, $2, $3)`, [path, owner.id, fileId]);
  return fileId;
}

async function bucketFile(bucket: string, owner: string, name: string): Promise<void> {
  // One statement creates the object and its bytes, passing the generated object id from the first
  // insert to the second. The owner goes into both owner columns, as a uuid and as text.
  await server.sql(
    `with o as (insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3) returning id)
     insert into _local.object_data (object_id, data) select id, '\\xffd8'::bytea from o`,
    [bucket, name, owner],
  );
}

/**
 * Looks at the stored bytes, not at public.image_file, so it tells whether the file itself
 * survived.
 */
const imageKept = async (fileId: string) =>
  (await server.sql(`select 1 from _local.image_files where file_id = $1`, [fileId])).length === 1;
const objectKept = async (bucket: string, name: string) =>
  (await server.sql(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name])).length === 1;

describe('the grace period', () => {
  // The limit is inclusive: at 2,591,999,000 ms the account is still there, and at 2,592,000,000
  // ms it goes. A change from "at least" to "more than" in the procedure would fail the third
  // case.
  test.each([
    ['29 days after the request', 29 * DAY_MS, true],
    ['one second before the 30 days', GRACE_MS - 1000, true],
    ['exactly 30 days after the request', GRACE_MS, false],
    ['long after the request', 90 * DAY_MS, false],
  ])('%s the account %s', async (_label, elapsed, kept) => {
    const ana = await server.user();
    const requested = new Date();
    await requestAt(ana, requested);
    await server.runAt(at(requested, elapsed));
    expect(await exists(ana.id)).toBe(kept);
  });

  test('a cancelled request is never purged, and a new request counts from its own time', async () => {
    const ana = await server.user();
    const first = new Date();
    await requestAt(ana, first);
    await requestAt(ana, null);
    // Sixty days is twice the grace period, so only the cancellation can explain that the account
    // survives.
    await server.runAt(at(first, 60 * DAY_MS));
    expect(await exists(ana.id)).toBe(true);

    // The second request is dated day 40. The next run falls on day 69, far beyond 30 days from
    // the first request but only 29 from the second, so the account stays; the run on day 70
    // removes it.
    const second = at(first, 40 * DAY_MS);
    await requestAt(ana, second);
    await server.runAt(at(second, 29 * DAY_MS));
    expect(await exists(ana.id)).toBe(true);
    await server.runAt(at(second, GRACE_MS));
    expect(await exists(ana.id)).toBe(false);
    // The credentials must be gone as well, so the old e-mail and password no longer open a
    // session.
    const signIn = await server.client().auth.signInWithPassword({ email: ana.email, password: ana.password });
    expect(signIn.error).not.toBeNull();
  });
});

describe('what the purge removes, hands over and keeps', () => {
  test('everything of the person goes; their friends keep their own data; no table names them', async () => {
    const ana = await social('Ana');
    const beto = await social('Beto');
    const carla = await social('Carla');
    await befriend(ana, beto);
    // From here Ana gets rows of many kinds: a pending request, a block, a consent, a push token,
    // a zone, a pet and a report. The search for her id at the end proves something only about
    // tables that this setup has filled.
    await rpc(ana, 'send_friend_request', { p_username: carla.username });
    await rpc(ana, 'block_user', { p_username: carla.username });
    await rpc(ana, 'record_consent', { p_purpose: 'push', p_granted: true, p_policy_version: '1' });
    await rpc(ana, 'register_push_token', { p_token: `tok-${tag()}`, p_platform: 'android' });
    await rpc(ana, 'set_my_zone', {
      p_mode: 'nearby', p_radius_km: 5, p_lat: -12.12, p_lng: -77.03, p_auto_update: true, p_automatic: false,
    });
    await newPet(ana, 'Luna');
    const betoPet = await newPet(beto, 'Rocky');
    // Reports against Ana stay (without her); Ana's own report about Beto goes with her.
    await rpc(carla, 'report_user', { p_username: ana.username, p_reason: 'Mensajes ofensivos' });
    await rpc(ana, 'report_user', { p_username: beto.username, p_reason: 'Prueba' });

    const requested = new Date();
    await requestAt(ana, requested);
    await server.runAt(at(requested, GRACE_MS));

    expect(await exists(ana.id)).toBe(false);
    // This also covers tables added later, since the column list comes from the catalog and not
    // from this test.
    expect(await placesHolding(ana.id)).toEqual([]);
    // Carla's report survives with its reason, but reported_id is emptied, so the row no longer
    // points at Ana.
    expect(
      await server.sql(`select reason, reported_id from public.user_report where reporter_id = $1`, [carla.id]),
    ).toEqual([{ reason: 'Mensajes ofensivos', reported_id: null }]);
    expect(await server.sql(`select 1 from public.user_report where reported_id = $1`, [beto.id])).toEqual([]);
    // Beto is untouched: his profile, his pet, his public name.
    expect(await server.sql(`select name from public.pet where id = $1`, [betoPet])).toEqual([{ name: 'Rocky' }]);
    expect(await server.sql(`select username from public.social_profile where profile_id = $1`, [beto.id])).toEqual([
      { username: beto.username },
    ]);
  });

  test("the other person keeps the conversation, closed, with only their own pigeons", async () => {
    const ana = await social('Ana');
    const beto = await social('Beto');
    await befriend(ana, beto);
    const [sent] = (await rpc(ana, 'send_pigeon_to_friend', { p_username: beto.username, p_body: 'Hola Beto' })) as {
      conversation_id: string;
    }[];
    // Both sides have now written one pigeon, so the check at the end can tell deleting Ana's from
    // deleting the whole conversation.
    await rpc(beto, 'send_pigeon', { p_conversation_id: sent.conversation_id, p_body: 'Hola Ana' });

    const requested = new Date();
    await requestAt(ana, requested);
    await server.runAt(at(requested, GRACE_MS));

    expect(await exists(ana.id)).toBe(false);
    // The two user columns are read as one array because the test does not rely on which of them
    // holds Ana and which holds Beto.
    const [kept] = await server.sql<{ closed: boolean; users: (string | null)[] }>(
      `select closed_at is not null as closed, array[user_a, user_b] as users from public.conversation where id = $1`,
      [sent.conversation_id],
    );
    expect(kept.closed).toBe(true);
    expect(kept.users).toContain(beto.id);
    expect(kept.users).not.toContain(ana.id);
    expect(
      await server.sql(`select body from public.pigeon where conversation_id = $1`, [sent.conversation_id]),
    ).toEqual([{ body: 'Hola Ana' }]);
  });

  test('a shared pet passes to the co-owner who joined first, with its booklet and photos', async () => {
    const ana = await social('Ana');
    const beto = await social('Beto');
    const carla = await social('Carla');
    const shared = await newPet(ana, 'Luna');
    const alone = await newPet(ana, 'Michi');
    await rpc(ana, 'testing_add_pet_co_owner', { p_pet_id: shared, p_profile_id: beto.id });
    // Beto's entry is moved two days back so that he is clearly the earlier co-owner. Without it,
    // the order would hang on the short gap between two calls.
    await server.sql(`update public.pet_co_owner set created_at = now() - interval '2 days' where pet_id = $1 and profile_id = $2`, [shared, beto.id]);
    await rpc(ana, 'testing_add_pet_co_owner', { p_pet_id: shared, p_profile_id: carla.id });

    // The vaccine names Ana as its creator, which checks that the booklet entry outlives her
    // account while created_by is cleared.
    const vaccine = await ana.client
      .from('pet_vaccine')
      .insert({ pet_id: shared, custom_name: 'Rabia', application_date: '2025-03-01', created_by: ana.id })
      .select('id')
      .single();
    expect(vaccine.error).toBeNull();

    // Files: the shared pet's photos stay, the other pet's photos and the profile picture go.
    const sharedPath = `pet-photos/${tag()}.jpg`;
    const sharedImage = await imageFile(ana, sharedPath);
    const sharedObject = `${ana.id}/${tag()}.jpg`;
    const aloneImage = await imageFile(ana, `pet-photos/${tag()}.jpg`);
    const aloneObject = `${ana.id}/${tag()}.jpg`;
    const avatarImage = await imageFile(ana, `avatars/${tag()}.jpg`);
    // No photo row or profile column refers to this older picture. Only its bucket owner and its
    // folder name tie it to Ana, and it must still be removed.
    const oldAvatar = `${ana.id}/old.jpg`;
    await bucketFile('pet-photos', ana.id, sharedObject);
    await bucketFile('pet-photos', ana.id, aloneObject);
    await bucketFile('avatars', ana.id, oldAvatar);
    // Each pet gets two photos, a primary one held by the image service with a file id and a
    // second one in the bucket with none. The parameters are not in reading order: $7 is the
    // shared pet's image path, and $4 to $6 belong to the pet that has no co-owner.
    await server.sql(
      `insert into public.pet_photo (pet_id, url, imagekit_file_id, is_primary) values
         ($1, $7, $2, true), ($1, $3, null, false), ($4, 'pet-photos/a.jpg', $5, true), ($4, $6, null, false)`,
      [shared, sharedImage, sharedObject, alone, aloneImage, aloneObject, sharedPath],
    );
    await server.sql(`update public.profile set avatar_url = 'avatars/x.jpg', imagekit_file_id = $2 where id = $1`, [ana.id, avatarImage]);

    const requested = new Date();
    await requestAt(ana, requested);
    await server.runAt(at(requested, GRACE_MS));

    expect(await server.sql(`select owner_id from public.pet where id = $1`, [shared])).toEqual([{ owner_id: beto.id }]);
    // Beto's co-owner entry disappears because he now owns the pet; Carla's stays as it was.
    expect(await server.sql(`select profile_id from public.pet_co_owner where pet_id = $1`, [shared])).toEqual([
      { profile_id: carla.id },
    ]);
    expect(await server.sql(`select custom_name, created_by from public.pet_vaccine where pet_id = $1`, [shared])).toEqual([
      { custom_name: 'Rabia', created_by: null },
    ]);
    expect(await server.sql(`select count(*)::int as n from public.pet_photo where pet_id = $1`, [shared])).toEqual([{ n: 2 }]);
    expect(await server.sql(`select 1 from public.pet where id = $1`, [alone])).toEqual([]);
    // The bucket object changes owner with the pet, although its name keeps the old folder. Left
    // under Ana, it would still count as one of her files.
    expect(await server.sql(`select owner::text from storage.objects where name = $1`, [sharedObject])).toEqual([
      { owner: beto.id },
    ]);

    // The six answers are compared as one object so that a failure shows every file's fate by
    // name, not just the first wrong one.
    expect({
      sharedImage: await imageKept(sharedImage),
      sharedObject: await objectKept('pet-photos', sharedObject),
      aloneImage: await imageKept(aloneImage),
      aloneObject: await objectKept('pet-photos', aloneObject),
      avatarImage: await imageKept(avatarImage),
      oldAvatar: await objectKept('avatars', oldAvatar),
    }).toEqual({
      sharedImage: true,
      sharedObject: true,
      aloneImage: false,
      aloneObject: false,
      avatarImage: false,
      oldAvatar: false,
    });
    // The removal list must be empty once the files are gone. There is no filter here, so entries
    // left behind by an earlier test would fail this check too.
    expect(await server.sql(`select * from public.account_file_removal`)).toEqual([]);
    // The one trace left: an old bucket photo that stays with the pet keeps the folder it was
    // uploaded under, named by the uploader's id (moving it would rewrite every path that
    // points at it); nothing links that id to a person any more.
    expect(await placesHolding(ana.id)).toEqual(['public.pet_photo.url', 'storage.objects.name']);
  });

  test('an account that fails to go stays whole and the others still go; the next run finishes it', async () => {
    const stuck = await server.user('Ana');
    const other = await server.user('Beto');
    // The name's prefix is what the trigger below looks for, so only this pet refuses to be
    // deleted.
    const pet = await newPet(stuck, `Bloqueo ${tag()}`);
    const avatar = await imageFile(stuck, `avatars/${tag()}.jpg`);
    await server.sql(`update public.profile set avatar_url = 'avatars/y.jpg', imagekit_file_id = $2 where id = $1`, [stuck.id, avatar]);
    // Raising an exception aborts the deletion of this one account. For other pets the function
    // must return old, because a "before delete" trigger that returns null silently skips the row.
    await server.sql(`create function public.test_refuse_pet_delete() returns trigger language plpgsql as $f$
      begin if old.name like 'Bloqueo %' then raise exception 'falla a propósito'; end if; return old; end $f$`);
    await server.sql(`create trigger test_refuse_pet_delete before delete on public.pet
      for each row execute function public.test_refuse_pet_delete()`);
    const requested = new Date();
    // The finally block removes the trigger even when an assertion fails, so it cannot outlive
    // this test in the shared database.
    try {
      await requestAt(stuck, requested);
      await requestAt(other, requested);
      await server.runAt(at(requested, GRACE_MS));
      expect(await exists(other.id)).toBe(false);
      expect(await exists(stuck.id)).toBe(true);
      // The pet and the avatar file show that nothing was half done: the database work was rolled
      // back, and the files of an account that stays were not touched.
      expect(await server.sql(`select 1 from public.pet where id = $1`, [pet])).toHaveLength(1);
      expect(await imageKept(avatar)).toBe(true);
    } finally {
      // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
      // uses.
      await server.sql(`drop trigger test_refuse_pet_delete on public.pet`);
      await server.sql(`drop function public.test_refuse_pet_delete()`);
    }
    // One minute later the request is still overdue, so the job picks the account up again without
    // a new request.
    await server.runAt(at(requested, GRACE_MS + 60_000));
    expect(await exists(stuck.id)).toBe(false);
    expect(await imageKept(avatar)).toBe(false);
  });
});

// The subjects helper keeps one user's mail, drops messages that carry a code and reverses the
// mailbox's order, so the list reads from oldest to newest.
describe('e-mails', () => {
  // The deletion mails alone: signing in mails a notice of its own.
  const subjects = async (user: ClockedUser) =>
    (await server.mailbox())
      .filter((m) => m.to === user.email && !m.code && m.subject !== 'Nuevo inicio de sesión en Kiruvano')
      .map((m) => m.subject)
      .reverse();

  test('the request, the reminders 3 days and 1 day before, and a cancellation each send one e-mail', async () => {
    const ana = await server.user();
    // A fixed date lets the test compare the exact day in the text: 15:00 UTC is 10:00 in Lima,
    // and 30 days after 1 March is 31 March.
    const requested = new Date('2026-03-01T15:00:00Z');
    await requestAt(ana, requested);
    const [request] = (await server.mailbox()).filter((m) => m.to === ana.email && !m.code);
    expect(request.subject).toBe('Solicitud de eliminación de tu cuenta de Kiruvano');
    // 30 days later in Lima: 31 March.
    expect(request.text).toContain('Tu cuenta se eliminará el 31 Mar. 2026.');
    expect(request.text).toContain('"Cancelar eliminación"');

    // On day 26 four days remain and nothing is sent. Day 27 brings the three-day reminder and day
    // 29 the one for tomorrow; the runs one hour after each must not repeat them.
    for (const elapsed of [26 * DAY_MS, 27 * DAY_MS, 27 * DAY_MS + 3_600_000, 29 * DAY_MS, 29 * DAY_MS + 3_600_000]) {
      await server.runAt(at(requested, elapsed));
    }
    await requestAt(ana, null);
    // Comparing the full list also catches duplicates: five runs, one request and one cancellation
    // give exactly four e-mails.
    expect(await subjects(ana)).toEqual([
      'Solicitud de eliminación de tu cuenta de Kiruvano',
      'Tu cuenta de Kiruvano se eliminará en 3 días',
      'Tu cuenta de Kiruvano se eliminará mañana',
      'Cancelaste la eliminación de tu cuenta de Kiruvano',
    ]);
    expect(await exists(ana.id)).toBe(true);
  });

  test('the e-mails leave the queue once they reach the mailbox', async () => {
    const ana = await server.user();
    await requestAt(ana, new Date());
    // Called for its effect and not for its result: reading the mailbox is what delivers the
    // queued mail.
    await server.mailbox();
    expect(await server.sql(`select 1 from public.mail_outbox where to_user = $1`, [ana.id])).toEqual([]);
  });
});
