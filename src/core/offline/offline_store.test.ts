/*
 * Runs the offline cache, the network-first read and the local photo copies against files on disk,
 * below the root of the test ports. Sessions come from a fake auth backend, and the store looks up
 * the current user again on each call, so a test changes account by installing another backend.
 * The read tests steer OfflineData.fetch through its loader, the connectivity port and fake
 * timers, then look at what LocalCache holds afterwards. The photo tests replace the global fetch
 * and wait for the download queue before looking at files.
 */
import * as fs from 'fs';
import * as path from 'path';

import { setDebugLogSink } from '@/core/debug_log';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend, fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch } from '@/core/network/testing/fake_fetch';
import { testPorts } from '@/core/platform/testing/test_ports';

import { OfflineNoDataError } from './network_errors';
import { OfflineStatus } from './offline_status';
import {
  Fetched,
  LocalCache,
  LocalPhotos,
  OfflineData,
  OfflineStore,
  cacheFileName,
  photoFileName,
} from './offline_store';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';

const logs: string[] = [];

/**
 * Replaces the whole backend, so calling it again in the middle of a test is a change of account.
 */
function signIn(userId = 'user-1') {
  const fake = fakeAuthBackend();
  fake.backend.auth.seed(fakeSession(userId));
  AppSupabase.install(fake.backend);
}

function support(...parts: string[]) {
  return path.join(testPorts().files.root, 'support', ...parts);
}

beforeEach(() => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  // The status is shared by all reads: an unreachable mark left by one test would cut the next
  // test's wait from 10 s to 4 s.
  OfflineStatus.reset();
  signIn();
});

afterEach(() => {
  AppSupabase.install(null);
  OfflineStatus.reset();
  // The time limit test installs fake timers; left in place, they would keep later timeouts from
  // firing on their own.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('store layout', () => {
  // Each refused character gives one "_", with no merging: in "ñandú ok" the "ú" and the space
  // after it become two. Accented letters are refused because the pattern admits ASCII letters
  // only.
  test.each([
    ['profile', 'profile'],
    ['health_vaccine_ab-3', 'health_vaccine_ab-3'],
    ['a/b.c', 'a_b_c'],
    ['ñandú ok', '_and__ok'],
  ])('cache key %p is stored as %p', (key, name) => {
    expect(cacheFileName(key)).toBe(name);
  });

  // Unlike cache keys, photo names keep their dots, so the extension survives. Slashes go, so the
  // copy lies directly in photos/ with no subfolder.
  test.each([
    ['pet-photos/abc_123.jpg', 'pet-photos_abc_123.jpg'],
    ['/avatars/x y.png', '_avatars_x_y.png'],
  ])('photo path %p is stored as %p', (stored, name) => {
    expect(photoFileName(stored)).toBe(name);
  });

  it('writes an entry with savedAt and data under offline/<user>/cache, with no .tmp left', async () => {
    await LocalCache.write('pet_note_7', [{ id: 7 }]);
    const file = support('offline', 'user-1', 'cache', 'pet_note_7.json');
    const entry = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(entry.data).toEqual([{ id: 7 }]);
    // toISOString gives one fixed form, so equality after the round trip proves that savedAt was
    // written in that same UTC form.
    expect(new Date(entry.savedAt).toISOString()).toBe(entry.savedAt);
    // Lists the whole folder, because a leftover temporary file would have a generated name that
    // the test cannot know.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['pet_note_7.json']);
    expect(await LocalCache.read('pet_note_7')).toEqual(new Fetched([{ id: 7 }], true));
  });

  it('keeps each user apart and does nothing signed out', async () => {
    await LocalCache.write('profile', { id: 'user-1' });
    signIn('user-2');
    expect(await LocalCache.read('profile')).toBeNull();
    AppSupabase.install(null);
    // Signed out there is no directory, so write returns before it touches a file and does not
    // throw.
    await LocalCache.write('profile', { id: 'nobody' });
    expect(await LocalCache.read('profile')).toBeNull();
    expect(await OfflineStore.userDir()).toBeNull();
  });

  // The first text fails in JSON.parse. The second parses, and is refused by the check that an
  // entry is a plain object. Both end in the same catch, which logs and answers null.
  test.each([
    ['not JSON', '{"savedAt": "2025-'],
    ['not an object', '[1, 2]'],
  ])('reads a cache file that is %s as absent and logs it', async (_label, text) => {
    // Asking for the directory also creates it, so the broken file can be written straight away.
    const dir = (await OfflineStore.userDir('cache'))!;
    fs.writeFileSync(path.join(dir, 'profile.json'), text);
    expect(await LocalCache.read('profile')).toBeNull();
    expect(logs.some((l) => l.startsWith('Caché "profile" ilegible: '))).toBe(true);
  });

  it('a failed write leaves the previous entry and only logs', async () => {
    await LocalCache.write('profile', { v: 1 });
    // The move is the one step that changes the final name. When it fails, the new text exists
    // only in the temporary file, which write then deletes.
    jest.spyOn(testPorts().files, 'move').mockRejectedValueOnce(new Error('disco lleno'));
    await LocalCache.write('profile', { v: 2 });
    expect((await LocalCache.read('profile'))?.data).toEqual({ v: 1 });
    expect(logs).toContain('No se pudo guardar la caché "profile": Error: disco lleno');
  });

  it('clearAll removes every user’s data', async () => {
    await LocalCache.write('profile', {});
    signIn('user-2');
    await LocalCache.write('profile', {});
    await OfflineStore.clearAll();
    // user-2 is signed in when clearAll runs, so a missing base folder shows that user-1's data
    // went too.
    expect(fs.existsSync(support('offline'))).toBe(false);
  });
});

