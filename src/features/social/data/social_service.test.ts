/*
 * Tests SocialService and socialErrorMessage through the real Supabase client, with the network
 * and the session storage replaced. backend() turns a request's path into a handler name and sends
 * the handler's answer back as an HTTP response, so the tests can check what was sent, which calls
 * were made in what order, and which objects or errors came out. The installed AppSupabase backend
 * and OfflineStatus are shared by the tests, so hooks reset them.
 */
import { createClient } from '@supabase/supabase-js';

import { setDebugLogSink } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  Backend,
  BackendError,
  EdgeFunctionError,
  realtimeTransport,
  TimeoutError,
} from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineNoDataError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { testPorts } from '@/core/platform/testing/test_ports';
import {
  FriendPet,
  FriendRequestResult,
  PetStatusCode,
  SocialRelation,
  SocialUser,
  UsernameCheck,
} from '@/features/social/domain/social';

import { SocialService, socialErrorMessage } from './social_service';

// What the person reads, written out: a changed text must fail here.
const SOCIAL_GENERIC_ERROR_MESSAGE =
  'No se pudo completar. Revisa tu conexión e inténtalo de nuevo.';
const SOCIAL_RATE_LIMIT_MESSAGE = 'Hiciste muchos intentos seguidos. Prueba más tarde.';

/**
 * The client builds its storage key from the first label of this host, 'abc', which is why the
 * session below is stored under 'sb-abc-auth-token'. The two must change together.
 */
const BASE = 'https://abc.supabase.co';

/**
 * `unknown` absorbs Response in this union, so the type does not tell the two apart; the
 * instanceof check in backend() does that at run time.
 */
type Handler = (params: Record<string, unknown>, request: SentRequest) => Response | unknown;

/**
 * The backend's side: procedures, the public-profile table, the image service's signing and the
 * bucket's signing, each answered by a handler; a value that is not a Response is sent as JSON.
 */
function backend(handlers: Record<string, Handler>, signedIn = true) {
  const transport = fakeFetch(async (request) => {
    const path = request.url.pathname;
    let name: string;
    // '/rest/v1/rpc/block_user' becomes 'block_user'. The 'table:' prefix keeps the table's
    // handler apart from a procedure of the same name.
    if (path.startsWith('/rest/v1/rpc/')) name = path.slice('/rest/v1/rpc/'.length);
    else if (path === '/rest/v1/social_profile') name = 'table:social_profile';
    else if (path === '/functions/v1/imagekit-auth') name = 'imagekit';
    else if (path.startsWith('/storage/v1/object/sign/')) name = 'bucket';
    else return json(404, { message: `sin ruta para ${path}` });
    const handler = handlers[name];
    // A call the test did not provide for is answered with a 404 that names it, so the service
    // meets a backend error instead of an empty success.
    if (!handler) return json(404, { code: 'PGRST202', message: `falta ${name}` });
    // A request without a body, such as a table read, gives the handler an empty object. Handlers
    // that need the query take it from `request` instead.
    const params = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const answer = await handler(params, request);
    return answer instanceof Response ? answer : json(200, answer);
  });
  // A stored session, so the client's first auth event carries the same user as the seed.
  const session = fakeSession('user-1');
  // Stays empty when signedIn is false, so the client then finds no session to restore.
  const stored = new Map<string, string>();
  if (signedIn) stored.set('sb-abc-auth-token', JSON.stringify(session));
  const client = createClient(BASE, 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // Map gives undefined for an unknown key, while the storage interface reports absence as
        // null.
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      },
    },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  const wrapped = new Backend(client);
  if (signedIn) wrapped.auth.seed(session);
  // The same backend is installed globally and passed to the service, so code that reads
  // AppSupabase.instance meets this fake too. A second backend() in one test replaces the
  // installed one.
  AppSupabase.install(wrapped);
  const service = new SocialService(wrapped, new StorageService(wrapped));
  // A function rather than a list, so it reflects the requests sent up to the moment it is called.
  // Procedures appear by name and other requests by full path.
  const calls = () =>
    transport.sent.map((r) => {
      const path = r.url.pathname;
      return path.startsWith('/rest/v1/rpc/') ? path.slice('/rest/v1/rpc/'.length) : path;
    });
  return { service, sent: transport.sent, calls };
}

