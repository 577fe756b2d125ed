/*
 * Checks that a user can neither claim, delete nor view photos beyond their rights, and that
 * removing an account takes its own files and leaves those of others. Photos live in two places:
 * images with a file id, listed in `_local.image_files`, and bucket objects named after their
 * owner's folder. The tests attempt writes through the users' clients, create by SQL the older
 * rows that clients may no longer write, and then look in the tables to see which files are left.
 * The account tests run the server's timed work at a chosen moment through `runAt`.
 */
import crypto from 'node:crypto';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { ClockedServer, type ClockedUser } from './testing/clocked_server';
import { issuedPath, PNG, uploaded } from './testing/images';

jest.setTimeout(90_000);

/**
 * 2,592,000 seconds are 30 days of 86,400 seconds; the product is in milliseconds, to be added to
 * a `Date`.
 */
const GRACE_MS = 2_592_000 * 1000;

let server: ClockedServer;

beforeAll(async () => {
  server = await ClockedServer.start();
}, 90_000);

afterAll(async () => {
  await server?.close();
});

const tag = () => crypto.randomUUID().slice(0, 8);

async function rpc(user: ClockedUser, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw error;
  return data;
}

async function district(): Promise<number> {
  const [row] = await server.sql<{ id: number }>(`select id from public.location where level = 3 order by id limit 1`);
  return row.id;
}

/**
 * Inserts through the owner's own client, so the pet is created under the same access rules as any
 * user's.
 */
async function newPet(owner: ClockedUser, visibility = 'private'): Promise<string> {
  const [breed] = await server.sql<{ id: number }>(`select id from public.breed where species_id = 1 and name = 'Mestizo'`);
  const { data, error } = await owner.client
    .from('pet')
    .insert({ owner_id: owner.id, species_id: 1, breed_id: breed.id, name: 'Luna', sex: 'F', visibility, status_id: 1 })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Returns the whole response without throwing, because some callers expect the insert to be
 * refused and read the error code.
 */
async function reportSighting(reporter: ClockedUser, photo: { path: string; fileId: string | null }) {
  return reporter.client
    .from('sighting')
    .insert({
      reporter_id: reporter.id,
      location_id: await district(),
      description: 'Perrita blanca con collar rojo',
      photo_url: photo.path,
      imagekit_file_id: photo.fileId,
      situation_type: 'seen_in_street',
      allow_contact: false,
    })
    .select('*')
    .single();
}

/**
 * The first part of the object name is the user's id, which marks the own folder. The returned
 * name leaves out the bucket.
 */
async function bucketPhoto(user: ClockedUser, bucket: string): Promise<string> {
  const name = `${user.id}/${tag()}.png`;
  const { error } = await user.client.storage.from(bucket).upload(name, new Blob([PNG], { type: 'image/png' }));
  if (error) throw error;
  return name;
}

/**
 * This check and the next read the tables directly, so a file hidden from a user is not mistaken
 * for a deleted one.
 */
const imageKept = async (fileId: string) =>
  (await server.sql(`select 1 from _local.image_files where file_id = $1`, [fileId])).length === 1;
const objectKept = async (bucket: string, name: string) =>
  (await server.sql(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name])).length === 1;

/** How uploads were kept before the backend recorded their ids. */
const forgetRecord = (path: string) => server.sql(`update public.image_file set file_id = null where path = $1`, [path]);

