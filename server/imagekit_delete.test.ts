/*
 * Exercises `imagekit-delete` and `imagekit-auth` through test clients and checks the outcome both
 * in the tables and at the picture's viewing address. `call` turns function replies into a status
 * and data, `uploaded` stores a picture using an issued token, and `viewStatus` tells whether it
 * can still be fetched. Where a test covers both, refusals come before the permitted deletion,
 * since after it nothing would be left to refuse.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { addCoOwner, newPet, withProfile } from './testing/pets';
import type { TestUser } from './testing/users';

// The function removes the picture and its row in one go, and only for whom the backend allows.

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

async function call(client: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke(name, { body });
  // The client reports a non-2xx reply as an error whose `context` is the Response, so the status
  // and JSON body are read from there. Other failures, such as an unreachable function, are thrown
  // and fail the test instead of passing as a refusal.
  if (error instanceof FunctionsHttpError) {
    return { status: error.context.status, data: await error.context.json() };
  }
  if (error) throw error;
  return { status: 200, data };
}

/** Uploads a picture the way the app does and returns where it is stored. */
async function uploaded(user: TestUser, folder: string): Promise<{ path: string; fileId: string }> {
  const issued = await call(user.client, 'imagekit-auth', {
    mode: 'upload',
    folder,
    extension: 'jpg',
  });
  const form = new FormData();
  // The issued params are copied as they came, because the upload endpoint refuses a field that
  // differs from the signed token or is absent from it.
  for (const [k, v] of Object.entries(issued.data.params as Record<string, string>))
    form.append(k, v);
  form.append('token', issued.data.token);
  form.append('file', new Blob([JPEG], { type: 'application/octet-stream' }), 'crop.jpg');
  const res = await trustedFetch(issued.data.uploadUrl, { method: 'POST', body: form });
  const stored = (await res.json()) as { filePath: string; fileId: string };
  // '/pet-photos/a.jpg' becomes 'pet-photos/a.jpg', the slashless form that the table rows and
  // read requests in these tests use.
  return { path: stored.filePath.replace(/^\/+/, ''), fileId: stored.fileId };
}

/**
 * Asks for a new read address on each call, so `user` must be allowed to view `path`; otherwise
 * `urls` has no entry for it and there is nothing to fetch.
 */
async function viewStatus(user: TestUser, path: string): Promise<number> {
  const signed = await call(user.client, 'imagekit-auth', { mode: 'read', paths: [path] });
  const res = await trustedFetch(signed.data.urls[path]);
  await res.arrayBuffer();
  return res.status;
}

async function petPhoto(owner: TestUser, petId: string) {
  const file = await uploaded(owner, 'pet-photos');
  const { data, error } = await owner.client
    .from('pet_photo')
    .insert({ pet_id: petId, url: file.path, is_primary: true, imagekit_file_id: file.fileId })
    .select('id')
    .single();
  if (error) throw error;
  return { ...file, photoId: (data as { id: string }).id };
}

describe('imagekit-delete for pet photos', () => {
  test('a stranger is refused and the photo stays; a co-owner removes file and row', async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    const carla = await withProfile();
    // A public pet gives the refusal its weight: the stranger may view the photo, yet that brings
    // no right to delete it.
    const petId = await newPet(ana, { visibility: 'public' });
    await addCoOwner(ana, petId, carla);
    const photo = await petPhoto(ana, petId);

    const refused = await call(beto.client, 'imagekit-delete', { photoId: photo.photoId });
    expect(refused.status).toBe(403);
    expect(await viewStatus(ana, photo.path)).toBe(200);

    const done = await call(carla.client, 'imagekit-delete', { photoId: photo.photoId });
    expect(done.status).toBe(200);
    expect(await viewStatus(ana, photo.path)).toBe(404);
    const rows = await ana.client.from('pet_photo').select('id').eq('id', photo.photoId);
    expect(rows.data).toEqual([]);
  });

  // A null client maker stands for a fresh signed-in user, so those rows fail on the body alone.
  // The first row sends a well-formed id, which leaves the lack of a session as the cause of its
  // 401.
  test.each([
    ['no session', () => makeClient(), { photoId: '00000000-0000-4000-8000-000000000000' }, 401],
    ['an id that is not a photo id', null, { photoId: 'x,id.neq.0' }, 400],
    ['neither a photo nor the avatar', null, {}, 400],
  ])('answers for %s', async (_label, clientOf, body, status) => {
    const client = clientOf ? clientOf() : (await withProfile()).client;
    expect((await call(client, 'imagekit-delete', body)).status).toBe(status);
  });
});

