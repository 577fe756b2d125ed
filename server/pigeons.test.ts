/*
 * Two-sided tests of pigeon messages, which reach the receiver only once they land. Members act
 * through database functions called by rpc, and the same conversation or pigeon is then read from
 * the sender's side and from the receiver's, since what one may see differs from what the other
 * may. Most scenarios send, check the state in flight, call land to end the flight without
 * waiting, and check again. Expected refusals go through refusal and are compared by error code.
 * The first group shares three members and one conversation across its tests; the later tests
 * create their own.
 */
import { makeClient } from './testing/client';
import {
  befriend,
  member,
  pushesTo,
  refusal,
  rpc,
  takesPushes,
  type Member,
} from './testing/members';
import { budget } from '../scripts/test_machine';

// Set for the whole file, so it covers the beforeAll hook as well as the tests.
jest.setTimeout(budget(60_000));

/**
 * A conversation as the calling member sees it: the other_ fields, last_mine, unread, can_send and
 * block_state depend on who asks, so the two sides get different rows for one id.
 */
interface ConversationRow {
  id: string;
  origin: string;
  status: string;
  other_username: string | null;
  other_display_name: string;
  pet_name: string | null;
  can_send: boolean;
  waiting_reply: boolean;
  last_body: string;
  last_mine: boolean;
  unread: number;
  block_state: string | null;
  delete_at: string | null;
}

/**
 * A pigeon as the caller sees it. The flight is the span from created_at to deliver_at, and
 * read_at stays null until the receiver marks the conversation read after the landing.
 */
interface PigeonRow {
  id: string;
  mine: boolean;
  body: string;
  created_at: string;
  deliver_at: string;
  read_at: string | null;
}

const conversations = (u: Member) => rpc<ConversationRow[]>(u, 'list_conversations');
/**
 * Gives undefined when the caller's list lacks the conversation, which is how the tests assert
 * that someone cannot see it.
 */
const conversation = async (u: Member, id: string) =>
  (await conversations(u)).find((c) => c.id === id);
const pigeons = (u: Member, id: string) =>
  rpc<PigeonRow[]>(u, 'list_pigeons', { p_conversation_id: id, p_before: null });
/**
 * The function answers with a set of rows, and the counters are in its first one.
 */
const counters = async (u: Member) =>
  (await rpc<{ unread_pigeons: number; incoming_requests: number }[]>(u, 'social_counters'))[0];
/**
 * Ends the flight at once, where a real one takes at least a minute. Either member of the
 * conversation is a fitting caller, while an outsider is refused with 42501.
 */
const land = (u: Member, id: string) => rpc(u, 'test_land_pigeons', { p_conversation_id: id });

/**
 * Addresses the receiver by username and returns the conversation the pigeon went into, so a test
 * can go on with its id. Two friends keep getting the same conversation.
 */
async function sendToFriend(from: Member, to: Member, body: string) {
  const [row] = await rpc<{ conversation_id: string; deliver_at: string }[]>(
    from,
    'send_pigeon_to_friend',
    { p_username: to.username, p_body: body },
  );
  return row;
}