/** The image service signs every path it is asked for, except those in `refused`. */
function imageKit(...refused: string[]): Handler {
  // A refused path is left out of `urls` while the call itself succeeds. That lets a test separate
  // one unsigned path from a signing call that fails as a whole.
  return (params) => ({
    urls: Object.fromEntries(
      (params.paths as string[])
        .filter((p) => !refused.includes(p))
        .map((p) => [p, `https://ik.example/${p}?sig=1`]),
    ),
  });
}

/**
 * The signed URL is relative, as the storage API sends it. The storage client puts its own base in
 * front, so the photo test expects an address starting with `${BASE}/storage/v1`.
 */
const bucketSigner: Handler = (params) =>
  (params.paths as string[]).map((p) => ({
    path: p,
    signedURL: `/object/sign/pet-photos/${p}?token=t`,
    error: null,
  }));

/**
 * The display name is the username in capitals ('ana' gives 'ANA'), so swapped fields would show.
 * `extra` is spread last and can override either.
 */
const user = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  display_name: username.toUpperCase(),
  ...extra,
});

// Offline state outlives a single test, so one that goes offline would otherwise pass that on to
// the next.
beforeEach(() => {
  OfflineStatus.reset();
});

// Removing the backend keeps a later test from reaching this one's handlers through
// AppSupabase.instance.
afterEach(() => {
  AppSupabase.install(null);
  OfflineStatus.reset();
});

