/*
 * Runs the adoption service against a fake backend that answers by route, so its parsing, signing
 * and error handling work on canned replies. Each test builds its own service through one helper,
 * then checks the value or error that comes out and, in places, the body or number of the calls
 * made. Unreadable answers part two ways: the photo minimum, the user's own state and the avatars
 * fall back quietly, while a malformed list or a request without its conversation fails.
 */
import { StorageService } from '@/core/network/storage_service';
import { json, type Reply } from '@/core/network/testing/fake_fetch';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';

import { MyAdoptionRequestState } from '../domain/adoption_request';
import { AdoptionService } from './adoption_service';

/**
 * The test's routes are spread last, so its own signing route replaces the default one, which
 * signs nothing and answers an empty set of addresses.
 */
function service(routes: Record<string, Reply>) {
  const fake = backendAnswering({
    '/functions/v1/imagekit-auth': () => json(200, { urls: {} }),
    ...routes,
  });
  return { fake, adoption: new AdoptionService(fake.backend, new StorageService(fake.backend)) };
}

/**
 * A complete row whose names and conversation derive from `id`. `extra` overwrites fields, even
 * with a value of the wrong type, as the case with a numeric id does.
 */
function requestRow(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    requester_username: `u_${id}`,
    requester_display_name: `Persona ${id}`,
    requester_avatar_url: null,
    reason: 'Tengo un patio grande y tiempo para pasearla.',
    status: 'open',
    created_at: '2025-03-02T15:00:00Z',
    conversation_id: `c-${id}`,
    ...extra,
  };
}

/**
 * Throws instead of answering, as `fetch` does when the network fails; a status 500 is still an
 * answer, so the two are tested apart.
 */
const offline: Reply = () => {
  throw new TypeError('Failed to fetch');
};

describe('fetchMinPhotos', () => {
  // A number counts only when whole, and a text only when it is digits with an optional sign, so
  // 4.5 and "4.5" both give 3, not 4. A null answer turns into the text "null", which has no
  // digits and gives 3 too.
  it.each<[string, Reply, number]>([
    ['an integer', () => json(200, 5), 5],
    ['a whole number as text', () => json(200, '4'), 4],
    ['a fraction', () => json(200, 4.5), 3],
    ['a fraction as text', () => json(200, '4.5'), 3],
    ['a text that is no number', () => json(200, 'cuatro'), 3],
    ['nothing', () => json(200, null), 3],
    ['a backend error', () => json(500, { code: 'XX000', message: 'roto' }), 3],
    ['an unreachable backend', offline, 3],
  ])('%s gives the count it can read, else 3', async (_what, reply, expected) => {
    const { adoption } = service({ '/rest/v1/rpc/adoption_min_photos': reply });
    await expect(adoption.fetchMinPhotos()).resolves.toBe(expected);
  });
});

describe('fetchMyState', () => {
  // Only the exact lowercase words are recognised; another case, an unknown status or a number
  // reads as none instead of failing.
  it.each<[unknown, MyAdoptionRequestState]>([
    ['open', MyAdoptionRequestState.open],
    ['dismissed', MyAdoptionRequestState.dismissed],
    [null, MyAdoptionRequestState.none],
    ['OPEN', MyAdoptionRequestState.none],
    ['accepted', MyAdoptionRequestState.none],
    [1, MyAdoptionRequestState.none],
  ])('answer %j reads as %s', async (answer, expected) => {
    const { adoption, fake } = service({
      '/rest/v1/rpc/my_adoption_request': () => json(200, answer),
    });
    await expect(adoption.fetchMyState('pet-1')).resolves.toBe(expected);
    // `toEqual` pins the whole body, so an extra or renamed parameter fails here as well as a
    // wrong pet.
    expect(bodyOf(fake.calls('/rest/v1/rpc/my_adoption_request')[0])).toEqual({
      p_pet_id: 'pet-1',
    });
  });

  // Unlike the photo minimum, the state has no fallback for a failed call: answering none would
  // look the same as never having asked for the pet.
  it('lets a failure reach the caller', async () => {
    const { adoption } = service({
      '/rest/v1/rpc/my_adoption_request': () => json(400, { code: 'P0001', message: 'No' }),
    });
    await expect(adoption.fetchMyState('pet-1')).rejects.toMatchObject({ code: 'P0001' });
  });
});

