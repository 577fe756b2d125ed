/*
 * Plays several users against one running server and checks what each can learn about the others:
 * that a pigeon is under way, roughly where a receiver is, or who else shares a pet. Calls go
 * through each user's own client, while `server.sql` prepares rows and reads what no client is
 * asked for. The server and its database are shared by all tests here, so every test creates its
 * own users. Time is moved by shifting stored timestamps in `land`, never by waiting.
 */
import crypto from 'node:crypto';
import { ClockedServer, type ClockedUser } from './testing/clocked_server';

jest.setTimeout(90_000);

let server: ClockedServer;

beforeAll(async () => {
  server = await ClockedServer.start();
}, 90_000);

// If the start failed, `server` is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await server?.close();
});

interface Member extends ClockedUser {
  username: string;
}

/**
 * Eight hex digits that keep usernames and push tokens apart in the shared database.
 */
const tag = () => crypto.randomUUID().slice(0, 8);

/**
 * The client hands errors back instead of throwing them. Throwing here makes a failed setup step
 * stop the test where it happened. The result type is only a cast and is not checked at run time.
 */
async function rpc<T = unknown>(user: ClockedUser, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw error;
  return data as T;
}

async function member(name: string): Promise<Member> {
  const username = `${name.toLowerCase()}_${tag()}`;
  return { ...(await server.user(name, username)), username };
}

/**
 * Friendship comes from two crossing requests: the second one meets the first and answers
 * 'accepted'. The two calls must therefore run one after the other.
 */
async function befriend(a: Member, b: Member) {
  await rpc(a, 'send_friend_request', { p_username: b.username });
  expect(await rpc(b, 'send_friend_request', { p_username: a.username })).toBe('accepted');
}

async function sendTo(from: ClockedUser, to: Member, body = 'Hola, ¿cómo estás?') {
  const [sent] = await rpc<{ conversation_id: string; deliver_at: string }[]>(from, 'send_pigeon_to_friend', {
    p_username: to.username,
    p_body: body,
  });
  return sent;
}

/** Lets every pigeon of the conversation land, as an hour passing would. */
async function land(conversationId: string) {
  // Both times move by the same hour, so the length of the flight stays as it was. An hour is
  // enough because flights last 1800 seconds at most, as the flight time tests check.
  await server.sql(
    `update public.pigeon set created_at = created_at - interval '1 hour', deliver_at = deliver_at - interval '1 hour'
      where conversation_id = $1`,
    [conversationId],
  );
  await server.sql(`update public.conversation set replied_at = replied_at - interval '1 hour' where id = $1`, [conversationId]);
  // The queued push has its own release time and must move along with the pigeon, or the export
  // would go on holding it back.
  await server.sql(
    `update public.push_outbox set not_before = not_before - interval '1 hour' where data ->> 'conversation_id' = $1`,
    [conversationId],
  );
}

async function takesPushes(user: ClockedUser) {
  await rpc(user, 'record_consent', { p_purpose: 'push', p_granted: true, p_policy_version: '1.1.0' });
  await rpc(user, 'register_push_token', { p_token: `fcm-${tag()}`, p_platform: 'android' });
}