describe('OfflineData.fetch', () => {
  it('returns and caches the loaded value', async () => {
    const result = await OfflineData.fetch('my_pets', async () => [{ id: 1 }]);
    expect(result).toEqual(new Fetched([{ id: 1 }], false));
    expect(result.rows).toEqual([{ id: 1 }]);
    expect((await LocalCache.read('my_pets'))?.data).toEqual([{ id: 1 }]);
  });

  it('with the device offline reads the cache without calling the loader', async () => {
    await LocalCache.write('profile', { id: 'user-1' });
    const status = OfflineStatus.instance;
    // Set before start(), so that the status finds the device without a network and fetch takes
    // its early return.
    testPorts().connectivity.connected = false;
    await status.start();
    const loader = jest.fn(async () => ({}));
    expect(await OfflineData.fetch('profile', loader)).toEqual(new Fetched({ id: 'user-1' }, true));
    expect(loader).not.toHaveBeenCalled();
    // Nothing was stored under this key, so the cache fallback has no answer and the read must
    // fail.
    await expect(OfflineData.fetch('my_pets', loader)).rejects.toBeInstanceOf(OfflineNoDataError);
  });

  it('a loader needing 11 s times out, marks the backend unreachable and answers from the cache; the next read waits 4 s', async () => {
    await LocalCache.write('my_pets', ['cached']);
    jest.useFakeTimers();
    // A loader that never settles leaves the time limit as the only way for the read to end.
    const never = () => new Promise<unknown>(() => {});

    const first = OfflineData.fetch('my_pets', never);
    // Exactly ONLINE_READ_LIMIT_MS. The expiry counts as a network failure, so fetch sets the
    // unreachable mark and falls back to the cache.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await first).toEqual(new Fetched(['cached'], true));
    expect(OfflineStatus.instance.serverUnreachable).toBe(true);

    let settled = false;
    const second = OfflineData.fetch('my_pets', never).finally(() => (settled = true));
    // With the mark set, the limit is OFFLINE_READ_LIMIT_MS, 4000 ms: at 3999 the read is still
    // open, and one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await second).toEqual(new Fetched(['cached'], true));
  });

  it('a success clears the unreachable mark', async () => {
    // This marks the backend, not the device, as unreachable, so fetch still calls the loader and
    // can find out that the backend is back.
    OfflineStatus.instance.reportNetworkFailure();
    await OfflineData.fetch('profile', async () => ({}));
    expect(OfflineStatus.instance.isOffline).toBe(false);
  });

  it('a network failure with nothing cached fails with the offline text', async () => {
    const failing = OfflineData.fetch('profile', async () => {
      throw new TypeError('Network request failed');
    });
    // The caller gets the offline error in place of the TypeError, because the cache lookup that
    // follows the failure finds nothing.
    await expect(failing).rejects.toThrow(OFFLINE_MESSAGE);
  });

  it('passes any other failure on unchanged, without reading or writing the cache', async () => {
    await LocalCache.write('profile', { old: true });
    const refused = Object.assign(new Error('permiso denegado'), { code: '42501' });
    await expect(
      OfflineData.fetch('profile', async () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
    expect((await LocalCache.read('profile'))?.data).toEqual({ old: true });
  });

  it('with cacheIf false keeps the previous entry and still returns the fresh value', async () => {
    await LocalCache.write('profile', { old: true });
    const result = await OfflineData.fetch(
      'profile',
      async () => null,
      (v) => v != null,
    );
    // A null that cacheIf refuses is still a fresh answer, so fromCache is false and the old entry
    // is not returned in its place.
    expect(result).toEqual(new Fetched(null, false));
    expect((await LocalCache.read('profile'))?.data).toEqual({ old: true });
  });
});

describe('LocalPhotos', () => {
  async function tempFile(name: string, content: string) {
    const file = path.join(await testPorts().files.tempDir(), name);
    fs.writeFileSync(file, content);
    return file;
  }

  it('keeps a copy under the sanitised stored path and finds it', async () => {
    await LocalPhotos.keep('pet-photos/a b.jpg', await tempFile('x.jpg', 'foto'));
    const found = await LocalPhotos.find('pet-photos/a b.jpg');
    expect(found).toBe(support('offline', 'user-1', 'photos', 'pet-photos_a_b.jpg'));
    expect(fs.readFileSync(found!, 'utf8')).toBe('foto');
    // An empty path is answered before any directory lookup; otherwise it would name the photos
    // folder itself, which exists.
    expect(await LocalPhotos.find('')).toBeNull();
    expect(await LocalPhotos.find('pet-photos/otra.jpg')).toBeNull();
  });

  it('points rows at local copies, leaves file: rows alone and queues one download per path', async () => {
    await LocalPhotos.keep('p/local.jpg', await tempFile('l.jpg', 'local'));
    const { fetch: fetchImpl, sent } = fakeFetch(
      () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }),
    );
    jest.spyOn(globalThis, 'fetch').mockImplementation(fetchImpl);
    // Row by row: the first has no path and takes it from url; the second's empty path makes
    // applyLocal skip it; the third and fourth share a path under two addresses; the last has no
    // address to download from.
    const rows: Record<string, unknown>[] = [
      { url: 'p/local.jpg' },
      { url: 'file:///queued.jpg', path: '' },
      { path: 'p/remote.jpg', url: 'https://img/remote?sig=1' },
      { path: 'p/remote.jpg', url: 'https://img/remote?sig=2' },
      { path: 'p/nourl.jpg', url: null },
    ];

    await LocalPhotos.applyLocal(rows, true);
    // applyLocal returns before the downloads run, so the queue has to drain before files are
    // checked.
    await LocalPhotos.idle();

    expect(rows[0]).toEqual({
      path: 'p/local.jpg',
      url: `file://${support('offline', 'user-1', 'photos', 'p_local.jpg')}`,
    });
    expect(rows[1]).toEqual({ url: 'file:///queued.jpg', path: '' });
    expect(rows[4]).toEqual({ path: 'p/nourl.jpg', url: null });
    // The path stays in the downloading set until its download ends, so the row with sig=2 finds
    // it there and queues nothing.
    expect(sent.map((r) => r.url.href)).toEqual(['https://img/remote?sig=1']);
    const copy = await LocalPhotos.find('p/remote.jpg');
    expect([...fs.readFileSync(copy!)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(path.dirname(copy!)).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('a 404 writes nothing and frees the path for a later attempt', async () => {
    const { fetch: fetchImpl, sent } = fakeFetch(() => new Response('no', { status: 404 }));
    jest.spyOn(globalThis, 'fetch').mockImplementation(fetchImpl);
    // Builds new rows for each call, since applyLocal writes into the rows it is given.
    const row = () => [{ path: 'p/x.jpg', url: 'https://img/x' }];
    await LocalPhotos.applyLocal(row(), true);
    await LocalPhotos.idle();
    expect(await LocalPhotos.find('p/x.jpg')).toBeNull();
    await LocalPhotos.applyLocal(row(), true);
    await LocalPhotos.idle();
    // Two requests show that the path left the downloading set even though the first attempt
    // stored nothing.
    expect(sent).toHaveLength(2);
  });

  it('without download only applies local copies', async () => {
    const spy = jest.spyOn(globalThis, 'fetch');
    // This row has an http address and no local copy, so the false flag alone keeps it out of the
    // queue.
    await LocalPhotos.applyLocal([{ path: 'p/y.jpg', url: 'https://img/y' }], false);
    await LocalPhotos.idle();
    expect(spy).not.toHaveBeenCalled();
  });
});