describe('procedure calls', () => {
  test.each<
    [string, (s: SocialService) => Promise<unknown>, string, Record<string, unknown>, unknown]
  >([
    [
      'saveMyProfile',
      (s) => s.saveMyProfile('ana', 'Ana', false),
      'set_social_profile',
      { p_username: 'ana', p_display_name: 'Ana', p_discoverable: false },
      null,
    ],
    [
      'checkUsername',
      (s) => s.checkUsername('@Ana'),
      'check_username',
      { p_username: '@Ana' },
      'ok',
    ],
    ['fetchUser', (s) => s.fetchUser('ana'), 'get_social_profile', { p_username: 'ana' }, []],
    ['searchUsers', (s) => s.searchUsers('An'), 'search_users', { p_query: 'An' }, []],
    ['fetchUserPets', (s) => s.fetchUserPets('ana'), 'user_pets', { p_username: 'ana' }, []],
    [
      'cancelRequest',
      (s) => s.cancelRequest('r1'),
      'cancel_friend_request',
      { p_request_id: 'r1' },
      null,
    ],
    [
      'respondRequest',
      (s) => s.respondRequest('r1', false),
      'respond_friend_request',
      { p_request_id: 'r1', p_accept: false },
      null,
    ],
    [
      'sendRequest',
      (s) => s.sendRequest('ana'),
      'send_friend_request',
      { p_username: 'ana' },
      'sent',
    ],
    ['block', (s) => s.block('ana'), 'block_user', { p_username: 'ana' }, null],
    ['unblock', (s) => s.unblock('ana'), 'unblock_user', { p_username: 'ana' }, null],
    ['unfriend', (s) => s.unfriend('ana'), 'unfriend', { p_username: 'ana' }, null],
    ['listFriends', (s) => s.listFriends(), 'list_friends', {}, []],
    ['listBlocked', (s) => s.listBlocked(), 'list_blocked', {}, []],
    ['listRequests', (s) => s.listRequests(), 'list_friend_requests', {}, []],
    ['fetchFriendPets', (s) => s.fetchFriendPets(), 'friend_pets', {}, []],
  ])(
    '%s calls its procedure with exactly its parameters',
    async (_label, run, procedure, params, answer) => {
      // Remains undefined if the handler does not run, so the rows expecting {} still tell a call
      // without parameters from no call at all.
      let received: Record<string, unknown> | undefined;
      const { service, calls } = backend({
        // null in the table stands for a procedure without a result, answered with 204 and an
        // empty body rather than the JSON text null.
        [procedure]: (p) => {
          received = p;
          return answer === null ? new Response(null, { status: 204 }) : answer;
        },
      });
      await run(service);
      // Comparing the whole list also rules out follow-up requests, such as a signing call after
      // an empty list.
      expect(calls()).toEqual([procedure]);
      expect(received).toEqual(params);
    },
  );

  // The 'queued' row holds the fallback: text outside the known answers reads as sent. The
  // availability check below is stricter and rejects unknown text.
  test.each<[unknown, FriendRequestResult]>([
    ['accepted', FriendRequestResult.accepted],
    ['already_friends', FriendRequestResult.alreadyFriends],
    ['pending', FriendRequestResult.pending],
    ['sent', FriendRequestResult.sent],
    ['queued', FriendRequestResult.sent],
  ])('a request answered %p reads as %p', async (answer, result) => {
    const { service } = backend({ send_friend_request: () => answer });
    expect(await service.sendRequest('beto')).toBe(result);
  });

  // null in the second column means the read must throw. 'TAKEN' shows that case matters, and
  // 'constructor' that a name every plain object inherits must not pass as a known answer.
  test.each<[unknown, UsernameCheck | null]>([
    ['ok', UsernameCheck.ok],
    ['invalid', UsernameCheck.invalid],
    ['taken', UsernameCheck.taken],
    ['TAKEN', null],
    ['constructor', null],
    [true, null],
  ])('an availability answer %p reads as %p', async (answer, check) => {
    const { service } = backend({ check_username: () => answer });
    const read = service.checkUsername('ana');
    // Branches on truthiness, so it needs the UsernameCheck members used above to be truthy
    // values.
    if (check) await expect(read).resolves.toBe(check);
    else await expect(read).rejects.toThrow(TypeError);
  });

  // The fallback to sent covers text only; null, an object or a number throws. Each value sits in
  // its own array because test.each spreads a row into arguments.
  test.each([[null], [{ result: 'sent' }], [3]])('a request answered %p fails', async (answer) => {
    const { service } = backend({ send_friend_request: () => answer });
    await expect(service.sendRequest('beto')).rejects.toThrow(TypeError);
  });

  test('a backend refusal reaches the caller with its code and message', async () => {
    const { service } = backend({
      block_user: () => json(400, { code: 'P0001', message: 'No puedes bloquearte a ti mismo' }),
    });
    // Turning the rejection into a value lets both the class and the fields be checked on one
    // error. If the call resolved instead, the instance check would fail.
    const error = await service.block('ana').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: 'P0001', message: 'No puedes bloquearte a ti mismo' });
  });
});

