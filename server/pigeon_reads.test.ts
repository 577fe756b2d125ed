/*
 * Tests how conversations and their pigeons are listed, paged, counted and found, with rows
 * written by SQL and read through the functions the users call. Writing directly lets a test place
 * a landing time in the past or the future, something that decides what the receiver sees. One
 * ClockedServer is started before the tests and shared by them, so each test makes its own people
 * and judges the inbox of those people alone. Expected orders and totals follow from the instants
 * each test inserts.
 */
import crypto from 'node:crypto';

import { ClockedServer, type ClockedUser } from './testing/clocked_server';
import { rpc } from './testing/members';

// The limit also applies to the hooks, so it covers starting the backend as well as the test that
// waits in real time for a landing.
jest.setTimeout(120_000);

// A backend of this file's own: conversations are written straight into its tables, with the
// landing times and retention ends a test needs.
let server: ClockedServer;

beforeAll(async () => {
  server = await ClockedServer.start();
});
afterAll(() => server.close());

/**
 * Display names repeat between tests on the shared backend; the random username keeps the people
 * apart.
 */
const person = (name: string) => server.user(name, `u_${crypto.randomBytes(4).toString('hex')}`);

/** A friendship conversation opened by `from`, with pigeons landed or still in flight. */
async function conversation(
  from: ClockedUser,
  to: ClockedUser,
  pigeons: { mine: boolean; landed: boolean }[],
) {
  // The pair is stored in sorted order whoever opened the conversation, with opened_by holding the
  // direction. Sorting lowercase UUID text gives the same order as PostgreSQL's uuid type.
  const [a, b] = [from.id, to.id].sort();
  const [row] = await server.sql<{ id: string }>(
    `insert into public.conversation (origin, user_a, user_b, opened_by) values ('friendship', $1, $2, $3)
     returning id`,
    [a, b, from.id],
  );
  // Every pigeon was sent an hour ago. A landed one arrived 30 minutes ago and a flying one is due
  // in 30 minutes, far enough from now that a slow run doesn't change its state.
  for (const [i, p] of pigeons.entries()) {
    await server.sql(
      `insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at)
       values ($1, $2, $3, now() - interval '1 hour', now() + case when $4 then interval '-30 minutes' else interval '30 minutes' end)`,
      [row.id, p.mine ? from.id : to.id, `Paloma ${i}`, p.landed],
    );
  }
  return row.id;
}

const listed = (u: ClockedUser) => rpc<{ id: string; unread: number }[]>(u, 'list_conversations');
const one = (u: ClockedUser, id: string) =>
  rpc<{ id: string }[]>(u, 'get_conversation', { p_conversation_id: id });

describe('one conversation read on its own', () => {
  test('is the row the list shows, for its members only, and keeps an in-flight pigeon from its receiver', async () => {
    const [ana, beto, carla] = await Promise.all([person('Ana'), person('Beto'), person('Carla')]);
    // Beto takes part in both conversations, one with a landed pigeon and one with a flying one,
    // so the same reader meets both cases.
    const landed = await conversation(ana, beto, [{ mine: true, landed: true }]);
    const flying = await conversation(carla, beto, [{ mine: true, landed: false }]);

    for (const [who, id] of [
      [ana, landed],
      [beto, landed],
      [carla, flying],
    ] as const) {
      expect(await one(who, id)).toEqual((await listed(who)).filter((c) => c.id === id));
      // The comparison above would also hold if both reads came back empty, so the length is
      // checked separately.
      expect(await one(who, id)).toHaveLength(1);
    }
    // Beto does not see Carla's conversation while her only pigeon flies; Carla none of Beto's
    // with Ana.
    expect(await one(beto, flying)).toEqual([]);
    expect((await listed(beto)).map((c) => c.id)).not.toContain(flying);
    expect(await one(carla, landed)).toEqual([]);
  });

  test('a blocked conversation past its retention is gone from every read before the purge removes it', async () => {
    const [ana, beto] = await Promise.all([person('Ana'), person('Beto')]);
    const id = await conversation(ana, beto, [{ mine: true, landed: true }]);
    // A count of one first proves that the pigeon was being counted, which gives the later zero
    // its meaning.
    expect(
      (await rpc<{ unread_pigeons: number }[]>(beto, 'social_counters'))[0].unread_pigeons,
    ).toBe(1);

    // Moves the end of retention one minute into the past without running the purge, leaving a row
    // that exists but must no longer be shown to either member.
    await server.sql(
      `update public.conversation set delete_at = now() - interval '1 minute' where id = $1`,
      [id],
    );
    for (const who of [ana, beto]) {
      expect((await listed(who)).map((c) => c.id)).not.toContain(id);
      expect(await one(who, id)).toEqual([]);
    }
    expect(
      (await rpc<{ unread_pigeons: number }[]>(beto, 'social_counters'))[0].unread_pigeons,
    ).toBe(0);
    // Reading deletes nothing; the scheduled run does.
    expect(await server.sql(`select id from public.conversation where id = $1`, [id])).toHaveLength(
      1,
    );
    // Runs the scheduled work as of now. The count going from one row to none around this call
    // shows that the purge does the deleting.
    await server.runAt(new Date());
    expect(await server.sql(`select id from public.conversation where id = $1`, [id])).toHaveLength(
      0,
    );
  });
});

