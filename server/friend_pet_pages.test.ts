/*
 * Friends' pets are read page by page through `friend_pets_page` and compared with the full list
 * from `friend_pets`. `allPages` passes the last row of each page as the starting point of the
 * next.
 */
import { befriend, member, rpc, type Member } from './testing/members';
import { newPet } from './testing/pets';

jest.setTimeout(60_000);

interface Row {
  id: string;
  owner_username: string;
  name: string;
}

/** Every page of `viewer`'s friends' pets, `limit` rows at a time, as the app asks for them. */
async function allPages(viewer: Member, limit: number): Promise<Row[][]> {
  const pages: Row[][] = [];
  let after: Row | null = null;
  for (;;) {
    const page: Row[] = await rpc<Row[]>(viewer, 'friend_pets_page', {
      p_after_username: after?.owner_username ?? null,
      p_after_pet: after?.id ?? null,
      p_limit: limit,
    });
    pages.push(page);
    // A short page ends the list. When the total is a multiple of the limit, one more request
    // returns an empty page: five pets at a limit of 5 give pages of five and zero.
    if (page.length < limit) return pages;
    after = page[page.length - 1];
    if (pages.length > 10) throw new Error('Las páginas no terminan');
  }
}

describe("friends' pets in pages", () => {
  test('follow the whole list in its order, each pet once, and only what the viewer may see', async () => {
    // Display names fix the friends' order whatever their random usernames.
    const [vera, ana, beto, dario] = await Promise.all([
      member('Vera'),
      member('Ana'),
      member('Beto'),
      member('Darío'),
    ]);
    for (const friend of [ana, beto, dario]) await befriend(vera, friend);
    const shared = async (owner: Member, names: string[]) => {
      for (const name of names) await newPet(owner, { name, visibility: 'friends' });
    };
    // Created out of alphabetical order, so the sorted result cannot come from insertion order.
    await shared(ana, ['Chispa', 'Bruno', 'Alma']);
    await shared(beto, ['Zeus', 'Kira']);
    await newPet(beto, { name: 'Secreta', visibility: 'private' });
    await shared(dario, ['Lola']);
    // The block comes after the friendship, and it must remove `Lola` from the list.
    await rpc(dario, 'block_user', { p_username: vera.username });

    const whole = await rpc<Row[]>(vera, 'friend_pets');
    expect(whole.map((r) => r.name)).toEqual(['Alma', 'Bruno', 'Chispa', 'Kira', 'Zeus']);
    for (const limit of [1, 2, 3, 5]) {
      const pages = await allPages(vera, limit);
      expect(pages.flat()).toEqual(whole);
      expect(pages.every((page) => page.length <= limit)).toBe(true);
    }
  });
});