describe("someone else's photo", () => {
  let ana: ClockedUser;
  let beto: ClockedUser;

  beforeAll(async () => {
    [ana, beto] = await Promise.all([server.user('Ana'), server.user('Beto')]);
  });

  /** A photo Beto reported a sighting with. */
  async function betosSighting(): Promise<{ path: string; fileId: string }> {
    const photo = await uploaded(beto.client, 'sighting-photos');
    expect((await reportSighting(beto, photo)).error).toBeNull();
    return photo;
  }

  test("a sighting shows where its photo is, never the photo's file id", async () => {
    const betos = await betosSighting();
    // Ana reads Beto's sighting with her own client. She gets the path and the flag that it is an
    // image, while the id column comes back null.
    const { data, error } = await ana.client.from('sighting').select('*').eq('photo_url', betos.path);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ photo_is_imagekit: true, imagekit_file_id: null })]);
    // Searches the full answer, in case the id turns up in some other column.
    expect(JSON.stringify(data)).not.toContain(betos.fileId);
  });

  // Each case gives a way of writing a photo and the folder in which the path is to be issued. All
  // three pair a path of Ana's with the id of Beto's file.
  test.each<[string, (path: string, fileId: string) => PromiseLike<{ error: { code?: string } | null }>, string]>([
    ['a pet photo', async (path, fileId) => ana.client.from('pet_photo').insert({ pet_id: await newPet(ana), url: path, is_primary: true, imagekit_file_id: fileId }), 'pet-photos'],
    ['the profile picture', (path, fileId) => ana.client.rpc('set_my_avatar', { p_path: path, p_file_id: fileId }), 'avatars'],
    ['a sighting', (path, fileId) => reportSighting(ana, { path, fileId }), 'sighting-photos'],
  ])('cannot be claimed under an own path in %s', async (_l, write, folder) => {
    const betos = await betosSighting();
    // The path really was issued to Ana, so the refusal has to come from the file id. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const { error } = await write(await issuedPath(ana.client, folder), betos.fileId);
    expect(error).toMatchObject({ code: '42501' });
    expect(await imageKept(betos.fileId)).toBe(true);
  });

  test('a bucket path outside the own folder is refused in a sighting', async () => {
    // The object sits in the folder of Beto's id. A null file id makes this a bucket photo, so
    // here the path alone must be enough to refuse it.
    const theirs = await bucketPhoto(beto, 'sighting-photos');
    const { error } = await reportSighting(ana, { path: theirs, fileId: null });
    expect(error).toMatchObject({ code: '42501' });
  });

  test("deleting a row that names someone else's id leaves their file alone", async () => {
    const betos = await betosSighting();
    // A row written before ids were recorded from the upload: the id was taken on first use.
    const petId = await newPet(ana);
    const path = await issuedPath(ana.client, 'pet-photos');
    // Beto's record gives up the id and Ana's path then takes it, so even `image_file` now names
    // her path for his file. The deletion cannot rely on that record alone.
    await forgetRecord(betos.path);
    await server.sql(`update public.image_file set file_id = $2 where path = $1`, [path, betos.fileId]);
    // Written by SQL, because the same insert through Ana's client is refused, as the cases above
    // show.
    const [photo] = await server.sql<{ id: string }>(
      `insert into public.pet_photo (pet_id, url, is_primary, imagekit_file_id) values ($1, $2, true, $3) returning id`,
      [petId, path, betos.fileId],
    );
    const { error } = await ana.client.functions.invoke('imagekit-delete', { body: { photoId: photo.id } });
    // This error class means that the function ran and answered with a failure status. The file
    // check below then shows that nothing was deleted before it refused.
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(await imageKept(betos.fileId)).toBe(true);
  });
});