describe('the inbox a page at a time', () => {
  type Row = { id: string; last_message_at: string; last_body: string; unread: number };
  // The cursor is the time and id of the last row received, or two nulls for the first page. The
  // time goes back as the string that came, because a JavaScript Date would cut its microseconds
  // and lose the place among near-equal times.
  const page = (u: ClockedUser, size: number, after?: Row) =>
    rpc<Row[]>(u, 'list_conversations', {
      p_limit: size,
      p_before_at: after?.last_message_at ?? null,
      p_before_id: after?.id ?? null,
    });
  /** Every page of `size` until an empty one, as one list. */
  async function walk(u: ClockedUser, size: number): Promise<Row[]> {
    const all: Row[] = [];
    // The last row of a page is the cursor for the next, and an empty page ends the walk. A cursor
    // that failed to advance would repeat rows until the test timed out.
    for (let rows = await page(u, size); rows.length > 0; rows = await page(u, size, rows.at(-1))) {
      expect(rows.length).toBeLessThanOrEqual(size);
      all.push(...rows);
    }
    return all;
  }
  /** A conversation `from` opened with one pigeon of theirs sent and landed at `at`. */
  async function sentAt(from: ClockedUser, to: ClockedUser, at: string) {
    // The conversation is created an hour before the pigeon, so its place in the inbox comes from
    // the pigeon's time and not from its own.
    const [a, b] = [from.id, to.id].sort();
    const [row] = await server.sql<{ id: string }>(
      `insert into public.conversation (origin, user_a, user_b, opened_by, created_at)
       values ('friendship', $1, $2, $3, $4::timestamptz - interval '1 hour') returning id`,
      [a, b, from.id, at],
    );
    await server.sql(
      `insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at)
       values ($1, $2, 'Hola', $3, $3)`,
      [row.id, from.id, at],
    );
    return row.id;
  }

  test('walks every conversation once, in the order of the whole list, across pages that split equal times', async () => {
    const beto = await person('Beto');
    const others = await Promise.all(['Ana', 'Carla', 'Dora', 'Eva', 'Fito'].map(person));
    // Three share one instant (with its microseconds), so a page of two ends inside them.
    const times = [
      '2026-03-01T10:00:00.123456Z',
      '2026-03-01T10:00:00.123456Z',
      '2026-03-01T10:00:00.123456Z',
      '2026-03-01T09:00:00Z',
      '2026-03-01T11:00:00Z',
    ];
    // Promise.all keeps the order of its input, so ids[i] belongs to times[i] even though the
    // inserts run together.
    const ids = await Promise.all(others.map((o, i) => sentAt(o, beto, times[i])));

    const whole = await listed(beto);
    expect(whole.map((c) => c.id).sort()).toEqual([...ids].sort());
    const tied = ids.slice(0, 3).sort();
    // Newest first gives ids[4] at 11:00, then the three tied at 10:00 by ascending id, then
    // ids[3] at 09:00.
    expect(whole.map((c) => c.id)).toEqual([ids[4], ...tied, ids[3]]);
    // With five rows, size 2 gives pages of 2, 2 and 1, and the first ends after one of the tied
    // rows. Size 3 cuts after two of them, size 1 between every pair, and 30 takes everything at
    // once.
    for (const size of [1, 2, 3, 30]) {
      expect((await walk(beto, size)).map((c) => c.id)).toEqual(whole.map((c) => c.id));
    }
  });

  test('a new pigeon brings its conversation to the top of the first page', async () => {
    const [beto, ana, carla] = await Promise.all([person('Beto'), person('Ana'), person('Carla')]);
    const older = await sentAt(ana, beto, '2026-03-01T09:00:00Z');
    const newer = await sentAt(carla, beto, '2026-03-01T10:00:00Z');
    expect((await page(beto, 1)).map((c) => c.id)).toEqual([newer]);

    // Beto writes this one himself, so a pigeon the reader sent lifts the conversation as well as
    // one received.
    await server.sql(
      `insert into public.pigeon (conversation_id, sender_id, body, deliver_at) values ($1, $2, 'Otra', now())`,
      [older, beto.id],
    );
    const [top] = await page(beto, 1);
    expect(top).toMatchObject({ id: older, last_body: 'Otra' });
    // Continuing from the moved row gives the other conversation: the one that rose isn't repeated
    // and the one it passed isn't skipped.
    expect((await page(beto, 1, top)).map((c) => c.id)).toEqual([newer]);
  });

  test('a pigeon in flight moves nothing for its receiver until it lands, and then needs no write', async () => {
    const [beto, ana, carla] = await Promise.all([person('Beto'), person('Ana'), person('Carla')]);
    const withAna = await sentAt(ana, beto, '2026-03-01T09:00:00Z');
    const withCarla = await sentAt(carla, beto, '2026-03-01T10:00:00Z');
    const [a, b] = [beto.id, carla.id].sort();
    // Carla's new conversation and Ana's reply both land in three seconds.
    const [fresh] = await server.sql<{ id: string }>(
      `insert into public.conversation (origin, user_a, user_b, opened_by, sighting_id, pet_id, pet_name)
       values ('sighting', $1, $2, $3, gen_random_uuid(), gen_random_uuid(), 'Luna') returning id`,
      [a, b, carla.id],
    );
    // One landing instant is shared by both pigeons. Three seconds leave time for the reads made
    // while they are still flying; to_timestamp takes seconds, hence the division by 1000 below.
    const landing = Date.now() + 3_000;
    for (const [conversation, sender, body] of [
      [fresh.id, carla.id, 'La vi'],
      [withAna, ana.id, 'Respuesta'],
    ]) {
      await server.sql(
        `insert into public.pigeon (conversation_id, sender_id, body, deliver_at)
         values ($1, $2, $3, to_timestamp($4::double precision / 1000))`,
        [conversation, sender, body, landing],
      );
    }
    const unread = async () =>
      (await rpc<{ unread_pigeons: number }[]>(beto, 'social_counters'))[0].unread_pigeons;

    // The new conversation is absent, since its only pigeon is in flight, and Ana's still shows
    // her old greeting in its old place.
    const before = await page(beto, 30);
    expect(before.map((c) => [c.id, c.last_body])).toEqual([
      [withCarla, 'Hola'],
      [withAna, 'Hola'],
    ]);
    // Only the two greetings that landed long ago count.
    expect(await unread()).toBe(2);
    // The senders see their own pigeon at once.
    expect((await page(ana, 1))[0]).toMatchObject({ id: withAna, last_body: 'Respuesta' });

    // Waits until 300 ms past the landing. Nothing is written meanwhile, so any difference in the
    // next reads comes from the clock alone.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, landing - Date.now()) + 300));
    const after = await page(beto, 30);
    // Both pigeons landed at the same instant, so which of the two leads depends on their random
    // ids; sorting both sides leaves that open.
    expect(
      after
        .map((c) => c.id)
        .slice(0, 2)
        .sort(),
    ).toEqual([fresh.id, withAna].sort());
    expect(after.map((c) => c.id)[2]).toBe(withCarla);
    expect(after.find((c) => c.id === withAna)).toMatchObject({
      last_body: 'Respuesta',
      unread: 2,
    });
    expect(await walk(beto, 1)).toEqual(after);
    // Two from Ana, one in Carla's earlier conversation and one in her new one make four.
    expect(await unread()).toBe(4);
  });

  test('a hidden last pigeon gives its conversation back the place of the one before, for the hider only, and leaves the unread total', async () => {
    const [beto, ana, carla] = await Promise.all([person('Beto'), person('Ana'), person('Carla')]);
    const withAna = await sentAt(ana, beto, '2026-03-01T09:00:00Z');
    const withCarla = await sentAt(carla, beto, '2026-03-01T10:00:00Z');
    const [late] = await server.sql<{ id: string }>(
      `insert into public.pigeon (conversation_id, sender_id, body, created_at, deliver_at)
       values ($1, $2, 'Tarde', '2026-03-01T11:00:00Z', '2026-03-01T11:00:00Z') returning id`,
      [withAna, ana.id],
    );
    const unread = async () =>
      (await rpc<{ unread_pigeons: number }[]>(beto, 'social_counters'))[0].unread_pigeons;
    // The friends' tiles count per sender with the same exclusions, over the whole inbox.
    const names = new Map(
      (
        await server.sql<{ profile_id: string; username: string }>(
          `select profile_id, username from public.social_profile where profile_id = any($1)`,
          [[ana.id, carla.id]],
        )
      ).map((r) => [r.profile_id === ana.id ? 'ana' : 'carla', r.username]),
    );
    // Replaces random usernames with fixed labels and keeps only these two senders. A sender
    // without a row gets no key, so a missing entry differs from a count of zero.
    const bySender = async () => {
      const rows = await rpc<{ username: string; unread: number }[]>(beto, 'unread_by_sender');
      return Object.fromEntries(
        [...names].flatMap(([who, username]) =>
          rows.filter((r) => r.username === username).map((r) => [who, r.unread]),
        ),
      );
    };
    expect((await page(beto, 1))[0].id).toBe(withAna);
    // Ana's greeting and her late pigeon plus Carla's greeting make three, split two and one by
    // sender.
    expect(await unread()).toBe(3);
    expect(await bySender()).toEqual({ ana: 2, carla: 1 });
    // Ana has only sent pigeons here, and one's own don't count as unread.
    expect(await rpc(ana, 'unread_by_sender')).toEqual([]);
    await rpc(beto, 'hide_pigeon', { p_pigeon_id: late.id });
    // Without the 11:00 pigeon, Ana's conversation falls back to its 09:00 greeting, below Carla's
    // at 10:00.
    expect((await walk(beto, 1)).map((c) => c.id)).toEqual([withCarla, withAna]);
    // Ana still sees the pigeon in her own inbox, because hiding it concerns Beto's view.
    expect((await page(ana, 1))[0]).toMatchObject({ id: withAna, last_body: 'Tarde' });
    expect(await unread()).toBe(2);
    expect(await bySender()).toEqual({ ana: 1, carla: 1 });
    // Hidden and past its retention, a pigeon leaves the total once.
    await server.sql(
      `update public.conversation set delete_at = now() - interval '1 minute' where id = $1`,
      [withAna],
    );
    // Ana's conversation leaves with its one remaining greeting, so two becomes one. Subtracting
    // the hidden pigeon a second time would give zero.
    expect(await unread()).toBe(1);
    expect(await bySender()).toEqual({ carla: 1 });
  });

  test('finds the latest conversation with exactly that username, however deep in the inbox', async () => {
    const name = `u_${crypto.randomBytes(4).toString('hex')}`;
    const [beto, ana, carla] = await Promise.all([
      person('Beto'),
      server.user('Ana', name),
      person('Carla'),
    ]);
    const [a, b] = [beto.id, ana.id].sort();
    const friendship = await sentAt(ana, beto, '2026-03-01T08:00:00Z');
    // A second conversation between the same pair, half an hour newer and without pigeons, so its
    // creation time is what can put it ahead of the friendship.
    const [sighting] = await server.sql<{ id: string }>(
      `insert into public.conversation (origin, user_a, user_b, opened_by, sighting_id, pet_id, pet_name, created_at)
       values ('sighting', $1, $2, $3, gen_random_uuid(), gen_random_uuid(), 'Luna', '2026-03-01T08:30:00Z')
       returning id`,
      [a, b, beto.id],
    );
    await sentAt(carla, beto, '2026-03-01T10:00:00Z');
    // Carla's conversation fills the first page, which proves that the search below reaches beyond
    // what a short page has loaded.
    expect((await page(beto, 1))[0].id).not.toBe(sighting.id);

    const found = (username: string) =>
      rpc<{ id: string }[]>(beto, 'find_conversation_with', { p_username: username });
    expect((await found(name)).map((c) => c.id)).toEqual([sighting.id]);
    // Case, a leading space and an at sign each break the match: the name is compared as given,
    // without tidying.
    for (const other of [name.toUpperCase(), ` ${name}`, `@${name}`]) {
      expect(await found(other)).toEqual([]);
    }
    // With the newer conversation gone, the same search falls back to the friendship, which shows
    // that it had been outranked and not overlooked.
    await server.sql(`delete from public.conversation where id = $1`, [sighting.id]);
    expect((await found(name)).map((c) => c.id)).toEqual([friendship]);
    // Nobody else finds the pair's conversation by that name.
    expect(await rpc(carla, 'find_conversation_with', { p_username: name })).toEqual([]);
  });

  test('refuses a cursor with only one of its halves', async () => {
    const beto = await person('Beto');
    // A time without its id can't say where to resume among rows of equal time, so the call fails
    // with 22023 and doesn't return a page that might skip or repeat some.
    await expect(
      rpc(beto, 'list_conversations', { p_before_at: '2026-03-01T10:00:00Z', p_before_id: null }),
    ).rejects.toMatchObject({ code: '22023' });
  });
});