describe('a pigeon in flight is invisible to its receiver', () => {
  test('in the data export', async () => {
    const [ana, beto] = await Promise.all([member('Ana'), member('Beto')]);
    await befriend(ana, beto);
    await takesPushes(ana);
    const sent = await sendTo(beto, ana);
    const pushes = async () => (await rpc<{ push_messages: unknown[] }>(ana, 'export_my_data')).push_messages;
    // Searches each row as text, so the check does not depend on where in the message the
    // conversation id is kept.
    const named = (rows: unknown[]) => rows.filter((r) => JSON.stringify(r).includes(sent.conversation_id));

    expect(named(await pushes())).toEqual([]);
    // The whole document is searched as well, since the id could slip out through a section other
    // than the push messages.
    expect(JSON.stringify(await rpc(ana, 'export_my_data'))).not.toContain(sent.conversation_id);
    await land(sent.conversation_id);
    // Finding the message after landing shows that it existed before and was being withheld; the
    // empty list above would otherwise prove little.
    expect(named(await pushes())).toHaveLength(1);
  });

  test('in the adoption requests of the pet', async () => {
    const [owner, asker] = await Promise.all([member('Ana'), member('Beto')]);
    const [breed] = await server.sql<{ id: number }>(`select id from public.breed where species_id = 2 limit 1`);
    const [pet] = await server.sql<{ id: string }>(
      `insert into public.pet (owner_id, species_id, breed_id, name, sex, visibility, status_id)
       values ($1, 2, $2, 'Michi', 'F', 'public', 3) returning id`,
      [owner.id, breed.id],
    );
    const [asked] = await rpc<{ conversation_id: string }[]>(asker, 'request_adoption', {
      p_pet_id: pet.id,
      p_reason: 'Vivo en una casa con jardín y ya cuidé gatos antes.',
    });
    // The request already has a conversation, but the owner must not see it until the pigeon that
    // carries it has landed.
    expect(await rpc(owner, 'list_adoption_requests', { p_pet_id: pet.id })).toEqual([]);
    await land(asked.conversation_id);
    expect(await rpc(owner, 'list_adoption_requests', { p_pet_id: pet.id })).toEqual([
      expect.objectContaining({ requester_username: asker.username, conversation_id: asked.conversation_id }),
    ]);
  });

  test('when the receiver writes back before it lands', async () => {
    const [ana, beto, carla] = await Promise.all([member('Ana'), member('Beto'), member('Carla')]);
    await Promise.all([befriend(ana, beto), befriend(beto, carla)]);
    // Ana's pigeon is still in the air when Beto writes to her, and his lands in the same
    // conversation. What he sees must match `fresh`, a first message to someone who never wrote,
    // or the difference would tell him that Ana's is coming.
    const coming = await sendTo(ana, beto);
    const reply = await sendTo(beto, ana);
    const fresh = await sendTo(beto, carla);
    expect(reply.conversation_id).toBe(coming.conversation_id);

    type Row = { id: string; status: string; can_send: boolean; waiting_reply: boolean; last_mine: boolean; unread: number };
    const listed = await rpc<Row[]>(beto, 'list_conversations');
    // Keeps only the fields that could give the pigeon away. An unlisted conversation yields
    // undefined, and two of those would compare equal, so `fresh` is first checked against literal
    // values.
    const shape = (id: string) => {
      const row = listed.find((r) => r.id === id);
      return row && { status: row.status, can_send: row.can_send, waiting_reply: row.waiting_reply, last_mine: row.last_mine, unread: row.unread };
    };
    expect(shape(fresh.conversation_id)).toEqual({ status: 'pending', can_send: true, waiting_reply: false, last_mine: true, unread: 0 });
    expect(shape(reply.conversation_id)).toEqual(shape(fresh.conversation_id));
    const pigeons = await rpc<{ mine: boolean }[]>(beto, 'list_pigeons', { p_conversation_id: reply.conversation_id, p_before: null });
    // One entry, his own: Ana's pigeon is left out until it lands.
    expect(pigeons.map((p) => p.mine)).toEqual([true]);
  });
});