describe('users and avatars', () => {
  test('friends take their relation from the block state, and all avatars are signed in one call', async () => {
    // The four rows cover a null block state, a block from either side and, with dora, no
    // block_state at all, which must read as a friend just as null does.
    const { service, calls, sent } = backend({
      list_friends: () => [
        user('ana', { avatar_url: 'avatars/a.jpg', block_state: null }),
        user('beto', { block_state: 'blocked_me', friends_since: '2025-01-02T03:04:05Z' }),
        user('carla', { avatar_url: 'avatars/c.jpg', block_state: 'blocked_by_me' }),
        user('dora', { avatar_url: 'avatars/gone.jpg' }),
      ],
      imagekit: imageKit('avatars/gone.jpg'),
    });
    // dora's path is refused by the signer, so her avatar becomes null instead of the stored path.
    // Pet photos behave differently and keep the path.
    const friends = await service.listFriends();
    expect(friends).toEqual([
      new SocialUser('ana', 'ANA', 'https://ik.example/avatars/a.jpg?sig=1', SocialRelation.friend),
      new SocialUser(
        'beto',
        'BETO',
        null,
        SocialRelation.blockedMe,
        new Date('2025-01-02T03:04:05Z'),
      ),
      new SocialUser(
        'carla',
        'CARLA',
        'https://ik.example/avatars/c.jpg?sig=1',
        SocialRelation.blockedByMe,
      ),
      new SocialUser('dora', 'DORA', null, SocialRelation.friend),
    ]);
    expect(calls()).toEqual(['list_friends', '/functions/v1/imagekit-auth']);
    // sent[1] is the signing request, since sent[0] is the list itself. beto has no avatar and
    // adds no path; the refused path is still asked for, because the refusal is in the answer.
    expect(JSON.parse(sent[1].body!)).toEqual({
      mode: 'read',
      paths: ['avatars/a.jpg', 'avatars/c.jpg', 'avatars/gone.jpg'],
    });
  });

  test('a list without avatar paths makes no signing call', async () => {
    // With no imagekit handler registered, a signing attempt would get a 404 as well as appear in
    // calls().
    const { service, calls } = backend({ search_users: () => [user('ana'), user('beto')] });
    expect((await service.searchUsers('an')).map((u) => u.username)).toEqual(['ana', 'beto']);
    expect(calls()).toEqual(['search_users']);
  });

  // Differs from a refused path, which costs one avatar: when the signing call itself fails, the
  // caller gets the error and no users.
  test('a failed signing fails the whole read', async () => {
    const { service } = backend({
      search_users: () => [user('ana', { avatar_url: 'avatars/a.jpg' })],
      imagekit: () => json(500, { error: 'caído' }),
    });
    await expect(service.searchUsers('ana')).rejects.toBeInstanceOf(EdgeFunctionError);
  });

  test('an unknown username is none; a known one comes with its avatar signed', async () => {
    // The procedure answers with rows, so an unknown username is an empty list that the service
    // turns into null.
    const empty = backend({ get_social_profile: () => [] });
    expect(await empty.service.fetchUser('nadie')).toBeNull();
    expect(empty.calls()).toEqual(['get_social_profile']);

    // Here the relation comes from the row's `relation` field, while the friends list derives it
    // from `block_state`.
    const known = backend({
      get_social_profile: () => [
        user('ana', { avatar_url: 'avatars/a.jpg', relation: 'outgoing' }),
      ],
      imagekit: imageKit(),
    });
    expect(await known.service.fetchUser('ana')).toEqual(
      new SocialUser(
        'ana',
        'ANA',
        'https://ik.example/avatars/a.jpg?sig=1',
        SocialRelation.outgoing,
      ),
    );
  });

  test('the blocked list keeps its stored paths and signs nothing', async () => {
    const { service, calls } = backend({
      list_blocked: () => [user('ana', { avatar_url: 'avatars/a.jpg', relation: 'blocked_by_me' })],
    });
    // avatarUrl holds the raw stored path here, so a caller cannot treat it as a signed address
    // the way it can for friends or search results.
    expect(await service.listBlocked()).toEqual([
      new SocialUser('ana', 'ANA', 'avatars/a.jpg', SocialRelation.blockedByMe),
    ]);
    expect(calls()).toEqual(['list_blocked']);
  });

  test('requests keep the backend order and their users get signed avatars; the count takes only received ones', async () => {
    // The ids run r2, r1, r3, so sorting by id would show up below. user() is spread into the row
    // because the person's fields sit beside the request's own, not nested.
    const rows = [
      {
        id: 'r2',
        direction: 'outgoing',
        ...user('beto'),
        relation: 'outgoing',
        created_at: '2025-03-02T00:00:00Z',
      },
      {
        id: 'r1',
        direction: 'incoming',
        ...user('ana', { avatar_url: 'avatars/a.jpg' }),
        relation: 'incoming',
        created_at: '2025-03-01T00:00:00Z',
      },
      {
        id: 'r3',
        direction: 'incoming',
        ...user('carla'),
        relation: 'incoming',
        created_at: '2025-02-01T00:00:00Z',
      },
    ];
    const { service } = backend({ list_friend_requests: () => rows, imagekit: imageKit() });
    const requests = await service.listRequests();
    expect(requests.map((r) => [r.id, r.incoming, r.user.username, r.user.avatarUrl])).toEqual([
      ['r2', false, 'beto', null],
      ['r1', true, 'ana', 'https://ik.example/avatars/a.jpg?sig=1'],
      ['r3', true, 'carla', null],
    ]);
    expect(requests[1].createdAt).toEqual(new Date('2025-03-01T00:00:00Z'));
    // Two of the three rows are incoming, r1 and r3; the outgoing r2 must not be counted.
    expect(await service.countIncomingRequests()).toBe(2);
  });

  test('a malformed row fails the whole list', async () => {
    // The second row has no display_name. The valid first row is not returned as a partial list.
    const { service } = backend({ list_friends: () => [user('ana'), { username: 'beto' }] });
    await expect(service.listFriends()).rejects.toThrow(TypeError);
  });
});

