/*
 * Checks ProfileService through a real Supabase client whose fetch is faked, so the assertions
 * look at the actual requests: method, path, filter and body. serviceWith wires client, session
 * and service together, and profileTable answers the profile table while handing other paths to a
 * second reply. The tests follow the avatar through its possible sources, then the writes, account
 * deletion, and the order in which pictures and sessions are replaced or ended. The offline
 * status, upload queue, installed backend and spies outlive a test, so the hooks reset them.
 */
import * as fs from 'fs';
import * as path from 'path';

import { createClient } from '@supabase/supabase-js';

import { setDebugLogSink } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';
import { Backend, BackendError, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json, type Reply, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineNoDataError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { LocalCache, LocalPhotos } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { testPorts } from '@/core/platform/testing/test_ports';

import { ProfileService } from './profile_service';

// Texts and stored keys written out: a changed one must fail here.
const NO_SESSION_MESSAGE = 'Inicia sesión para continuar';
const PROFILE_CACHE_KEY = 'profile';

/**
 * The client is built on this address, and the expected signed picture address starts with it too.
 */
const BASE = 'https://abc.supabase.co';

/**
 * The row in the table's own column names. Tests spread it and override avatar_url and
 * imagekit_file_id; a non-empty file id sends signing to the image service, while null sends it to
 * the storage bucket.
 */
const ROW = {
  id: 'user-1',
  first_name: 'Ana',
  last_name: 'Quispe',
  birth_date: '1990-05-04',
  gender: 'F',
  phone: null,
  location_id: 150101,
  avatar_url: null,
  imagekit_file_id: null,
  disabled_at: null,
  deletion_requested_at: null,
};

/**
 * Rejects like React Native's fetch without a connection. No response exists, so the code under
 * test sees a network error and not a refusal.
 */
const networkDown = () => Promise.reject(new TypeError('Network request failed'));

/** The service over a client whose every request is answered by `reply`. */
function serviceWith(reply: Reply, { signedIn = true } = {}) {
  const { fetch, sent } = fakeFetch(reply);
  // Signed out means both an empty store and a null seeded session, so currentUser has no id.
  const session = signedIn ? fakeSession('user-1') : null;
  // The client reads its session from this store at start-up, as the app's does.
  const stored = new Map<string, string>();
  // The key must match storageKey below, or the client would not find the session.
  if (session) stored.set('sb-test-auth-token', JSON.stringify(session));
  const client = createClient(BASE, 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storageKey: 'sb-test-auth-token',
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    global: { fetch },
    realtime: { transport: realtimeTransport() },
  });
  const backend = new Backend(client);
  backend.auth.seed(session);
  AppSupabase.install(backend);
  // `sent` is the live list of requests; tests index it by order of sending or empty it between
  // two reads.
  return { service: new ProfileService(backend), backend, sent };
}

/** Answers reads of the profile table with `row`, and writes with 204. */
function profileTable(row: Record<string, unknown> | null, others: Reply = () => json(404, {})) {
  // The order of the checks matters. Procedures are answered first with null, so `others` never
  // sees them; it gets the remaining paths outside the profile table, such as edge functions and
  // storage signing.
  return (request: SentRequest) => {
    if (request.url.pathname.startsWith('/rest/v1/rpc/')) return json(200, null);
    if (request.url.pathname !== '/rest/v1/profile') return others(request);
    // A list even for one row: on a GET, maybeSingle takes the row out of the list and turns an
    // empty list into null.
    if (request.method === 'GET') return json(200, row ? [row] : []);
    // A 204 response must have a null body; the Response constructor throws on anything else.
    return new Response(null, { status: 204 });
  };
}

/**
 * Leaves out host and query, so tests that care about a filter read searchParams themselves.
 */
const paths = (sent: SentRequest[]) => sent.map((r) => `${r.method} ${r.url.pathname}`);
/**
 * A request without a body reads as null instead of failing to parse.
 */
const body = (request: SentRequest) => JSON.parse(request.body ?? 'null');

/**
 * Writes a real file to the temporary folder, so the upload queue is given a path that exists.
 */
async function picture(name = 'crop.jpg') {
  const file = path.join(await testPorts().files.tempDir(), name);
  fs.writeFileSync(file, 'jpeg-bytes');
  return file;
}

