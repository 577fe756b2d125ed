/*
 * Checks the pigeon service against a fake backend, and the domain models on their own. Each
 * service test names the procedures, tables or signing function it expects and gives the answer
 * for each; the real service then runs on the fake client, which records what was sent. The
 * assertions look both at those recorded requests and at what the service makes of the answers,
 * including refused, empty and malformed ones. The model tests at the end build their objects
 * straight from rows.
 */
import { BackendError } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { Conversation, Pigeon, SocialCounters } from '@/features/pigeons/domain/pigeon';
import {
  conversationRow,
  pigeonBackend,
  type Handler,
} from '@/features/pigeons/testing/pigeon_backend';

import { PigeonService } from './pigeon_service';

/**
 * Returns the fake's own members beside the service, so a test can inspect the requests. Storage
 * gets the same client, which puts signing requests in the same record as procedure calls.
 */
function service(handlers: Record<string, Handler>) {
  const fake = pigeonBackend(handlers);
  return { ...fake, service: new PigeonService(fake.client, new StorageService(fake.client)) };
}

/**
 * One row that serves all the send procedures. Its microseconds matter to the test of the landing
 * time below.
 */
const sent = [{ conversation_id: 'c9', deliver_at: '2026-03-01T15:05:00.123456+00:00' }];

// The client holder is static, so it is emptied after each test to keep one test's client from
// reaching the next.
afterEach(() => AppSupabase.install(null));