describe('the files removed with an account', () => {
  test('the purge removes the own files only, whatever the rows of the person name', async () => {
    const [ana, beto] = await Promise.all([server.user('Ana'), server.user('Beto')]);
    const own = await uploaded(ana.client, 'pet-photos');
    const ownPet = await newPet(ana);
    expect((await ana.client.from('pet_photo').insert({ pet_id: ownPet, url: own.path, is_primary: true, imagekit_file_id: own.fileId })).error).toBeNull();
    // No row written here names this object, so the purge has to find it without help from the
    // photo columns.
    const ownObject = await bucketPhoto(ana, 'avatars');

    const betosImage = await uploaded(beto.client, 'pet-photos');
    const betosObject = await bucketPhoto(beto, 'sighting-photos');
    // Rows from before the ownership checks: a sighting naming Beto's bucket photo, and an own
    // path that took Beto's id on first use.
    const [loc] = await server.sql<{ id: number }>(`select id from public.location where level = 3 order by id limit 1`);
    await server.sql(
      `insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type)
       values ($1, $2, 'Perrita blanca', $3, 'seen_in_street')`,
      [ana.id, loc.id, betosObject],
    );
    // The profile picture gets the same treatment as an older row: a path issued to Ana that
    // carries the id of Beto's image.
    const claimed = await issuedPath(ana.client, 'avatars');
    await forgetRecord(betosImage.path);
    await server.sql(`update public.image_file set file_id = $2 where path = $1`, [claimed, betosImage.fileId]);
    await server.sql(`update public.profile set avatar_url = $2, imagekit_file_id = $3 where id = $1`, [ana.id, claimed, betosImage.fileId]);

    const requested = new Date();
    await server.sql(`update public.profile set deletion_requested_at = $2 where id = $1`, [ana.id, requested.toISOString()]);
    // Runs exactly at the end of the grace period, so a purge that waited for strictly more than
    // 30 days would fail here.
    await server.runAt(new Date(requested.getTime() + GRACE_MS));

    // All four answers go into one comparison, so a failure shows at once which files were wrongly
    // kept or removed.
    expect({
      own: await imageKept(own.fileId),
      ownObject: await objectKept('avatars', ownObject),
      betosImage: await imageKept(betosImage.fileId),
      betosObject: await objectKept('sighting-photos', betosObject),
    }).toEqual({ own: false, ownObject: false, betosImage: true, betosObject: true });
  });

  test('a cancelled registration leaves no uploaded file behind', async () => {
    const ana = await server.user('Ana');
    const image = await uploaded(ana.client, 'avatars');
    const object = await bucketPhoto(ana, 'avatars');
    await rpc(ana, 'cancel_registration');
    // The run is set at the present moment: unlike a requested deletion, a cancelled registration
    // has no grace period to wait out. Neither file was ever attached to a row here, yet both must
    // go.
    await server.runAt(new Date());
    expect({ image: await imageKept(image.fileId), object: await objectKept('avatars', object) }).toEqual({
      image: false,
      object: false,
    });
  });
});

describe('a pet photo is seen as its pet is', () => {
  let owner: ClockedUser;
  let friend: ClockedUser;

  beforeAll(async () => {
    // The usernames are chosen beforehand because each friend request has to name the other
    // person.
    const [o, f] = [`o_${tag()}`, `f_${tag()}`];
    [owner, friend] = await Promise.all([server.user('Ana', o), server.user('Beto', f)]);
    await rpc(owner, 'send_friend_request', { p_username: f });
    expect(await rpc(friend, 'send_friend_request', { p_username: o })).toBe('accepted');
  });

  /** Whether the friend gets a viewing address of each kind of photo of a pet so shown. */
  async function friendSees(visibility: string) {
    const petId = await newPet(owner, visibility);
    const image = await uploaded(owner.client, 'pet-photos');
    const object = await bucketPhoto(owner, 'pet-photos');
    // One pet gets a photo of each kind, so both stores are asked about the same visibility.
    const rows = await owner.client.from('pet_photo').insert([
      { pet_id: petId, url: image.path, is_primary: true, imagekit_file_id: image.fileId },
      { pet_id: petId, url: object, is_primary: false, imagekit_file_id: null },
    ]);
    expect(rows.error).toBeNull();
    const signed = await friend.client.functions.invoke('imagekit-auth', { body: { mode: 'read', paths: [image.path] } });
    const bucket = await friend.client.storage.from('pet-photos').createSignedUrl(object, 60);
    // The function lists addresses by path and omits what the viewer may not see. A failed call
    // has no `urls` and also counts as not seen; the cases that expect true show that the call
    // works.
    return { image: image.path in (signed.data?.urls ?? {}), object: bucket.error === null };
  }

  test.each([
    ['Solo yo', 'private', false],
    ['Amigos', 'friends', true],
    ['Todos', 'public', true],
  ])('a friend and a pet shown to "%s"', async (_l, visibility, seen) => {
    expect(await friendSees(visibility)).toEqual({ image: seen, object: seen });
  });
});