const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  OfflineStatus.reset();
  // _avatarUrl asks the queue before it looks at the row, so a picture queued by another test
  // would hide the address expected here.
  PendingUploads.resetInstance();
});

afterEach(() => {
  PendingUploads.resetInstance();
  OfflineStatus.reset();
  AppSupabase.install(null);
  // Several tests replace the global fetch or auth methods; this puts the real ones back.
  jest.restoreAllMocks();
});

describe('fetchMyProfile', () => {
  it('reads the own row, caches it as stored, and builds the model', async () => {
    const { service, sent } = serviceWith(profileTable(ROW));
    const profile = await service.fetchMyProfile();

    // Only the listed fields are compared. The stored '1990-05-04' has to become a CalendarDate,
    // not stay text.
    expect(profile).toMatchObject({
      firstName: 'Ana',
      birthDate: CalendarDate.of(1990, 5, 4),
      locationId: 150101,
      avatarUrl: null,
    });
    expect(sent[0].url.searchParams.get('id')).toBe('eq.user-1');
    // The cache holds the raw row with its column names, not the model built from it.
    expect((await LocalCache.read(PROFILE_CACHE_KEY))?.data).toEqual(ROW);
  });

  it('answers nothing signed out, without asking the backend', async () => {
    const { service, sent } = serviceWith(profileTable(ROW), { signedIn: false });
    expect(await service.fetchMyProfile()).toBeNull();
    // The missing user id ends the call before the cache or the table is asked.
    expect(sent).toEqual([]);
  });

  it('answers nothing before the row exists, online and then offline from the cache', async () => {
    const { service } = serviceWith(profileTable(null));
    expect(await service.fetchMyProfile()).toBeNull();
    testPorts().connectivity.connected = false;
    // Awaited so that the status has taken in the lost connection before the second read.
    await OfflineStatus.instance.start();
    // The empty answer of the first read counts as cached data. With no entry at all, an offline
    // read fails with OfflineNoDataError instead.
    expect(await service.fetchMyProfile()).toBeNull();
  });

  it('signs a bucket picture in "avatars", keeps the stored path in the cache and copies the picture', async () => {
    // The local copy is downloaded with the global fetch, while the client uses the injected one,
    // so downloads never show up in `sent`.
    const download = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Uint8Array([7, 7]), { status: 200 }));
    // imagekit_file_id stays null from ROW, so the bucket signs this path.
    const row = { ...ROW, avatar_url: 'user-1/a.jpg' };
    const { service, sent } = serviceWith(
      profileTable(row, (request) =>
        request.url.pathname === '/storage/v1/object/sign/avatars/user-1/a.jpg'
          ? json(200, { signedURL: '/object/sign/avatars/user-1/a.jpg?token=t1' })
          : json(404, {}),
      ),
    );

    const profile = await service.fetchMyProfile();
    // The signer answers with a relative address, and the client puts the base address and
    // /storage/v1 in front of it.
    expect(profile?.avatarUrl).toBe(`${BASE}/storage/v1/object/sign/avatars/user-1/a.jpg?token=t1`);
    // sent[0] is the row read and sent[1] the signing request, which asks for 3600 seconds, one
    // hour.
    expect(body(sent[1])).toEqual({ expiresIn: 3600 });
    // The signed address goes into a copy of the row. Were the fetched row changed instead, an
    // address that expires could end up in the cache.
    expect((await LocalCache.read(PROFILE_CACHE_KEY))?.data).toEqual(row);

    // fetchMyProfile returns before the queued download runs, so the test has to wait for it.
    await LocalPhotos.idle();
    expect(download).toHaveBeenCalledTimes(1);
    const copy = await LocalPhotos.find('user-1/a.jpg');
    expect(copy).not.toBeNull();
    // The next read shows the copy and signs nothing.
    sent.length = 0;
    // LocalPhotos.find now succeeds, and _avatarUrl returns the file before it reaches the signing
    // step.
    expect((await service.fetchMyProfile())?.avatarUrl).toBe(`file://${copy}`);
    expect(paths(sent)).toEqual(['GET /rest/v1/profile']);
  });

  it('a read that outlives its user leaves no copy of the picture for the next one', async () => {
    const download = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Uint8Array([7, 7]), { status: 200 }));
    const row = { ...ROW, avatar_url: 'avatars/b.jpg', imagekit_file_id: 'fid-9' };
    // The `!` is needed because TypeScript cannot see that the promise executor assigns the
    // variable at once.
    let answerSigning!: () => void;
    const signing = new Promise<void>((resolve) => (answerSigning = resolve));
    let asked!: () => void;
    // Resolves when the signing request arrives. Waiting for it guarantees that user-1 started the
    // read and that the row has already been answered.
    const signingAsked = new Promise<void>((resolve) => (asked = resolve));
    const { service, backend } = serviceWith(
      profileTable(row, async () => {
        asked();
        await signing;
        return json(200, { urls: { 'avatars/b.jpg': 'https://ik/avatars/b.jpg?s=1' } });
      }),
    );

    const read = service.fetchMyProfile();
    await signingAsked;
    // Changes the user while the signature is still pending, which is the gap this test is about.
    backend.auth.seed(fakeSession('user-2'));
    answerSigning();
    await read;
    await LocalPhotos.idle();

    // _avatarUrl hands on 'user-1' as the owner of the copy. The current user is user-2 by then,
    // so the download must be dropped.
    expect(download).not.toHaveBeenCalled();
    expect(await LocalPhotos.find('avatars/b.jpg')).toBeNull();
  });

  it('signs an image-service picture through imagekit-auth', async () => {
    const row = { ...ROW, avatar_url: 'avatars/b.jpg', imagekit_file_id: 'fid-9' };
    // Showing a signed picture also queues a download of it; the mock keeps that download off the
    // network.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x', { status: 200 }));
    const { service, sent } = serviceWith(
      profileTable(row, () =>
        json(200, { urls: { 'avatars/b.jpg': 'https://ik/avatars/b.jpg?s=1' } }),
      ),
    );
    // The reply maps paths to addresses, and the service picks the entry for the row's own path.
    expect((await service.fetchMyProfile())?.avatarUrl).toBe('https://ik/avatars/b.jpg?s=1');
    expect(paths(sent)).toEqual(['GET /rest/v1/profile', 'POST /functions/v1/imagekit-auth']);
    // Paths travel as a list even for a single picture.
    expect(body(sent[1])).toEqual({ mode: 'read', paths: ['avatars/b.jpg'] });
  });

  it('shows a picture still waiting in the queue instead of the stored one', async () => {
    const row = { ...ROW, avatar_url: 'avatars/old.jpg', imagekit_file_id: 'fid-1' };
    const { service, sent } = serviceWith(profileTable(row));
    const record = await PendingUploads.instance.add('avatar', await picture());

    // The queued file wins over 'avatars/old.jpg', because it is the user's latest choice and the
    // row does not know of it yet.
    expect((await service.fetchMyProfile())?.avatarUrl).toBe(record.fileUrl);
    // The pending picture ends the lookup early, so the stored one is not signed.
    expect(paths(sent)).toEqual(['GET /rest/v1/profile']);
  });

  it('offline, a cached row whose picture has no copy shows the stored path and calls nothing', async () => {
    const row = { ...ROW, avatar_url: 'avatars/b.jpg', imagekit_file_id: 'fid-9' };
    const { service, sent } = serviceWith(profileTable(row));
    // Fills the cache by hand, since no online read comes before this one.
    await LocalCache.write(PROFILE_CACHE_KEY, row);
    testPorts().connectivity.connected = false;
    await OfflineStatus.instance.start();

    // A row from the cache turns signing off, so without a local copy the bare stored path is all
    // that is left.
    expect((await service.fetchMyProfile())?.avatarUrl).toBe('avatars/b.jpg');
    expect(sent).toEqual([]);
  });

  it('a signing call that cannot reach the backend marks it unreachable and keeps the stored path', async () => {
    const row = { ...ROW, avatar_url: 'avatars/b.jpg', imagekit_file_id: 'fid-9' };
    // Only the signing call fails; the row itself is read normally, so this is not the offline
    // path of the cache.
    const { service } = serviceWith(profileTable(row, networkDown));
    expect((await service.fetchMyProfile())?.avatarUrl).toBe('avatars/b.jpg');
    expect(OfflineStatus.instance.serverUnreachable).toBe(true);
  });

  it('fails when the image service refuses to sign for another reason', async () => {
    const row = { ...ROW, avatar_url: 'avatars/b.jpg', imagekit_file_id: 'fid-9' };
    const { service } = serviceWith(profileTable(row, () => json(500, { message: 'sin clave' })));
    // A 500 is an answer, not a network error, so _avatarUrl rethrows it instead of falling back
    // to the path.
    await expect(service.fetchMyProfile()).rejects.toMatchObject({ status: 500 });
    // The backend did answer, so it must not be marked unreachable.
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
  });

  // The file id in the first case leads to the image service, whose reply lacks the path; the
  // second case goes to the bucket, which refuses with 400. Both leave no address, and the avatar
  // becomes null instead of the stored path.
  it.each([
    ['the image service signs none', { imagekit_file_id: 'fid-9' }, () => json(200, { urls: {} })],
    ['the bucket cannot sign it', {}, () => json(400, { error: 'not_found', message: 'no' })],
  ])('shows the placeholder when %s', async (_label, extra, others) => {
    const row = { ...ROW, avatar_url: 'avatars/gone.jpg', ...extra };
    const { service } = serviceWith(profileTable(row, others));
    expect((await service.fetchMyProfile())?.avatarUrl).toBeNull();
  });

  it('without a network and nothing cached fails with the offline error', async () => {
    const { service } = serviceWith(networkDown);
    // There is neither an answer nor a cache entry, so the read cannot pass for "no profile yet",
    // which would be null.
    await expect(service.fetchMyProfile()).rejects.toBeInstanceOf(OfflineNoDataError);
  });

  it('passes a refused read on', async () => {
    // An expired session is a refusal by the backend, so it must surface as a BackendError and not
    // as the offline error.
    const { service } = serviceWith(() =>
      json(401, { code: 'PGRST301', message: 'JWT expired', details: null, hint: null }),
    );
    await expect(service.fetchMyProfile()).rejects.toBeInstanceOf(BackendError);
  });
});