describe('imagekit-delete for the profile picture', () => {
  test("removes only the caller's own picture and clears the row", async () => {
    const ana = await withProfile();
    const file = await uploaded(ana, 'avatars');
    const set = await ana.client.rpc('set_my_avatar', {
      p_path: file.path,
      p_file_id: file.fileId,
    });
    // Without this check a failed `set_my_avatar` could leave the columns null, and the last
    // assertion would pass for the wrong reason.
    expect(set.error).toBeNull();

    const done = await call(ana.client, 'imagekit-delete', { avatar: true });
    expect(done.status).toBe(200);
    expect(await viewStatus(ana, file.path)).toBe(404);
    const row = await ana.client
      .from('profile')
      .select('avatar_url, imagekit_file_id')
      .eq('id', ana.user.id)
      .single();
    expect(row.data).toEqual({ avatar_url: null, imagekit_file_id: null });
  });
});

describe('pet photos and their stored pictures', () => {
  test('a gallery takes only a picture its writer uploaded', async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    const petId = await newPet(ana);
    const betos = await uploaded(beto, 'pet-photos');
    const { error } = await ana.client
      .from('pet_photo')
      .insert({ pet_id: petId, url: betos.path, is_primary: true, imagekit_file_id: betos.fileId });
    // 42501 is PostgreSQL's insufficient-privilege code. The pet belongs to the writer, so the
    // foreign upload is the one thing wrong with the insert.
    expect(error?.code).toBe('42501');
  });

  test.each([
    ['public', true],
    ['private', false],
  ])("another user gets a viewing address for a %s pet's photo: %s", async (visibility, signed) => {
    const ana = await withProfile();
    const carla = await withProfile();
    const petId = await newPet(ana, { visibility });
    const photo = await petPhoto(ana, petId);
    const answer = await call(carla.client, 'imagekit-auth', { mode: 'read', paths: [photo.path] });
    // A path the caller may not see is left out of `urls` rather than failing the whole request.
    expect(Object.keys(answer.data.urls)).toEqual(signed ? [photo.path] : []);
  });
});

describe('imagekit-delete for the photo of a refused sighting', () => {
  const remove = (user: TestUser, upload: { path: string; fileId: string }) =>
    call(user.client, 'imagekit-delete', { unusedSightingPhoto: upload });

  test('only its uploader removes it, and only while no sighting uses it', async () => {
    const ana = await withProfile();
    const beto = await withProfile();
    const unused = await uploaded(ana, 'sighting-photos');
    const used = await uploaded(ana, 'sighting-photos');
    const betos = await uploaded(beto, 'sighting-photos');
    const { error } = await ana.client.from('sighting').insert({
      reporter_id: ana.user.id,
      location_id: 150101,
      description: 'Perrita blanca',
      photo_url: used.path,
      imagekit_file_id: used.fileId,
      situation_type: 'seen_in_street',
      allow_contact: false,
    });
    expect(error).toBeNull();

    // Someone else's path, or someone else's file behind one's own path.
    expect((await remove(beto, unused)).status).toBe(409);
    // Owning the path is not enough: the file id belongs to someone else's upload, and the answer
    // is 403 where a foreign path gave 409.
    expect((await remove(beto, { path: betos.path, fileId: unused.fileId })).status).toBe(403);
    expect((await remove(ana, used)).status).toBe(409);
    expect(await viewStatus(ana, unused.path)).toBe(200);
    expect(await viewStatus(ana, used.path)).toBe(200);

    // Signed before the removal, so the 404 afterwards comes from the missing file and does not
    // depend on an address still being issued.
    const signed = await call(ana.client, 'imagekit-auth', { mode: 'read', paths: [unused.path] });
    expect((await remove(ana, unused)).status).toBe(200);
    const res = await trustedFetch(signed.data.urls[unused.path]);
    await res.arrayBuffer();
    expect(res.status).toBe(404);
  });
});