describe('friends’ pets', () => {
  // The smallest row these tests use: at home, with no photo and no breed. `extra` comes last, so
  // it can replace status_code.
  const pet = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    owner_username: 'ana',
    owner_display_name: 'Ana',
    name: `Pet ${id}`,
    sex: 'F',
    status_code: 'home',
    ...extra,
  });

  test('photos are signed per store in one call each; an unsigned path stays as stored', async () => {
    // Pets 1 and 4 are flagged for the image service, pet 2 has no flag and goes to the bucket,
    // and pet 3 has no photo. The refused 'ik/lost.jpg' must come back as stored, not as null.
    const { service, calls, sent } = backend({
      friend_pets: () => [
        pet('1', { photo_url: 'ik/1.jpg', photo_is_imagekit: true }),
        pet('2', { photo_url: 'ana/2.jpg' }),
        pet('3'),
        pet('4', { photo_url: 'ik/lost.jpg', photo_is_imagekit: true }),
      ],
      imagekit: imageKit('ik/lost.jpg'),
      bucket: bucketSigner,
    });
    const pets = await service.fetchFriendPets();
    expect(pets.map((p) => p.photoUrl)).toEqual([
      'https://ik.example/ik/1.jpg?sig=1',
      `${BASE}/storage/v1/object/sign/pet-photos/ana/2.jpg?token=t`,
      null,
      'ik/lost.jpg',
    ]);
    // The order is part of the check: the list, then the image service, then the bucket.
    expect(calls()).toEqual([
      'friend_pets',
      '/functions/v1/imagekit-auth',
      '/storage/v1/object/sign/pet-photos',
    ]);
    // Matches only part of the body because the storage client also sends an expiry with the
    // paths.
    expect(JSON.parse(sent[2].body!)).toMatchObject({ paths: ['ana/2.jpg'] });
  });

  test('only deceased and adopted pets are asked about, once each, and a null flag shows the decoration', async () => {
    // Collects the ids each detail procedure receives. Pets 1 and 3 are deceased and pet 2 is
    // adopted, while the lost pet 4 must be in neither list.
    const asked: Record<string, unknown> = {};
    const { service } = backend({
      user_pets: () => [
        pet('1', { status_code: 'deceased' }),
        pet('2', { status_code: 'adopted' }),
        pet('3', { status_code: 'deceased' }),
        pet('4', { status_code: 'lost' }),
      ],
      pet_mourning_info: (p) => {
        asked.mourning = p.p_pet_ids;
        return [
          { id: '1', deceased_on: '2025-02-03', show_mourning_ribbon: null },
          { id: '3', deceased_on: null, show_mourning_ribbon: false },
        ];
      },
      pet_adoption_info: (p) => {
        asked.adoption = p.p_pet_ids;
        return [{ id: '2', adopted_on: '2024-12-24', show_adoption_badge: true }];
      },
    });
    const pets = await service.fetchUserPets('ana');
    expect(asked).toEqual({ mourning: ['1', '3'], adoption: ['2'] });
    // A null flag means show, but only in a detail row that was answered: pet 1 gets its ribbon,
    // pet 3 loses it through an explicit false, and pet 4, with no detail row, has both flags
    // false.
    expect(
      pets.map((p) => [p.id, p.deceasedOn, p.showMourningRibbon, p.adoptedOn, p.showAdoptionBadge]),
    ).toEqual([
      ['1', CalendarDate.of(2025, 2, 3), true, null, false],
      ['2', null, false, CalendarDate.of(2024, 12, 24), true],
      ['3', null, false, null, false],
      ['4', null, false, null, false],
    ]);
  });

  test.each(['fetchFriendPets', 'fetchUserPets'] as const)(
    '%s leaves out, and logs, a pet whose status this app does not know; a malformed row still fails',
    async (method) => {
      const lines: string[] = [];
      // The sink is global to the logger, so the finally block puts it back even when an
      // expectation throws; otherwise later tests would keep writing into `lines`.
      setDebugLogSink((line) => lines.push(line));
      try {
        // One set of rows serves both procedures, so the same backend works whichever method the
        // row of the table names.
        const rows = () => [pet('1'), pet('2', { status_code: 'hibernating' }), pet('3')];
        const { service } = backend({ friend_pets: rows, user_pets: rows });
        const pets = await service[method]('ana');
        expect(pets.map((p) => p.id)).toEqual(['1', '3']);
        // Exactly one line is expected, and it must contain the unknown status so the dropped pet
        // can be traced.
        expect(lines).toEqual([expect.stringContaining('hibernating')]);

        // An unknown text is dropped, but the number 7 is not a status text at all, so it counts
        // as malformed and fails the read.
        const broken = backend({ friend_pets: () => [pet('1', { status_code: 7 })] });
        await expect(broken.service.fetchFriendPets()).rejects.toThrow(TypeError);
      } finally {
        setDebugLogSink(null);
      }
    },
  );

  test('a list with neither deceased nor adopted pets makes no detail call', async () => {
    const { service, calls } = backend({
      friend_pets: () => [pet('1'), pet('2', { status_code: 'lost' })],
    });
    expect(await service.fetchFriendPets()).toHaveLength(2);
    // 'home' and 'lost' need no details; a request to either detail procedure would appear in this
    // list.
    expect(calls()).toEqual(['friend_pets']);
  });

  // A server error, a row without its id and a flag of the wrong type must all end the same way:
  // mourning details are decoration and may not cost the user the list.
  test.each<[string, Handler]>([
    ['fails', () => json(500, { code: 'XX000', message: 'caído' })],
    ['answers a row without id', () => [{ deceased_on: '2025-02-03' }]],
    ['answers a flag that is not a flag', () => [{ id: '1', show_mourning_ribbon: 'sí' }]],
  ])(
    'when the mourning call %s, the list still loads without ribbons and the adoption details stay',
    async (_label, mourning) => {
      const { service } = backend({
        friend_pets: () => [
          pet('1', { status_code: 'deceased' }),
          pet('2', { status_code: 'adopted' }),
        ],
        pet_mourning_info: mourning,
        // The null flag again means show, so the badge and date on pet 2 prove that the adoption
        // details survive a failed mourning call.
        pet_adoption_info: () => [{ id: '2', adopted_on: '2024-12-24', show_adoption_badge: null }],
      });
      const pets = await service.fetchFriendPets();
      // The status stays deceased, since it comes from the list itself; only the ribbon and the
      // date fall back.
      expect(pets[0]).toMatchObject({
        status: PetStatusCode.deceased,
        showMourningRibbon: false,
        deceasedOn: null,
      });
      expect(pets[1]).toMatchObject({
        showAdoptionBadge: true,
        adoptedOn: CalendarDate.of(2024, 12, 24),
      });
    },
  );

  // Photo signing is not treated as decoration: its failure rejects the read with the storage
  // message, unlike a failed detail call.
  test('a failed photo signing fails the read', async () => {
    const { service } = backend({
      friend_pets: () => [pet('1', { photo_url: 'ana/1.jpg' })],
      bucket: () => json(400, { statusCode: '400', error: 'Bad', message: 'firma rechazada' }),
    });
    await expect(service.fetchFriendPets()).rejects.toThrow('firma rechazada');
  });

  test('a shared pet keeps the fields the detail calls do not touch', async () => {
    // Pet 9 is at home, so no detail call is made and the values checked come straight from the
    // list row.
    const { service } = backend({ friend_pets: () => [pet('9', { breed_name: 'Mestizo' })] });
    const [only] = await service.fetchFriendPets();
    expect(only).toBeInstanceOf(FriendPet);
    expect(only).toMatchObject({ id: '9', breedName: 'Mestizo', ownerUsername: 'ana' });
  });
});