describe('list', () => {
  // Id, status and creation time are the fields a row cannot do without; the rest may be absent.
  // The row "b" arrives before "a" and stays first, which shows that the list is not sorted.
  it('fills the defaults of a sparse row and keeps the answer order', async () => {
    const { adoption } = service({
      '/rest/v1/rpc/list_adoption_requests': () =>
        json(200, [
          { id: 'b', status: 'dismissed', created_at: '2025-03-02T15:00:00Z' },
          requestRow('a'),
        ]),
    });
    const [sparse, full] = await adoption.list('pet-1');
    expect(sparse).toMatchObject({
      id: 'b',
      requesterDisplayName: 'Usuario',
      requesterUsername: null,
      reason: '',
      conversationId: null,
      isOpen: false,
    });
    expect(full.id).toBe('a');
    expect(full.isOpen).toBe(true);
  });

  // With no paths to sign, the service returns before it turns to storage, which spares a round
  // trip.
  it('makes no signing call when nobody has an avatar', async () => {
    const { adoption, fake } = service({
      '/rest/v1/rpc/list_adoption_requests': () => json(200, [requestRow('a'), requestRow('b')]),
    });
    await adoption.list('pet-1');
    expect(fake.calls('/functions/v1/imagekit-auth')).toHaveLength(0);
  });

  // "b" has no avatar, so two paths are sent for three rows. "c" is sent but missing from the
  // answer, and gets null rather than keeping a stored path that is no viewing address.
  it('signs the avatars in one call; a path without an address loses its avatar', async () => {
    const { adoption, fake } = service({
      '/rest/v1/rpc/list_adoption_requests': () =>
        json(200, [
          requestRow('a', { requester_avatar_url: 'avatars/a.jpg' }),
          requestRow('b'),
          requestRow('c', { requester_avatar_url: 'avatars/c.jpg' }),
        ]),
      '/functions/v1/imagekit-auth': () =>
        json(200, { urls: { 'avatars/a.jpg': 'https://img.example/a.jpg?sig=1' } }),
    });
    const list = await adoption.list('pet-1');
    expect(list.map((r) => r.requesterAvatarUrl)).toEqual([
      'https://img.example/a.jpg?sig=1',
      null,
      null,
    ]);
    const signing = fake.calls('/functions/v1/imagekit-auth');
    expect(signing).toHaveLength(1);
    expect(bodyOf(signing[0])).toMatchObject({ paths: ['avatars/a.jpg', 'avatars/c.jpg'] });
  });

  // Row "a" had a path and loses it: the failure costs the picture, not the request.
  it('still lists everyone, without avatars, when signing fails', async () => {
    const { adoption } = service({
      '/rest/v1/rpc/list_adoption_requests': () =>
        json(200, [requestRow('a', { requester_avatar_url: 'avatars/a.jpg' }), requestRow('b')]),
      '/functions/v1/imagekit-auth': offline,
    });
    const list = await adoption.list('pet-1');
    expect(list.map((r) => [r.id, r.requesterAvatarUrl])).toEqual([
      ['a', null],
      ['b', null],
    ]);
  });

  // Rows are all parsed before anything is returned, so a single malformed one rejects the whole
  // list instead of being left out of it.
  it.each<[string, unknown]>([
    ['an answer that is no list', { id: 'a' }],
    ['a row without its status', [{ id: 'a', created_at: '2025-03-02T15:00:00Z' }]],
    ['a row whose id is a number', [requestRow('a', { id: 7 })]],
  ])('fails on %s', async (_what, answer) => {
    const { adoption } = service({
      '/rest/v1/rpc/list_adoption_requests': () => json(200, answer),
    });
    await expect(adoption.list('pet-1')).rejects.toThrow(TypeError);
  });
});

describe('request', () => {
  // The backend answers a list of rows, and the conversation id is taken from the first.
  it('sends the pet and reason and answers the conversation id', async () => {
    const { adoption, fake } = service({
      '/rest/v1/rpc/request_adoption': () =>
        json(200, [{ conversation_id: 'conv-9', request_id: 'r-1' }]),
    });
    await expect(adoption.request('pet-1', 'Tengo un patio grande y tiempo.')).resolves.toBe(
      'conv-9',
    );
    expect(bodyOf(fake.calls('/rest/v1/rpc/request_adoption')[0])).toEqual({
      p_pet_id: 'pet-1',
      p_reason: 'Tengo un patio grande y tiempo.',
    });
  });

  // Each of these replies has status 200, so the call itself succeeds; the service must notice on
  // its own that no conversation id came back.
  it.each<[string, unknown]>([
    ['an empty answer', []],
    ['a row without the id', [{ request_id: 'r-1' }]],
    ['nothing', null],
  ])('fails on %s', async (_what, answer) => {
    const { adoption } = service({ '/rest/v1/rpc/request_adoption': () => json(200, answer) });
    await expect(adoption.request('pet-1', 'x'.repeat(20))).rejects.toThrow();
  });

  // The error passes through unwrapped, so a caller can still tell one refusal from another by its
  // code.
  it('keeps the code of a refusal', async () => {
    const { adoption } = service({
      '/rest/v1/rpc/request_adoption': () =>
        json(400, {
          code: 'P0429',
          message: 'Hiciste muchos intentos seguidos. Prueba más tarde.',
        }),
    });
    await expect(adoption.request('pet-1', 'x'.repeat(20))).rejects.toMatchObject({
      code: 'P0429',
    });
  });
});

describe('dismiss', () => {
  it('sends the request id, and a refusal reaches the caller', async () => {
    // The route reads this flag when it is called, so the same service can first accept and later
    // refuse.
    let refuse = false;
    const { adoption, fake } = service({
      '/rest/v1/rpc/dismiss_adoption_request': () =>
        refuse
          ? json(403, { code: '42501', message: 'Solo el dueño' })
          : new Response(null, { status: 204 }),
    });
    await adoption.dismiss('r-1');
    expect(bodyOf(fake.calls('/rest/v1/rpc/dismiss_adoption_request')[0])).toEqual({
      p_request_id: 'r-1',
    });
    refuse = true;
    await expect(adoption.dismiss('r-1')).rejects.toMatchObject({ code: '42501' });
  });
});