describe('procedure calls', () => {
  // Each row holds the method, the procedure, the call, the expected parameters and the backend's
  // answer. The answer has to be one the method accepts, hence `sent` for the sends. Omitted
  // arguments are expected as explicit nulls in `p_before` and `p_reason`, while the first page of
  // conversations sends no parameters. The sighting row uses three different values because the
  // order of its arguments differs from that of the parameters, and the name ' Bruno' must arrive
  // with its space.
  test.each<
    [string, string, (s: PigeonService) => Promise<unknown>, Record<string, unknown>, unknown]
  >([
    [
      'listPigeons',
      'list_pigeons',
      (s) => s.listPigeons('c1'),
      { p_conversation_id: 'c1', p_before: null },
      [],
    ],
    [
      'send',
      'send_pigeon',
      (s) => s.send('c1', 'Hola'),
      { p_conversation_id: 'c1', p_body: 'Hola' },
      sent,
    ],
    [
      'sendToFriend',
      'send_pigeon_to_friend',
      (s) => s.sendToFriend('bruno', 'Hola'),
      { p_username: 'bruno', p_body: 'Hola' },
      sent,
    ],
    [
      'sendForSighting',
      'send_pigeon_for_sighting',
      (s) => s.sendForSighting('Lo vi', 'pet-1', 'sig-1'),
      { p_sighting_id: 'sig-1', p_pet_id: 'pet-1', p_body: 'Lo vi' },
      sent,
    ],
    [
      'markRead',
      'mark_conversation_read',
      (s) => s.markRead('c1'),
      { p_conversation_id: 'c1' },
      null,
    ],
    ['hide', 'hide_pigeon', (s) => s.hide('p1'), { p_pigeon_id: 'p1' }, null],
    ['report', 'report_pigeon', (s) => s.report('p1'), { p_pigeon_id: 'p1', p_reason: null }, null],
    [
      'reportSighting',
      'report_sighting',
      (s) => s.reportSighting('sig-1'),
      { p_sighting_id: 'sig-1', p_reason: null },
      null,
    ],
    [
      'reportUser',
      'report_user',
      (s) => s.reportUser('bruno'),
      { p_username: 'bruno', p_reason: null },
      null,
    ],
    [
      'blockPeer',
      'block_conversation_peer',
      (s) => s.blockPeer('c1'),
      { p_conversation_id: 'c1' },
      null,
    ],
    [
      'unblockPeer',
      'unblock_conversation_peer',
      (s) => s.unblockPeer('c1'),
      { p_conversation_id: 'c1' },
      null,
    ],
    ['fetchCounters', 'social_counters', (s) => s.fetchCounters(), {}, []],
    ['listConversations', 'list_conversations', (s) => s.listConversations(), {}, []],
    [
      'listConversations after a conversation',
      'list_conversations',
      (s) =>
        s.listConversations(
          Conversation.fromMap(
            conversationRow({ id: 'c5', last_message_at: '2026-03-01T15:00:00.123456+00:00' }),
          ),
        ),
      // The key as the backend wrote it, microseconds and all: a date would round it off.
      { p_before_at: '2026-03-01T15:00:00.123456+00:00', p_before_id: 'c5', p_limit: 20 },
      [],
    ],
    [
      'findConversationWith',
      'find_conversation_with',
      (s) => s.findConversationWith(' Bruno'),
      { p_username: ' Bruno' },
      [],
    ],
    [
      'fetchConversation',
      'get_conversation',
      (s) => s.fetchConversation('c1'),
      { p_conversation_id: 'c1' },
      [],
    ],
  ])('%s calls %s with exactly its parameters', async (_name, procedure, call, params, answer) => {
    const fake = service({ [procedure]: () => answer });
    await call(fake.service);
    // The whole list is compared, so a second call or one to another procedure fails the test too.
    expect(fake.calls()).toEqual([procedure]);
    expect(fake.paramsOf(procedure)).toEqual([params]);
  });

  // Both methods get the same row but give back different parts: `send` the landing time as a
  // date, `sendToFriend` an object with the conversation's id.
  it('reads the landing time of a send and the conversation of a first pigeon', async () => {
    const fake = service({ send_pigeon: () => sent, send_pigeon_to_friend: () => sent });
    // A `Date` keeps only milliseconds, so .123456 comes out as .123.
    expect((await fake.service.send('c1', 'Hola')).toISOString()).toBe('2026-03-01T15:05:00.123Z');
    expect((await fake.service.sendToFriend('bruno', 'Hola')).conversationId).toBe('c9');
  });

  // Each answer lacks something the result needs. The call must reject, and not resolve with a
  // missing id or an invalid date.
  test.each<[string, unknown]>([
    ['an empty answer', []],
    ['a row without deliver_at', [{ conversation_id: 'c9' }]],
    ['a row without conversation_id', [{ deliver_at: '2026-03-01T15:05:00Z' }]],
    ['an unreadable deliver_at', [{ conversation_id: 'c9', deliver_at: 'mañana' }]],
  ])('a send answered with %s fails', async (_what, answer) => {
    const fake = service({ send_pigeon_to_friend: () => answer });
    await expect(fake.service.sendToFriend('bruno', 'Hola')).rejects.toThrow();
  });

  it('passes the backend refusal on with its code', async () => {
    const fake = service({
      send_pigeon: () => json(400, { code: 'P0429', message: 'Hiciste muchos intentos seguidos.' }),
    });
    // Turns the rejection into a value so that its class and its code can both be checked. Had the
    // send succeeded, `error` would be a date and the next line would fail.
    const error = await fake.service.send('c1', 'Hola').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('P0429');
  });
});