describe('own public profile', () => {
  test('reads the own row and then its policy', async () => {
    // Captured inside the handler so that the query sent to the table can be checked after the
    // read.
    let filter: string | undefined;
    const { service, calls } = backend({
      'table:social_profile': (_p, request) => {
        filter = request.url.search;
        return [{ username: 'ana', display_name: 'Ana', discoverable: false }];
      },
      my_social_name_policy: () => [
        {
          field: 'display_name',
          can_change: false,
          next_change_at: '2025-05-01T05:00:00Z',
          changes_left: 1,
        },
      ],
    });
    const profile = await service.fetchMyProfile();
    // Decoded first, because the commas between the columns may travel percent-encoded.
    expect(decodeURIComponent(filter!)).toContain('select=username,display_name,discoverable');
    // The id is that of the session seeded in backend(), so the read must be narrowed to the
    // signed-in user.
    expect(filter).toContain('profile_id=eq.user-1');
    expect(calls()).toEqual(['/rest/v1/social_profile', 'my_social_name_policy']);
    // The policy answer has a row for display_name only. The username then falls back to the
    // default, changeable with 2 changes left.
    expect(profile).toMatchObject({
      username: 'ana',
      discoverable: false,
      usernamePolicy: { canChange: true, changesLeft: 2 },
      displayNamePolicy: {
        canChange: false,
        changesLeft: 1,
        nextChangeAt: new Date('2025-05-01T05:00:00Z'),
      },
    });
  });

  test('without a row there is no profile and no policy call', async () => {
    const { service, calls } = backend({ 'table:social_profile': () => [] });
    expect(await service.fetchMyProfile()).toBeNull();
    // The policy is asked for only once a row has been found, which is why the table read stands
    // alone here.
    expect(calls()).toEqual(['/rest/v1/social_profile']);
  });

  test('both reads need a signed-in user', async () => {
    // No session is stored or seeded and there are no handlers, so the refusal has to come from
    // the service before a request is sent.
    const { service, calls } = backend({}, false);
    await expect(service.fetchMyProfile()).rejects.toThrow('Inicia sesión');
    await expect(service.hasSocialProfile()).rejects.toThrow('Inicia sesión');
    expect(calls()).toEqual([]);
  });

  test('whether a profile exists is read network first and remembered for offline use', async () => {
    // The handler reads this variable when it is called, so assigning it later changes what the
    // backend answers.
    let rows: unknown[] = [{ profile_id: 'user-1' }];
    const { service, calls } = backend({ 'table:social_profile': () => rows });
    expect(await service.hasSocialProfile()).toBe(true);

    // Set before start(), so the status begins offline; the later switches go through set() while
    // it is already running.
    testPorts().connectivity.connected = false;
    await OfflineStatus.instance.start();
    expect(await service.hasSocialProfile()).toBe(true);
    // Still one request after two reads, so the second answer came from what was remembered.
    expect(calls()).toHaveLength(1);

    testPorts().connectivity.set(true);
    rows = [];
    // The fresh answer replaces the remembered true, so the offline read that follows must give
    // false too. A remembered false is an answer, unlike nothing remembered, which fails in the
    // next test.
    expect(await service.hasSocialProfile()).toBe(false);
    testPorts().connectivity.set(false);
    expect(await service.hasSocialProfile()).toBe(false);
  });

  test('offline with nothing remembered, the check fails with the offline error', async () => {
    // If the request were made, the empty table would read as false. Expecting an error shows that
    // not knowing is kept apart from having no profile.
    const { service } = backend({ 'table:social_profile': () => [] });
    testPorts().connectivity.connected = false;
    await OfflineStatus.instance.start();
    await expect(service.hasSocialProfile()).rejects.toBeInstanceOf(OfflineNoDataError);
  });
});