describe('createProfile', () => {
  it('inserts the row with the day of birth and no district, then clears the sign-up copy of the date', async () => {
    const { service, backend, sent } = serviceWith(profileTable(null));
    // Stubbed so that no auth request is sent and `sent` holds the insert alone. The service
    // ignores the result, so an empty object will do.
    const updateUser = jest.spyOn(backend.auth, 'updateUser').mockResolvedValue({} as never);
    await service.createProfile({
      birthDate: CalendarDate.of(2006, 1, 5),
      firstName: 'Ana',
      gender: null,
      lastName: 'Quispe',
      phone: '987654321',
    });

    expect(paths(sent)).toEqual(['POST /rest/v1/profile']);
    const inserted = body(sent[0]);
    // Exact equality also catches an extra column. The date is written with zero padding: 2006, 1,
    // 5 becomes '2006-01-05'.
    expect(inserted).toEqual({
      id: 'user-1',
      first_name: 'Ana',
      last_name: 'Quispe',
      birth_date: '2006-01-05',
      gender: null,
      phone: '987654321',
      location_id: null,
      terms_accepted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      data_consent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Both are UTC texts of the same width, so comparing them as strings compares the instants.
    // They come from two clock readings in a row, which may fall in the same millisecond, hence
    // >=.
    expect(inserted.data_consent_at >= inserted.terms_accepted_at).toBe(true);
    expect(updateUser).toHaveBeenCalledWith({ data: { birth_date: null } });
  });

  it('succeeds when clearing the sign-up copy fails', async () => {
    const { service, backend } = serviceWith(profileTable(null));
    // The row is already stored when this call fails, so createProfile logs the error and still
    // resolves.
    jest.spyOn(backend.auth, 'updateUser').mockRejectedValue(new Error('auth caído'));
    await expect(
      service.createProfile({
        birthDate: CalendarDate.of(1990, 1, 1),
        firstName: 'A',
        lastName: 'B',
      }),
    ).resolves.toBeUndefined();
  });

  it('passes a refused insert on and leaves the account as it was', async () => {
    const { service, backend } = serviceWith(() =>
      json(400, {
        code: '23514',
        message: 'Número de celular inválido',
        details: null,
        hint: null,
      }),
    );
    // Watched without a stub, because the refused insert must end createProfile before it gets
    // here.
    const updateUser = jest.spyOn(backend.auth, 'updateUser');
    await expect(
      service.createProfile({
        birthDate: CalendarDate.of(1990, 1, 1),
        firstName: 'A',
        lastName: 'B',
        phone: 'x',
      }),
    ).rejects.toMatchObject({ code: '23514', message: 'Número de celular inválido' });
    expect(updateUser).not.toHaveBeenCalled();
  });
});

describe('writes to the own row', () => {
  it('updateProfile and setLocation write only their columns of the own row', async () => {
    const { service, sent } = serviceWith(profileTable(ROW));
    await service.updateProfile({
      firstName: 'Ana',
      lastName: 'Q',
      locationId: 150132,
      phone: null,
    });
    await service.setLocation(150101);
    // Comparing whole bodies shows that neither write touches other columns. The null phone must
    // be sent and not left out, since null is what clears the number.
    expect(sent.map((r) => [r.method, r.url.searchParams.get('id'), body(r)])).toEqual([
      [
        'PATCH',
        'eq.user-1',
        { first_name: 'Ana', last_name: 'Q', phone: null, location_id: 150132 },
      ],
      ['PATCH', 'eq.user-1', { location_id: 150101 }],
    ]);
  });

  // These methods demand a user id first and throw without one. fetchMyProfile is not among them
  // because it answers null when signed out.
  it.each<[string, (s: ProfileService) => Promise<unknown>]>([
    [
      'createProfile',
      (s) =>
        s.createProfile({ birthDate: CalendarDate.of(1990, 1, 1), firstName: 'A', lastName: 'B' }),
    ],
    [
      'updateProfile',
      (s) => s.updateProfile({ firstName: 'A', lastName: 'B', locationId: 1, phone: null }),
    ],
    ['setLocation', (s) => s.setLocation(1)],
    ['setAvatar', (s) => s.setAvatar('fid', 'avatars/x.jpg')],
    ['removeAvatar', (s) => s.removeAvatar()],
    ['requestDeletion', (s) => s.requestDeletion()],
    ['cancelDeletion', (s) => s.cancelDeletion()],
  ])('%s fails at once without a session', async (_name, call) => {
    const { service, sent } = serviceWith(profileTable(ROW), { signedIn: false });
    await expect(call(service)).rejects.toThrow(NO_SESSION_MESSAGE);
    // The check comes before the first request, so not even a read goes out.
    expect(sent).toEqual([]);
  });

  it('requestDeletion sends no instant of its own and returns the one the backend stored', async () => {
    // The procedure answers with a bare JSON string in microseconds. A Date holds milliseconds, so
    // .123456 is read back as .123.
    const { service, sent } = serviceWith(() => json(200, '2025-03-01T10:00:00.123456+00:00'));
    const stored = await service.requestDeletion();
    expect(stored.toISOString()).toBe('2025-03-01T10:00:00.123Z');
    expect(paths(sent)).toEqual(['POST /rest/v1/rpc/request_account_deletion']);
    // The empty body proves that the phone's clock is not sent.
    expect(body(sent[0])).toEqual({});
  });

  // In the first case the call itself is refused. In the second it succeeds with text that is no
  // date, and the service raises its own TypeError instead of returning an invalid Date.
  it.each<[string, Reply, object]>([
    [
      'the backend refuses',
      () => json(404, { code: 'P0002', message: 'Primero completa tu perfil', details: null, hint: null }),
      { code: 'P0002' },
    ],
    ['the answer is not an instant', () => json(200, 'ayer'), { name: 'TypeError' }],
  ])('requestDeletion fails when %s', async (_label, reply, error) => {
    const { service } = serviceWith(reply);
    await expect(service.requestDeletion()).rejects.toMatchObject(error);
  });

  it('cancelDeletion asks the backend to clear the request', async () => {
    const { service, sent } = serviceWith(() => json(200, null));
    await service.cancelDeletion();
    // Nothing is written to the profile table directly; the procedure does the clearing.
    expect(paths(sent)).toEqual(['POST /rest/v1/rpc/cancel_account_deletion']);
  });
});

describe('profile picture', () => {
  // The fallback request that empties the row when the delete function did not do the job.
  const cleared = 'POST /rest/v1/rpc/clear_my_avatar';

  // The last column lists the requests expected after the function call. Only status 200 ends
  // removeAvatar early; a 500, a 404 and a lost connection all go on to the clearing procedure.
  it.each<[string, Reply, string[]]>([
    ['the function removed it', () => json(200, { ok: true }), []],
    ['the function answers 500', () => json(500, { message: 'falló' }), [cleared]],
    ['the function answers 404', () => json(404, { message: 'no existe' }), [cleared]],
    ['the function cannot be reached', networkDown, [cleared]],
  ])('removeAvatar when %s', async (_label, functionReply, writes) => {
    // The function's reply goes in as `others`. Procedures are answered by profileTable itself, so
    // the clearing call works even when the function cannot be reached.
    const { service, sent } = serviceWith(profileTable(ROW, functionReply));
    await service.removeAvatar();
    expect(body(sent[0])).toEqual({ avatar: true });
    expect(paths(sent.slice(1))).toEqual(writes);
  });

  it('removeAvatar passes on a failure of its own clearing write', async () => {
    // Fails both steps, the function with 500 and then the procedure with 403. Only the first
    // failure is swallowed.
    const { service } = serviceWith((request) =>
      request.url.pathname.startsWith('/functions/')
        ? json(500, {})
        : json(403, { code: '42501', message: 'permission denied', details: null, hint: null }),
    );
    await expect(service.removeAvatar()).rejects.toMatchObject({ code: '42501' });
  });

  it('setAvatar removes the previous picture, then points the row at the new one', async () => {
    const row = { ...ROW, avatar_url: 'avatars/old.jpg', imagekit_file_id: 'fid-old' };
    // The delete function answers 200 here, so removeAvatar stops there and no clear_my_avatar
    // call appears in the list.
    const { service, sent } = serviceWith(profileTable(row, () => json(200, {})));
    await service.setAvatar('fid-new', 'avatars/new.jpg');
    // The order is essential: the delete request names no file, only `avatar: true`, so sent after
    // the row has changed it would hit the new picture.
    expect(paths(sent)).toEqual([
      'GET /rest/v1/profile',
      'POST /functions/v1/imagekit-delete',
      'POST /rest/v1/rpc/set_my_avatar',
    ]);
    expect(body(sent[2])).toEqual({ p_path: 'avatars/new.jpg', p_file_id: 'fid-new' });
  });

  it('setAvatar retried after its write landed keeps the picture instead of deleting it', async () => {
    // The state after a first attempt whose answer was lost: the row already points at the new
    // picture.
    const row = { ...ROW, avatar_url: 'avatars/new.jpg', imagekit_file_id: 'fid-new' };
    const { service, sent } = serviceWith(profileTable(row, () => json(200, {})));
    await service.setAvatar('fid-new', 'avatars/new.jpg');
    // The stored path equals the new one, so the delete step is skipped. The procedure still runs
    // again with the same values.
    expect(paths(sent)).toEqual(['GET /rest/v1/profile', 'POST /rest/v1/rpc/set_my_avatar']);
  });
});

describe('cancelRegistration', () => {
  it('calls the procedure, then ends the session', async () => {
    const { service, backend, sent } = serviceWith(() => json(200, null));
    // Stubbed so that ending the session sends no request and the procedure stays the only one in
    // `sent`.
    const signOut = jest.spyOn(backend.auth, 'signOut').mockResolvedValue();
    await service.cancelRegistration();
    expect(paths(sent)).toEqual(['POST /rest/v1/rpc/cancel_registration']);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('keeps the session when the procedure refuses', async () => {
    const { service, backend } = serviceWith(() =>
      json(403, {
        code: '42501',
        message: 'Tu registro ya está completo.',
        details: null,
        hint: null,
      }),
    );
    // A refused procedure throws before signOut, so the user keeps the session of an account that
    // still exists.
    const signOut = jest.spyOn(backend.auth, 'signOut');
    await expect(service.cancelRegistration()).rejects.toMatchObject({
      code: '42501',
      message: 'Tu registro ya está completo.',
    });
    expect(signOut).not.toHaveBeenCalled();
  });
});