describe('listConversations avatars', () => {
  // No signing handler is given, and the record must show the listing alone.
  it('makes no signing request when no conversation has a picture', async () => {
    const fake = service({
      list_conversations: () => [conversationRow(), conversationRow({ id: 'c2' })],
    });
    const list = await fake.service.listConversations();
    expect(list.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(fake.calls()).toEqual(['list_conversations']);
  });

  // c1 and c4 share a path and both get its signed address; c2 never had a picture; the path of c3
  // is missing from the signer's answer and becomes null, not an unsigned path. The order of the
  // rows is kept.
  it('signs each path, leaves a conversation without a picture alone, and drops an unsigned one', async () => {
    const fake = service({
      list_conversations: () => [
        conversationRow({ id: 'c1', other_avatar_url: 'avatars/a.jpg' }),
        conversationRow({ id: 'c2' }),
        conversationRow({ id: 'c3', other_avatar_url: 'avatars/gone.jpg' }),
        conversationRow({ id: 'c4', other_avatar_url: 'avatars/a.jpg' }),
      ],
      imagekit: () => ({ urls: { 'avatars/a.jpg': 'https://ik.example/a.jpg?sig=1' } }),
    });
    const list = await fake.service.listConversations();
    expect(list.map((c) => [c.id, c.otherAvatarUrl])).toEqual([
      ['c1', 'https://ik.example/a.jpg?sig=1'],
      ['c2', null],
      ['c3', null],
      ['c4', 'https://ik.example/a.jpg?sig=1'],
    ]);
  });

  // Unlike a single path missing from a good answer, which costs only that picture, a failed
  // signing request rejects the whole list.
  it('fails as a whole when the signing fails', async () => {
    const fake = service({
      list_conversations: () => [conversationRow({ other_avatar_url: 'avatars/a.jpg' })],
      imagekit: () => json(500, { message: 'caído' }),
    });
    await expect(fake.service.listConversations()).rejects.toThrow();
  });

  // The good first row is not returned alone: one bad row rejects the call. The `TypeError` shows
  // that the row's parsing refused it, not the backend.
  it('fails as a whole on one malformed row', async () => {
    const fake = service({
      list_conversations: () => [conversationRow(), conversationRow({ other_display_name: null })],
    });
    await expect(fake.service.listConversations()).rejects.toThrow(TypeError);
  });
});

describe('fetchBlockedRetentionDays', () => {
  // 30 is the fallback, and even a backend failure resolves to it instead of rejecting. '4.5' and
  // '45 días' guard against a lenient parse, since `parseInt` would read 4 and 45. The number 45
  // also gives 30, because the value has to be text.
  test.each<[string, Handler, number]>([
    ['45', () => ({ value: '45' }), 45],
    ['no row', () => json(406, { code: 'PGRST116', message: 'no rows' }), 30],
    ['a null value', () => ({ value: null }), 30],
    ['an empty value', () => ({ value: '' }), 30],
    ['not an integer', () => ({ value: '4.5' }), 30],
    ['digits then letters', () => ({ value: '45 días' }), 30],
    ['a number instead of text', () => ({ value: 45 }), 30],
    ['a backend failure', () => json(500, { message: 'caído' }), 30],
  ])('%s gives the days it holds or 30', async (_what, handler, days) => {
    // The `table:` prefix marks a table read; handlers for procedures go by the bare name.
    const fake = service({ 'table:app_config': handler });
    expect(await fake.service.fetchBlockedRetentionDays()).toBe(days);
  });

  it('reads only the retention key and only its value', async () => {
    const fake = service({ 'table:app_config': () => ({ value: '7' }) });
    await fake.service.fetchBlockedRetentionDays();
    const query = fake.sent[0].url.searchParams;
    expect(query.get('select')).toBe('value');
    // The `eq.` prefix is how PostgREST writes an equality filter in the query string.
    expect(query.get('key')).toBe('eq.blocked_conversation_retention_days');
  });
});

describe('fetchCounters', () => {
  // No rows and null counts both read as zero. The last case has a second row of nines to prove
  // that only the first row is used.
  test.each<[string, unknown, [number, number]]>([
    ['no rows', [], [0, 0]],
    ['null counts', [{ unread_pigeons: null, incoming_requests: null }], [0, 0]],
    [
      'counts',
      [
        { unread_pigeons: 3, incoming_requests: 2 },
        { unread_pigeons: 9, incoming_requests: 9 },
      ],
      [3, 2],
    ],
  ])('%s', async (_what, answer, [pigeons, requests]) => {
    const fake = service({ social_counters: () => answer });
    const counters = await fake.service.fetchCounters();
    expect([counters.unreadPigeons, counters.incomingRequests]).toEqual([pigeons, requests]);
  });
});

describe('models', () => {
  // The four booleans are sighting, adoption, blocked by me and blocked me. An unknown origin or
  // block state, like a null one, sets none of them and does not throw.
  test.each<[Record<string, unknown>, boolean, boolean, boolean, boolean]>([
    [{ origin: 'sighting' }, true, false, false, false],
    [{ origin: 'adoption', block_state: 'blocked_by_me' }, false, true, true, false],
    [{ origin: 'friendship', block_state: 'blocked_me' }, false, false, false, true],
    [{ origin: 'otro', block_state: 'otro' }, false, false, false, false],
    [{ origin: null, block_state: null }, false, false, false, false],
  ])('origin and block of %o', (extra, sighting, adoption, byMe, me) => {
    const c = Conversation.fromMap(conversationRow(extra));
    expect([c.fromSighting, c.fromAdoption, c.blockedByMe, c.blockedMe]).toEqual([
      sighting,
      adoption,
      byMe,
      me,
    ]);
  });

  // Three conditions must hold together: the origin is a sighting or an adoption, the status is
  // pending, and `waiting_reply` is not set. Each false case breaks just one of them.
  test.each<[Record<string, unknown>, boolean]>([
    [{ origin: 'sighting', status: 'pending' }, true],
    [{ origin: 'adoption', status: 'pending' }, true],
    [{ origin: 'adoption', status: 'pending', waiting_reply: true }, false],
    [{ origin: 'sighting', status: 'open' }, false],
    [{ origin: 'friendship', status: 'pending' }, false],
  ])('awaitingMyReply of %o is %s', (extra, expected) => {
    expect(Conversation.fromMap(conversationRow(extra)).awaitingMyReply).toBe(expected);
  });

  // Only four keys are given, so the values below are the defaults. The name of two spaces counts
  // as blank, which is why `initial` is null.
  it('defaults the optional fields and keeps the others in a copy with another avatar', () => {
    const c = Conversation.fromMap({
      id: 'c1',
      status: 'open',
      other_display_name: '  ',
      last_message_at: '2026-03-01T15:00:00Z',
    });
    expect([
      c.canSend,
      c.waitingReply,
      c.lastBody,
      c.lastMine,
      c.unread,
      c.deleteAt,
      c.initial,
    ]).toEqual([false, false, '', false, 0, null, null]);
    const copy = c.withAvatarUrl('https://ik.example/x');
    expect(copy).toBeInstanceOf(Conversation);
    // The spread compares the fields one by one. `c` has no avatar, so with the copy's avatar set
    // back to null the two must match, and a field forgotten in the copy would show here.
    expect({ ...copy, otherAvatarUrl: null }).toEqual({ ...c });
    expect(copy.otherAvatarUrl).toBe('https://ik.example/x');
  });

  it('is in flight only while the landing lies strictly ahead', () => {
    // Stops the clock at 15:00:00.000, so the boundary can be tested to the millisecond: one ahead
    // is in flight, the same instant has landed.
    jest.useFakeTimers({ now: new Date('2026-03-01T15:00:00Z') });
    try {
      const at = (deliver: string) =>
        Pigeon.fromMap({
          id: 'p',
          mine: true,
          body: 'x',
          created_at: '2026-03-01T14:59:00Z',
          deliver_at: deliver,
        });
      expect(at('2026-03-01T15:00:00.001Z').inFlight).toBe(true);
      expect(at('2026-03-01T15:00:00Z').inFlight).toBe(false);
    } finally {
      // Runs even when an expectation throws; otherwise the tests that follow would keep the fake
      // clock.
      jest.useRealTimers();
    }
  });

  // `mine` is the key left out here; the other four are present and valid, so it alone causes the
  // refusal.
  it('refuses a pigeon without its required keys', () => {
    expect(() =>
      Pigeon.fromMap({
        id: 'p',
        body: 'x',
        created_at: '2026-03-01T14:59:00Z',
        deliver_at: '2026-03-01T15:00:00Z',
      }),
    ).toThrow(TypeError);
  });

  // `toBe` compares identity, so equal numbers in a new object still count as a change for anyone
  // comparing by reference.
  it('counters with the same numbers are different values', () => {
    expect(new SocialCounters(1, 2)).not.toBe(new SocialCounters(1, 2));
  });
});