describe('socialErrorMessage', () => {
  const backendError = (code: string, message: string) => new BackendError({ code, message });

  // Only a BackendError can put its own text before the user; other values, even an Error with a
  // readable message, give the generic sentence. P0429 ignores its message, and an empty message
  // falls back to the generic one.
  test.each<[string, unknown, string]>([
    [
      'the rate limit, whatever its message',
      backendError('P0429', 'Demasiadas solicitudes'),
      SOCIAL_RATE_LIMIT_MESSAGE,
    ],
    [
      'another backend error',
      backendError('P0001', 'No puedes enviar una solicitud a esta persona'),
      'No puedes enviar una solicitud a esta persona',
    ],
    ['a backend error without message', backendError('XX000', ''), SOCIAL_GENERIC_ERROR_MESSAGE],
    ['a time-out', new TimeoutError(10_000), SOCIAL_GENERIC_ERROR_MESSAGE],
    ['a lost connection', new TypeError('Network request failed'), SOCIAL_GENERIC_ERROR_MESSAGE],
    ['an edge function error', new EdgeFunctionError(500, 'caído'), SOCIAL_GENERIC_ERROR_MESSAGE],
    ['an error inside the app', new Error('Respuesta inesperada'), SOCIAL_GENERIC_ERROR_MESSAGE],
    ['a thrown text', 'algo', SOCIAL_GENERIC_ERROR_MESSAGE],
  ])('%s', (_label, error, text) => {
    expect(socialErrorMessage(error)).toBe(text);
  });

  // The database's own refusals name its tables in English; the user reads the code's meaning.
  test.each<[string, string, string]>([
    [
      '23514',
      'new row for relation "sighting" violates check constraint "sighting_contact_phone_check"',
      'Algún dato no es válido. Revisa lo que escribiste.',
    ],
    [
      '23505',
      'duplicate key value violates unique constraint "sighting_report_sighting_id_reporter_id_key"',
      'Eso ya está registrado.',
    ],
    [
      '22001',
      'value too long for type character varying(100)',
      'Un texto es más largo de lo permitido.',
    ],
    [
      '22023',
      'invalid value for parameter "p_lat": "abc"',
      'Algún dato no es válido. Revisa lo que escribiste.',
    ],
    [
      '42501',
      'new row violates row-level security policy for table "sighting"',
      'No tienes permiso para hacer esto.',
    ],
    ['XX000', 'could not open relation with OID 1234', 'No se pudo completar la operación.'],
  ])('code %s with the database text', (code, message, text) => {
    // With raw database text the code picks the sentence, and 23514 and 22023 share one. XX000
    // with a text gets a catch-all that differs from the generic sentence the same code gives when
    // its message is empty.
    expect(socialErrorMessage(backendError(code, message))).toBe(text);
  });

  test.each([
    ['23514', 'Elige un distrito'],
    ['22023', 'La nota admite hasta 200 caracteres'],
    ['23505', 'Esa ruta de foto ya está en uso'],
  ])('code %s keeps the procedure text "%s"', (code, message) => {
    // These codes also appear in the table above, where their text is replaced. Here the text is
    // written for the user and must pass unchanged, so the code alone cannot decide.
    expect(socialErrorMessage(backendError(code, message))).toBe(message);
  });

  test('reads the rate limit of a real refused call', async () => {
    // Sends the code through the client and the Backend wrapper instead of building the error by
    // hand. The message differs from the expected sentence, so the result has to come from P0429
    // surviving the trip, even with status 500.
    const { service } = backend({
      send_friend_request: () =>
        json(500, { code: 'P0429', message: 'Hiciste muchos intentos', details: null, hint: null }),
    });
    const error = await service.sendRequest('ana').catch((e: unknown) => e);
    expect(socialErrorMessage(error)).toBe('Hiciste muchos intentos seguidos. Prueba más tarde.');
  });
});
