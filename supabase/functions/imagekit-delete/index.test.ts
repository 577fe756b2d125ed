/*
 * Drives the deletion handler against a faked network, checking both its answer and the requests
 * it sent. A test describes the remote state, installs it as the fake `fetch`, calls `handle` and
 * then searches `sent`. Installing a fake reassigns the shared `sent` and `restore`, so the loops
 * over several cases restore after each case instead of leaving it to `afterEach`. Pet photos and
 * the profile picture share one backend; sighting photos, which no row points at, have their own.
 */
import '../_shared/testing.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { call, fakeFetch, json, setEnv, type Sent } from '../_shared/testing.ts';
import { handle } from './index.ts';

/**
 * Has to be a UUID: the handler answers 401 to a user id of another shape, because it goes into a
 * REST filter.
 */
const USER = '6a1b7c9e-2f40-4d8a-9c1e-3b5f7a9d0c21';
const PHOTO = '0f3e9a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
let restore = () => {};
let sent: Sent[] = [];

/**
 * A field left out takes its default in `backend`: no photo found, no row deleted, a 204 for the
 * file's removal, no profile row and an avatar that was not cleared.
 */
interface World {
  photo?: { status: number; body: unknown };
  deleted?: unknown[];
  imageStatus?: number;
  avatar?: unknown[];
  cleared?: unknown;
  /** The path the image service says the file id holds; null when it has no such file. */
  stored?: string | null;
}

function backend(world: World) {
  ({ sent, restore } = fakeFetch(({ url, method }) => {
    if (url.pathname === '/auth/v1/user') return json(200, { id: USER });
    if (url.pathname === '/rest/v1/rpc/pet_photo_for_removal') {
      return json(world.photo?.status ?? 200, world.photo?.body ?? []);
    }
    // Stands before the branch that matches the same path for other methods. That one returns a
    // single row, which the handler would take for one deleted row whatever `deleted` says.
    if (url.pathname === '/rest/v1/pet_photo' && method === 'DELETE')
      return json(200, world.deleted ?? []);
    if (url.pathname === '/rest/v1/pet_photo') return json(200, [{ url: 'pet-photos/a.jpg' }]);
    if (url.hostname === 'images.test' && url.pathname.endsWith('/details')) {
      // Undefined and null differ here: a field left out means the file sits at the path of the
      // pet photo's row, null means the service has no such file. A `??` would merge the two.
      const stored = world.stored === undefined ? 'pet-photos/a.jpg' : world.stored;
      return stored === null
        ? json(404, { message: 'No such file' })
        : json(200, { fileId: 'file_1', filePath: `/${stored}` });
    }
    if (url.pathname === '/rest/v1/profile') return json(200, world.avatar ?? []);
    if (url.pathname === '/rest/v1/rpc/clear_my_avatar') return json(200, world.cleared ?? false);
    if (url.hostname === 'images.test' && method === 'DELETE')
      return new Response(null, { status: world.imageStatus ?? 204 });
    return undefined;
  }));
}

/**
 * A function, not a value, because `sent` is replaced by each `backend` call. The method check
 * leaves out the `/details` lookups on the same host.
 */
const imageDeletes = () =>
  sent.filter((s) => s.url.hostname === 'images.test' && s.method === 'DELETE');

// The trailing slash of the backend address is deliberate: the handler strips it, otherwise paths
// would start with `//auth` and match no branch of the fake.
beforeEach(() =>
  setEnv({
    SUPABASE_URL: 'http://backend.local/',
    SUPABASE_ANON_KEY: 'anon-key',
    IMAGEKIT_PRIVATE_KEY: 'private_test_key',
    IMAGEKIT_API_URL: 'https://images.test/v1',
  }),
);
afterEach(() => restore());

describe('imagekit-delete pet photos', () => {
  test('the file and the row both go, the file with the private key', async () => {
    backend({
      photo: { status: 200, body: [{ imagekit_file_id: 'file_1' }] },
      deleted: [{ id: PHOTO }],
    });
    const res = await handle(call({ photoId: PHOTO }));
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { deleted: true });
    const [image] = imageDeletes();
    assert.equal(image.url.pathname, '/v1/files/file_1');
    // HTTP Basic with the private key as user name and an empty password, hence the colon at the
    // end.
    assert.equal(image.headers.get('authorization'), `Basic ${btoa('private_test_key:')}`);
    const row = sent.find((s) => s.url.pathname === '/rest/v1/pet_photo');
    assert.equal(row?.url.searchParams.get('id'), `eq.${PHOTO}`);
    // The caller's own token is passed on, so the backend's row rules judge the caller.
    assert.equal(row?.headers.get('authorization'), 'Bearer user-token');
  });

  // Each entry holds a name, the remote state, the request body and the expected status. The first
  // id would add a second filter to the REST query if it were let through; code 42501 is
  // Postgres's insufficient privilege, which becomes 403 where other backend errors become 502.
  const refusals: [string, World, unknown, number][] = [
    ['an id that is not a uuid', {}, { photoId: `${PHOTO}&id=neq.x` }, 400],
    [
      'a photo the caller may not remove',
      { photo: { status: 403, body: { code: '42501' } } },
      { photoId: PHOTO },
      403,
    ],
    ['a photo that does not exist', { photo: { status: 200, body: [] } }, { photoId: PHOTO }, 404],
    [
      'an image service that fails',
      { photo: { status: 200, body: [{ imagekit_file_id: 'file_1' }] }, imageStatus: 500 },
      { photoId: PHOTO },
      502,
    ],
    [
      'a file id that holds another path than the row',
      { photo: { status: 200, body: [{ imagekit_file_id: 'file_1' }] }, stored: 'pet-photos/ajena.jpg' },
      { photoId: PHOTO },
      502,
    ],
    [
      'a stored file id that would change the address',
      { photo: { status: 200, body: [{ imagekit_file_id: '../account' }] } },
      { photoId: PHOTO },
      502,
    ],
    ['a body naming nothing', {}, { other: 1 }, 400],
  ];
  test('refusals keep the row and answer their status', async () => {
    for (const [what, world, body, status] of refusals) {
      backend(world);
      const res = await handle(call(body));
      assert.equal(res.status, status, what);
      assert.ok(
        !sent.some((s) => s.url.pathname === '/rest/v1/pet_photo' && s.method === 'DELETE'),
        `${what}: row kept`,
      );
      // A failing service is found out by sending the DELETE and getting 500, so 502 cases are
      // exempt. The mismatched path also ends in 502 but must stop before any DELETE.
      if (status !== 502 || what.startsWith('a file id that holds')) {
        assert.equal(imageDeletes().length, 0, `${what}: file kept`);
      }
      restore();
    }
  });

  // The details lookup answers 404, so no DELETE is sent for the file, yet the row is still
  // removed and the answer is 200.
  test('a file already gone from the image service still lets the row go', async () => {
    backend({
      photo: { status: 200, body: [{ imagekit_file_id: 'file_1' }] },
      stored: null,
      deleted: [{ id: PHOTO }],
    });
    assert.equal((await handle(call({ photoId: PHOTO }))).status, 200);
    assert.equal(imageDeletes().length, 0);
  });
});