describe('a pigeon between friends', () => {
  // These three are shared by the tests of this group, and so is the conversation between Ana and
  // Bruno: pigeons from one test are still there in the next. The first test counts exactly one
  // unread pigeon, so it needs a conversation without earlier ones.
  let ana: Member;
  let bruno: Member;
  let carla: Member;
  beforeAll(async () => {
    [ana, bruno, carla] = await Promise.all([member('Ana'), member('Bruno'), member('Carla')]);
    await befriend(ana, bruno);
  });

  it('stays unreadable by the receiver in flight, lands, counts once and is read', async () => {
    // Read before the send, so the flight cannot begin earlier than this. Asking for 59 s rather
    // than 60 leaves a second for differences between this clock and the one behind deliver_at.
    const sentAt = Date.now();
    const sent = await sendToFriend(ana, bruno, '  ¿Paseamos a los perros?  ');
    // The shortest flight is a minute by default.
    expect(new Date(sent.deliver_at).getTime()).toBeGreaterThanOrEqual(sentAt + 59_000);

    const mine = await conversation(ana, sent.conversation_id);
    // The sender sees the conversation at once, before any landing. The spaces around the body
    // sent are gone from last_body.
    expect(mine).toMatchObject({
      origin: 'friendship',
      other_username: bruno.username,
      other_display_name: 'Bruno',
      last_body: '¿Paseamos a los perros?',
      last_mine: true,
      can_send: true,
      waiting_reply: false,
    });
    const [own] = await pigeons(ana, sent.conversation_id);
    expect(own).toMatchObject({ mine: true, body: '¿Paseamos a los perros?', read_at: null });

    // In flight: no conversation, no pigeon, no count for the receiver.
    expect(await conversation(bruno, sent.conversation_id)).toBeUndefined();
    expect(await pigeons(bruno, sent.conversation_id)).toEqual([]);
    expect((await counters(bruno)).unread_pigeons).toBe(0);
    // Marking as read in flight is accepted but must not touch the pigeon, or the sender would see
    // it read before it arrived. Bruno cannot list it yet, so read_at is checked from Ana's side.
    await rpc(bruno, 'mark_conversation_read', { p_conversation_id: sent.conversation_id });
    expect((await pigeons(ana, sent.conversation_id))[0].read_at).toBeNull();

    await land(ana, sent.conversation_id);
    expect(await conversation(bruno, sent.conversation_id)).toMatchObject({
      other_username: ana.username,
      last_body: '¿Paseamos a los perros?',
      last_mine: false,
      unread: 1,
    });
    expect((await counters(bruno)).unread_pigeons).toBe(1);
    expect((await counters(ana)).unread_pigeons).toBe(0);

    await rpc(bruno, 'mark_conversation_read', { p_conversation_id: sent.conversation_id });
    expect((await counters(bruno)).unread_pigeons).toBe(0);
    expect((await pigeons(ana, sent.conversation_id))[0].read_at).not.toBeNull();

    // A second pigeon between friends needs no reply first, and goes into the same conversation.
    const again = await sendToFriend(ana, bruno, 'Otra más');
    expect(again.conversation_id).toBe(sent.conversation_id);
  });

  it('keeps every call of an outsider out of the pair’s conversation', async () => {
    const sent = await sendToFriend(ana, bruno, 'Solo para Bruno');
    await land(ana, sent.conversation_id);
    // Landed first, so that Bruno can list it and its id is real: the refusals below then come
    // from who is asking, not from a pigeon still in flight.
    const [pigeon] = await pigeons(bruno, sent.conversation_id);
    expect(await conversation(carla, sent.conversation_id)).toBeUndefined();
    // The landing helper refuses with 42501, insufficient privilege, unlike the calls below.
    await expect(land(carla, sent.conversation_id)).rejects.toMatchObject({ code: '42501' });
    for (const [name, params] of [
      ['list_pigeons', { p_conversation_id: sent.conversation_id, p_before: null }],
      ['send_pigeon', { p_conversation_id: sent.conversation_id, p_body: 'Hola' }],
      ['mark_conversation_read', { p_conversation_id: sent.conversation_id }],
      ['block_conversation_peer', { p_conversation_id: sent.conversation_id }],
      ['hide_pigeon', { p_pigeon_id: pigeon.id }],
      ['report_pigeon', { p_pigeon_id: pigeon.id, p_reason: null }],
    ] as const) {
      // P0002 is the code for no data found, the same one an expired conversation gives, so
      // Carla's answer does not tell her that this one exists. The name is compared along with the
      // code so that a failure shows which call of the loop broke.
      expect({ name, code: (await refusal(carla, name, params)).code }).toEqual({
        name,
        code: 'P0002',
      });
    }
    // Nor may anyone without a session.
    const anon = makeClient();
    // The client hands back a refusal in error instead of throwing it.
    const { error } = await anon.rpc('list_conversations');
    expect(error).not.toBeNull();
  });

  it('refuses pigeons to someone who is not a friend, and bodies that are empty or too long', async () => {
    expect(
      (await refusal(ana, 'send_pigeon_to_friend', { p_username: carla.username, p_body: 'Hola' }))
        .code,
    ).toBe('P0001');
    const { conversation_id } = await sendToFriend(ana, bruno, 'Hola');
    // The limits from both sides: three spaces trim down to nothing, and 1001 characters is one
    // too many. Both give 22023, invalid parameter value, where a missing friendship gives P0001.
    for (const body of ['   ', 'x'.repeat(1001)]) {
      expect(
        (await refusal(ana, 'send_pigeon', { p_conversation_id: conversation_id, p_body: body }))
          .code,
      ).toBe('22023');
    }
    // Exactly 1000 characters is still accepted. There is no expect because rpc throws on a
    // refusal, which would fail the test.
    await rpc(ana, 'send_pigeon', { p_conversation_id: conversation_id, p_body: 'x'.repeat(1000) });
  });

  it('hides a pigeon for one side only and reports the other side’s landed pigeon once', async () => {
    const sent = await sendToFriend(bruno, ana, 'Mira esto');
    // In flight the receiver cannot reach it at all.
    const [flying] = await pigeons(bruno, sent.conversation_id);
    // The conversation still holds the pigeons of the earlier tests, so taking the first row as
    // the new one relies on list_pigeons putting the newest first.
    expect((await refusal(ana, 'hide_pigeon', { p_pigeon_id: flying.id })).code).toBe('P0002');
    await land(bruno, sent.conversation_id);

    await rpc(ana, 'report_pigeon', { p_pigeon_id: flying.id, p_reason: null });
    // Repeating a report must go through quietly, as rpc would throw on an error. Bruno's attempt
    // on his own pigeon gets P0001 rather than P0002, because he can see it but may not report it.
    await rpc(ana, 'report_pigeon', { p_pigeon_id: flying.id, p_reason: null });
    expect(
      (await refusal(bruno, 'report_pigeon', { p_pigeon_id: flying.id, p_reason: null })).code,
    ).toBe('P0001');

    await rpc(ana, 'hide_pigeon', { p_pigeon_id: flying.id });
    // Compared by id, since other pigeons remain in both lists.
    expect((await pigeons(ana, sent.conversation_id)).map((p) => p.id)).not.toContain(flying.id);
    expect((await pigeons(bruno, sent.conversation_id)).map((p) => p.id)).toContain(flying.id);
  });
});

