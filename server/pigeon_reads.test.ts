import crypto from 'node:crypto';

import { ClockedServer, type ClockedUser } from './testing/clocked_server';
import { rpc } from './testing/members';

jest.setTimeout(120_000);

// A backend of this file's own: conversations are written straight into its tables, with the
// landing times and retention ends a test needs.
let server: ClockedServer;

beforeAll(async () => {
  server = await ClockedServer.start();
});
afterAll(() => server.close());

const person = (name: string) => server.user(name, `u_${crypto.randomBytes(4).toString('hex')}`);

/** A friendship conversation opened by `from`, with pigeons landed or still in flight. */
async function conversation(
  from: ClockedUser,
  to: ClockedUser,
  pigeons: { mine: boolean; landed: boolean }[],
) {
  const [a, b] = [from.id, to.id].sort();
  const [row] = await server.sql<{ id: string }>(
    `insert into public.conversation (origin, user_a, user_b, opened_by) values ('friendship', $1, $2, $3)
     returning id`,
    [a, b, from.id],
  );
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
    const landed = await conversation(ana, beto, [{ mine: true, landed: true }]);
    const flying = await conversation(carla, beto, [{ mine: true, landed: false }]);

    for (const [who, id] of [
      [ana, landed],
      [beto, landed],
      [carla, flying],
    ] as const) {
      expect(await one(who, id)).toEqual((await listed(who)).filter((c) => c.id === id));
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
    expect(
      (await rpc<{ unread_pigeons: number }[]>(beto, 'social_counters'))[0].unread_pigeons,
    ).toBe(1);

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
    await server.runAt(new Date());
    expect(await server.sql(`select id from public.conversation where id = $1`, [id])).toHaveLength(
      0,
    );
  });
});