describe('imagekit-delete profile picture', () => {
  test('the picture is removed and the profile cleared through its procedure', async () => {
    // `stored` must repeat `avatar_url`, since the default path belongs to the pet photo and a
    // mismatch is refused.
    backend({
      avatar: [{ avatar_url: 'avatars/b.jpg', imagekit_file_id: 'file_2' }],
      stored: 'avatars/b.jpg',
      cleared: true,
    });
    const res = await handle(call({ avatar: true }));
    assert.equal(res.status, 200);
    assert.equal(imageDeletes()[0]?.url.pathname, '/v1/files/file_2');
    assert.equal(
      sent.find((s) => s.url.pathname === '/rest/v1/profile')?.url.searchParams.get('id'),
      `eq.${USER}`,
    );
  });

  test('a profile the procedure did not clear is reported, not called done', async () => {
    // A null file id skips the image service, so the 409 comes from the procedure's false alone.
    backend({ avatar: [{ imagekit_file_id: null }], cleared: false });
    const res = await handle(call({ avatar: true }));
    assert.equal(res.status, 409);
    assert.equal(imageDeletes().length, 0);
  });

  test('without a session nothing is asked of the backend', async () => {
    backend({});
    const res = await handle(call({ avatar: true }, { token: null }));
    assert.equal(res.status, 401);
    // Not even the auth service is contacted when the token is missing.
    assert.equal(sent.length, 0);
  });
});

describe('imagekit-delete the photo of a refused sighting', () => {
  const PATH = 'sighting-photos/9b1c.jpg';

  /** The image service describes `file_7` as stored at `storedAt`; the backend releases `released`. */
  function world(storedAt: string | null, released: unknown) {
    ({ sent, restore } = fakeFetch(({ url, method }) => {
      if (url.pathname === '/auth/v1/user') return json(200, { id: USER });
      if (url.pathname === '/rest/v1/rpc/release_unused_sighting_photo') return json(200, released);
      if (url.hostname === 'images.test' && url.pathname === '/v1/files/file_7/details') {
        return storedAt === null
          ? json(404, {})
          : json(200, { fileId: 'file_7', filePath: storedAt });
      }
      if (url.hostname === 'images.test' && method === 'DELETE')
        return new Response(null, { status: 204 });
      return undefined;
    }));
  }
  const deletes = () =>
    sent.filter((s) => s.url.hostname === 'images.test' && s.method === 'DELETE');
  const released = () =>
    sent.filter((s) => s.url.pathname.endsWith('/release_unused_sighting_photo'));

  // Each entry holds a name, the stored path, the backend's release answer, the body, the expected
  // status and the number of file DELETEs. With a null stored path the release is still asked for,
  // giving 200 with 0 DELETEs.
  const cases: [string, string | null, unknown, unknown, number, number][] = [
    ['the uploader of an unused photo', `/${PATH}`, true, { path: PATH, fileId: 'file_7' }, 200, 1],
    [
      'a file id stored at another path',
      '/sighting-photos/otro.jpg',
      true,
      { path: PATH, fileId: 'file_7' },
      403,
      0,
    ],
    [
      'a photo the backend does not release',
      `/${PATH}`,
      false,
      { path: PATH, fileId: 'file_7' },
      409,
      0,
    ],
    ['a file already gone', null, true, { path: PATH, fileId: 'file_7' }, 200, 0],
    [
      'a path outside the sighting folder',
      `/${PATH}`,
      true,
      { path: 'avatars/x.jpg', fileId: 'file_7' },
      400,
      0,
    ],
  ];
  test('removes only a file stored at the caller’s released path', async () => {
    for (const [what, storedAt, answer, body, status, removed] of cases) {
      world(storedAt, answer);
      const res = await handle(call({ unusedSightingPhoto: body }));
      assert.equal(res.status, status, what);
      assert.equal(deletes().length, removed, `${what}: files removed`);
      // Both refusals are decided before the release call; a 409 is the result of that call, so it
      // is not checked here.
      if (status === 403 || status === 400) assert.equal(released().length, 0, `${what}: row kept`);
      restore();
    }
  });
});