describe('the flight time', () => {
  // Friends without a nearby zone are placed by their districts: the same one is about 3 km, the
  // same province 15 km, another department far beyond what the longest flight allows.
  test.each([
    ['the same district', 120, 150101, 150101],
    ['the same province', 360, 150101, 150102],
    ['another department', 1800, 150101, 70101],
  ])('between friends in %s is %i s', async (_label, seconds, fromDistrict, toDistrict) => {
    // New members for each row of the table, so no friendship, conversation or district carries
    // over from the row before.
    const [ana, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    for (const [who, district] of [
      [ana, fromDistrict],
      [bruno, toDistrict],
    ] as const) {
      // Each member updates their own profile through their own session. The districts have to be
      // in place before the pigeon is sent, because its deliver_at is already set in the row read
      // back.
      const { error } = await who.client.from('profile').update({ location_id: district }).eq('id', who.user.id);
      if (error) throw error;
    }
    await befriend(ana, bruno);
    const sent = await sendToFriend(ana, bruno, 'Hola');
    const [pigeon] = await pigeons(ana, sent.conversation_id);
    // Both times come from the same row, so the clock of the test process plays no part, and
    // rounding drops fractions of a second. Going from 3 km to 15 km adds 240 s, that is 20 s for
    // each km, while the 1800 s row is held by the longest flight and not by its distance.
    const flight = (new Date(pigeon.deliver_at).getTime() - new Date(pigeon.created_at).getTime()) / 1000;
    expect(Math.round(flight)).toBe(seconds);
  });
});

describe('a conversation outside friendships', () => {
  it('lets the opener send one pigeon until the reply lands', async () => {
    const [owner, adopter] = await Promise.all([member('Dueña'), member('Adoptante')]);
    // The caller becomes the opener, the side that must wait for a reply after one pigeon. These
    // two are not friends, so without this call they would have no conversation to write in.
    const id = await rpc<string>(adopter, 'test_open_conversation', {
      p_other: owner.user.id,
      p_origin: 'adoption',
      p_pet_name: 'Toby',
    });
    await rpc(adopter, 'send_pigeon', { p_conversation_id: id, p_body: '¿Sigue disponible Toby?' });
    expect(await conversation(adopter, id)).toMatchObject({
      status: 'pending',
      waiting_reply: true,
      can_send: false,
      pet_name: 'Toby',
    });
    // The limit already holds while the first pigeon is in flight: what lifts it is the reply
    // landing, not the opener's own pigeon arriving.
    expect(
      (await refusal(adopter, 'send_pigeon', { p_conversation_id: id, p_body: 'Hola?' })).code,
    ).toBe('P0001');

    await land(adopter, id);
    // The owner has something to answer only after the landing. The same pending conversation lets
    // her send while the opener waits.
    expect(await conversation(owner, id)).toMatchObject({
      origin: 'adoption',
      status: 'pending',
      waiting_reply: false,
      can_send: true,
    });
    await rpc(owner, 'send_pigeon', { p_conversation_id: id, p_body: 'Sí, ¿cuándo vienes?' });
    // The reply is still flying: the opener keeps waiting and learns nothing yet.
    expect(await conversation(adopter, id)).toMatchObject({
      status: 'pending',
      waiting_reply: true,
    });
    // The status depends on the viewer: it is open at once for the owner, who wrote the reply, but
    // showing that to the adopter would give away a reply still in the air.
    expect(await conversation(owner, id)).toMatchObject({ status: 'open' });

    await land(owner, id);
    expect(await conversation(adopter, id)).toMatchObject({
      status: 'open',
      waiting_reply: false,
      can_send: true,
    });
    // Two in a row with no answer between them show that the limit of one pigeon is gone for good
    // once the reply has landed.
    await rpc(adopter, 'send_pigeon', { p_conversation_id: id, p_body: 'Mañana' });
    await rpc(adopter, 'send_pigeon', { p_conversation_id: id, p_body: 'A las 10' });
  });

  it('shows a sighting reporter without a public username by their role, never by name', async () => {
    const owner = await member('Dueña');
    // The false leaves this member without a public username, which is why other_username is null
    // below.
    const reporter = await member('Testigo', false);
    const id = await rpc<string>(owner, 'test_open_conversation', {
      p_other: reporter.user.id,
      p_origin: 'sighting',
      p_pet_name: 'Luna',
    });
    await rpc(owner, 'send_pigeon', { p_conversation_id: id, p_body: '¿Dónde la viste?' });
    await land(owner, id);
    // The label is built from the pet's name given on opening, Luna. Neither the reporter's
    // username nor the name Testigo reaches the owner, whereas the reporter does see the owner's.
    expect(await conversation(owner, id)).toMatchObject({
      origin: 'sighting',
      other_username: null,
      other_display_name: 'Quien vio a Luna',
      waiting_reply: true,
    });
    expect(await conversation(reporter, id)).toMatchObject({
      other_username: owner.username,
      other_display_name: 'Dueña',
      status: 'pending',
      can_send: true,
      unread: 1,
    });
  });
});

describe('blocks', () => {
  it('stop pigeons both ways, count down the deletion and end it on unblock', async () => {
    const [ana, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    await befriend(ana, bruno);
    const { conversation_id: id } = await sendToFriend(ana, bruno, 'Hola');
    await land(ana, id);

    await rpc(bruno, 'block_conversation_peer', { p_conversation_id: id });
    const blocked = await conversation(bruno, id);
    expect(blocked).toMatchObject({ block_state: 'blocked_by_me', can_send: false });
    // The divisor is the milliseconds in a day. The deletion was set a moment before this clock
    // reading, so slightly less than 30 days remain; the lower bound of 29.9 allows about 2.4
    // hours of difference.
    const days = (new Date(blocked!.delete_at!).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    expect(await conversation(ana, id)).toMatchObject({
      block_state: 'blocked_me',
      can_send: false,
    });
    // Both members are tried through both ways of sending, by conversation and by username, since
    // a block that covered one alone could be passed by using the other.
    for (const [who, other] of [
      [ana, bruno],
      [bruno, ana],
    ] as const) {
      expect(
        (await refusal(who, 'send_pigeon', { p_conversation_id: id, p_body: 'Hola' })).code,
      ).toBe('P0001');
      expect(
        (
          await refusal(who, 'send_pigeon_to_friend', {
            p_username: other.username,
            p_body: 'Hola',
          })
        ).code,
      ).toBe('P0001');
    }
    // Only the blocker can lift it.
    await rpc(ana, 'unblock_conversation_peer', { p_conversation_id: id });
    // Ana's call above does not fail, it just has no effect, so the state has to be read again to
    // prove that the block still stands.
    expect((await conversation(bruno, id))!.block_state).toBe('blocked_by_me');

    await rpc(bruno, 'unblock_conversation_peer', { p_conversation_id: id });
    // Unblocking also clears delete_at; if the date stayed, a conversation in use again would
    // still be due for deletion.
    expect(await conversation(bruno, id)).toMatchObject({
      block_state: null,
      delete_at: null,
      can_send: true,
    });
  });

  it('delete the conversation once the retention ends', async () => {
    const [ana, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    await befriend(ana, bruno);
    const { conversation_id: id } = await sendToFriend(ana, bruno, 'Hola');
    await rpc(ana, 'block_conversation_peer', { p_conversation_id: id });
    // Stands in for the 30 days of waiting. Afterwards the conversation answers P0002 even to the
    // member who made the block.
    await rpc(ana, 'test_expire_conversation', { p_conversation_id: id });
    expect(
      (await refusal(ana, 'list_pigeons', { p_conversation_id: id, p_before: null })).code,
    ).toBe('P0002');
    expect(await conversation(ana, id)).toBeUndefined();
    expect(await conversation(bruno, id)).toBeUndefined();
  });
});

describe('limits and pushes', () => {
  it('refuses the 31st pigeon within ten minutes with P0429', async () => {
    const [ana, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    await befriend(ana, bruno);
    const { conversation_id: id } = await sendToFriend(ana, bruno, '1');
    // The pigeon that opened the conversation counts as the first, so sending 2 to 30 makes 30 in
    // all and the next is the 31st. Both ways of sending therefore share one limit. The sends are
    // awaited in turn so that it is surely the last one that gets refused.
    for (let i = 2; i <= 30; i++) {
      await rpc(ana, 'send_pigeon', { p_conversation_id: id, p_body: String(i) });
    }
    expect((await refusal(ana, 'send_pigeon', { p_conversation_id: id, p_body: '31' })).code).toBe(
      'P0429',
    );
  });

  it('queues the pigeon push for the landing, only for a receiver who takes pushes', async () => {
    const [ana, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    // Has to come before befriend, or the friend request would find Bruno not taking pushes yet.
    await takesPushes(bruno);
    await befriend(ana, bruno);
    // The request that made them friends told Bruno, who takes pushes; Ana does not.
    expect((await pushesTo(bruno.email)).map((m) => m.kind)).toEqual(['friend_request']);

    const { conversation_id: id } = await sendToFriend(ana, bruno, 'Texto privado');
    const reply = await sendToFriend(bruno, ana, 'Respuesta');
    // Still the friend request alone: a pigeon in flight must not be announced, as it would reveal
    // what the receiver cannot see yet.
    expect((await pushesTo(bruno.email)).map((m) => m.kind)).toEqual(['friend_request']);

    await land(ana, id);
    // The friend request is still in the list, so the pigeon's push is expected first, ahead of
    // the older one.
    const [push] = await pushesTo(bruno.email);
    expect(push).toMatchObject({
      kind: 'pigeon',
      title: 'Te llegó una paloma mensajera',
      body: 'Ana te envió una paloma mensajera.',
      data: { kind: 'pigeon', conversation_id: id },
    });
    // The text itself never travels in a push.
    expect(JSON.stringify(push)).not.toContain('Texto privado');
    await land(bruno, reply.conversation_id);
    // Bruno's reply has landed too, yet nothing is queued for Ana, who never turned pushes on.
    expect(await pushesTo(ana.email)).toEqual([]);
  });
});