describe('flight times', () => {
  const zone = (user: ClockedUser, lat: number, lng: number) =>
    rpc(user, 'set_my_zone', { p_mode: 'nearby', p_radius_km: 5, p_lat: lat, p_lng: lng, p_auto_update: false, p_automatic: false });

  // Measures the newest pigeon from its stored times, so the duration of the request itself plays
  // no part.
  async function seconds(sent: { conversation_id: string; deliver_at: string }) {
    const [row] = await server.sql<{ s: number }>(
      `select extract(epoch from deliver_at - created_at)::int as s from public.pigeon
        where conversation_id = $1 order by created_at desc limit 1`,
      [sent.conversation_id],
    );
    return row.s;
  }

  // Two receivers about 6 km apart within one cell of a tenth of a degree.
  test.each([
    ['close by', -12.1, -77.0],
    ['to the north-west', -11.9, -77.2],
    ['to the south-east', -12.3, -76.9],
    ['in another department, at the 30-minute cap', -16.4, -71.5],
  ])('from a sender %s tell two points of one cell nothing apart', async (_l, lat, lng) => {
    const [ana, b1, b2] = await Promise.all([member('Ana'), member('Bea'), member('Bruno')]);
    await Promise.all([befriend(ana, b1), befriend(ana, b2)]);
    // Both receivers lie between latitudes -12.0 and -12.1 and longitudes -77.0 and -77.1, hence
    // in one cell, whatever the sender's position.
    await Promise.all([zone(b1, -12.04, -77.03), zone(b2, -12.06, -77.08), zone(ana, lat, lng)]);
    const [first, second] = [await seconds(await sendTo(ana, b1)), await seconds(await sendTo(ana, b2))];
    // Were the two times to differ, a sender could narrow down a receiver's position from the
    // delivery time.
    expect(first).toBe(second);
    expect(first).toBeLessThanOrEqual(1800);
    // Only the last case, at latitude -16.4, is far enough to have to reach the cap exactly: 30
    // minutes are 1800 seconds.
    if (lat < -16) expect(first).toBe(1800);
  });
});

describe('a block between two co-owners', () => {
  test('hides each from the other in the household and the booklet, and leaves the owner all', async () => {
    const [ana, beto, carla] = await Promise.all([member('Ana'), member('Beto'), member('Carla')]);
    const [breed] = await server.sql<{ id: number }>(`select id from public.breed where species_id = 1 limit 1`);
    const [pet] = await server.sql<{ id: string }>(
      `insert into public.pet (owner_id, species_id, breed_id, name, sex, visibility, status_id)
       values ($1, 1, $2, 'Luna', 'F', 'private', 1) returning id`,
      [ana.id, breed.id],
    );
    for (const who of [beto, carla]) await rpc(ana, 'testing_add_pet_co_owner', { p_pet_id: pet.id, p_profile_id: who.id });
    await rpc(beto, 'block_user', { p_username: carla.username });

    const members = async (user: ClockedUser) =>
      (await rpc<{ username: string }[]>(user, 'household_members')).map((m) => m.username).sort();
    // Maps each profile id to its display name. A hidden co-owner keeps the id as a key and loses
    // only the name, which becomes null.
    const authors = async (user: ClockedUser) =>
      Object.fromEntries(
        (await rpc<{ profile_id: string; display_name: string | null }[]>(user, 'pet_record_authors', { p_pet_id: pet.id })).map(
          (a) => [a.profile_id, a.display_name],
        ),
      );

    expect(await members(ana)).toEqual([ana.username, beto.username, carla.username].sort());
    expect(await members(beto)).toEqual([ana.username, beto.username].sort());
    // Beto made the block, yet Carla loses sight of him just the same, while Ana, the owner, still
    // sees both.
    expect(await members(carla)).toEqual([ana.username, carla.username].sort());
    expect(await authors(beto)).toEqual({ [ana.id]: 'Ana', [beto.id]: 'Beto', [carla.id]: null });
    expect(await authors(carla)).toEqual({ [ana.id]: 'Ana', [beto.id]: null, [carla.id]: 'Carla' });
    expect(await authors(ana)).toEqual({ [ana.id]: 'Ana', [beto.id]: 'Beto', [carla.id]: 'Carla' });
    // Only the owner decides who shares the pet.
    expect(await server.sql(`select count(*)::int as n from public.pet_co_owner where pet_id = $1`, [pet.id])).toEqual([{ n: 2 }]);
  });
});
