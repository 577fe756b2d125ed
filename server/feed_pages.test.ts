/*
 * Real users and pets are put into a test server, and the feed is then read as a signed-in viewer
 * would read it, to check which pets come back and in what order. Pets, blocks and co-owners are
 * written straight into the tables, since the tests need exact dates. The district tests page
 * through `CommunityService`, handing the cursor of one page to the next request, while the last
 * test calls the `nearby_feed` database function directly. All tests share one server, so each
 * works in a district of its own.
 */
import { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { CommunityService, FEED_PAGE_SIZE } from '@/features/community/data/community_service';
import { NearbyFeed } from '@/features/community/domain/sighting';
import { PetStatusCode } from '@/features/pets/domain/pet';

import { ClockedServer, type ClockedUser } from './testing/clocked_server';

jest.setTimeout(120_000);

// A backend of this file's own, so pets can be given the dates a page boundary needs.
let server: ClockedServer;
/**
 * Pets stay on the server from one test to the next. A test that reused another's district would
 * find that test's pets in its pages.
 */
const DISTRICT = 150101;
const OTHER_DISTRICT = 150102;
const POINT_DISTRICT = 150103;

beforeAll(async () => {
  server = await ClockedServer.start();
});
afterAll(() => server.close());

/**
 * The client returns a failed update as `error` and does not throw, so it is thrown here;
 * otherwise a user left outside the district would only show later as a puzzling feed.
 */
async function inDistrict(name: string, district = DISTRICT): Promise<ClockedUser> {
  const user = await server.user(name);
  const { error } = await user.client
    .from('profile')
    .update({ location_id: district })
    .eq('id', user.id);
  if (error) throw error;
  return user;
}

async function communityOf(user: ClockedUser): Promise<CommunityService> {
  const backend = new Backend(user.client);
  const { data } = await user.client.auth.getSession();
  backend.auth.seed(data.session);
  // These pets have no photos, so nothing is ever signed.
  const unsigned = {
    getSignedUrls: () => Promise.reject(new Error('nada que firmar')),
    getImageKitSignedUrls: () => Promise.reject(new Error('nada que firmar')),
  } as unknown as StorageService;
  return new CommunityService(backend, unsigned);
}

/** Pets of `owner` in the district, each with its status id and date, straight in the table. */
async function pets(
  owner: ClockedUser,
  rows: { name: string; status: number; at: string; deleted?: boolean }[],
  district = DISTRICT,
) {
  // The rows travel as one JSON parameter. A row without `deleted` reads as null there, the `case`
  // then yields null, and the pet counts as not deleted.
  const inserted = await server.sql<{ id: string; name: string }>(
    `insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility,
                             location_id, created_at, deleted_at)
     select $1, 1, (select min(id) from public.breed where species_id = 1), r.name, 'F', r.status,
            'private', $2, r.at, case when r.deleted then now() end
     from jsonb_to_recordset($3::jsonb) as r(name text, status smallint, at timestamptz, deleted boolean)
     returning id, name`,
    [owner.id, district, JSON.stringify(rows)],
  );
  // Keyed by name, so names must differ within one call: a repeated name would keep only the last
  // id.
  return new Map(inserted.map((r) => [r.name, r.id]));
}

describe('the district feed in pages', () => {
  test('pages follow one another by key through equal dates, and hold only what the viewer may see', async () => {
    const viewer = await inDistrict('Vera');
    const neighbour = await inDistrict('Nina');
    const blocked = await inDistrict('Bruno');
    const sharer = await inDistrict('Sara');

    // Forty lost and adoptable pets, fifteen of them at one instant that the first page's end
    // falls inside; and around them what the feed must never list.
    const same = '2025-03-01T10:00:00.123456Z';
    // Twenty-five pets are newer than the shared instant: 0 to 19 run from midnight of 2 March
    // back to 23:41, and 35 to 39 from 23:25 to 23:21. The fifteen tied ones follow as places 26
    // to 40. The microseconds in `same` matter too, because a cursor cut to milliseconds would no
    // longer equal the stored date.
    const listed = Array.from({ length: 40 }, (_, i) => ({
      name: `Vecina ${i}`,
      status: i % 3 === 0 ? 3 : 2,
      at:
        i >= 20 && i < 35
          ? same
          : new Date(Date.UTC(2025, 2, 2, 0, 0, 0) - i * 60_000).toISOString(),
    }));
    const shown = await pets(neighbour, listed);
    await pets(neighbour, [
      { name: 'En casa', status: 1, at: '2025-03-02T00:00:00Z' },
      { name: 'Borrada', status: 2, at: '2025-03-02T00:00:00Z', deleted: true },
    ]);
    await pets(viewer, [{ name: 'Propia', status: 2, at: '2025-03-02T00:00:00Z' }]);
    // This pet and the co-owned one carry the tied date, so they would surface right at the page
    // boundary if the exclusions were lost on a later page.
    const blockedPets = await pets(blocked, [{ name: 'Del bloqueado', status: 2, at: same }]);
    const sharedPets = await pets(sharer, [{ name: 'Compartida', status: 2, at: same }]);
    // Here the viewer is the one who blocks; the test around a point covers the opposite
    // direction.
    await server.sql(`insert into public.user_block (blocker_id, blocked_id) values ($1, $2)`, [
      viewer.id,
      blocked.id,
    ]);
    await server.sql(`insert into public.pet_co_owner (pet_id, profile_id) values ($1, $2)`, [
      sharedPets.get('Compartida'),
      viewer.id,
    ]);

    const community = await communityOf(viewer);
    const first = await community.fetchNearbyPetsPage(DISTRICT);
    expect(first.pets.length).toBeLessThanOrEqual(FEED_PAGE_SIZE);
    expect(first.next).not.toBeNull();
    const seen = [...first.pets];
    let next = first.next;
    let pages = 1;
    while (next) {
      const page = await community.fetchNearbyPetsPage(DISTRICT, { after: next });
      seen.push(...page.pets);
      next = page.next;
      pages += 1;
      // A cursor that failed to advance would keep the loop running, so a fifth page fails the
      // test.
      expect(pages).toBeLessThan(5);
    }

    // Every listed pet exactly once, newest first; nothing of the blocked owner, the viewer's own
    // or co-owned pets, a pet at home or a deleted one.
    const ids = seen.map((p) => p.id);
    // Equal sizes rule out a pet repeated across pages, and the set comparison after it rules out
    // both a missing pet and an extra one.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(shown.values()));
    expect(ids).not.toContain(blockedPets.get('Del bloqueado'));
    const dates = seen.map((p) => p.createdAt.getTime());
    // Equal dates compare as zero and the sort is stable, so tied pets may come in any order among
    // themselves.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  test('further pages of the feed carry on its statuses and its zones', async () => {
    const viewer = await inDistrict('Vera', OTHER_DISTRICT);
    const neighbour = await inDistrict('Nina', OTHER_DISTRICT);
    const at = (i: number) => new Date(Date.UTC(2025, 2, 3) - i * 60_000).toISOString();
    // Statuses alternate, so half of the rows, `FEED_PAGE_SIZE + 5`, are up for adoption. That
    // fills one filtered page and leaves five pets for a second.
    await pets(
      neighbour,
      Array.from({ length: 2 * FEED_PAGE_SIZE + 10 }, (_, i) => ({
        name: `Z${i}`,
        status: i % 2 ? 2 : 3,
        at: at(i),
      })),
      OTHER_DISTRICT,
    );
    const community = await communityOf(viewer);
    const page = await community.fetchNearbyPetsPage(OTHER_DISTRICT, {
      statusCodes: ['for_adoption'],
    });
    // The feed is assembled by hand from the first page. `fetchMorePets` gets no cursor or
    // statuses as arguments, so both have to come from this object.
    const feed = new NearbyFeed(page.pets, [], new Map(), new Set(), page.next, ['for_adoption']);
    const more = await community.fetchMorePets(OTHER_DISTRICT, feed);
    expect(more.pets).toHaveLength(FEED_PAGE_SIZE + 5);
    expect(more.pets.every((p) => p.status === PetStatusCode.forAdoption)).toBe(true);
    expect(more.nextPets).toBeNull();
    // With no further page the very same object comes back, not an equal copy.
    expect(await community.fetchMorePets(OTHER_DISTRICT, more)).toBe(more);
  });
});

describe('the feed around a point', () => {
  // Far from the other tests' districts' points, so only this test's pets are around.
  const HERE = { lat: -13.52, lng: -71.97 };

  test('fills its page with what the viewer may see, the newest first', async () => {
    const viewer = await inDistrict('Vera', POINT_DISTRICT);
    const neighbour = await inDistrict('Nina', POINT_DISTRICT);
    const blocked = await inDistrict('Bruno', POINT_DISTRICT);
    const sharer = await inDistrict('Sara', POINT_DISTRICT);
    const at = (i: number) => new Date(Date.UTC(2025, 2, 3) - i * 60_000).toISOString();
    // The newest candidates are the ones the viewer may not see: they must not take places of
    // the page.
    const hidden = new Map([
      ...(await pets(
        blocked,
        Array.from({ length: 60 }, (_, i) => ({ name: `B${i}`, status: 2, at: at(i) })),
        POINT_DISTRICT,
      )),
      ...(await pets(sharer, [{ name: 'Compartida', status: 2, at: at(0) }], POINT_DISTRICT)),
    ]);
    // Dates start at minute 100, older than all the hidden pets. If the limit of a hundred were
    // applied before the exclusions, the 61 hidden pets would use up places and only 39 of these
    // would be left. There are 110 so that the ten oldest, `N100` to `N109`, must be cut off.
    const visible = await pets(
      neighbour,
      Array.from({ length: 110 }, (_, i) => ({ name: `N${i}`, status: 2, at: at(100 + i) })),
      POINT_DISTRICT,
    );
    // Every pet is put at exactly the same point, so distance cannot decide the order and only the
    // dates can.
    await server.sql(
      `insert into public.pet_last_seen (pet_id, lat, lng, precise, seen_at)
       select p.id, $1, $2, false, p.created_at from public.pet p where p.id = any ($3::uuid[])`,
      [HERE.lat, HERE.lng, [...hidden.values(), ...visible.values()]],
    );
    // The other person blocks the viewer this time, and their pets must vanish from the viewer's
    // feed all the same.
    await server.sql(`insert into public.user_block (blocker_id, blocked_id) values ($1, $2)`, [
      blocked.id,
      viewer.id,
    ]);
    await server.sql(`insert into public.pet_co_owner (pet_id, profile_id) values ($1, $2)`, [
      hidden.get('Compartida'),
      viewer.id,
    ]);
    // The blocked person's sighting there is left out too.
    const [seen] = await server.sql<{ id: string }>(
      `insert into public.sighting (reporter_id, location_id, description, photo_url, situation_type,
                                    allow_contact, public_level)
       values ($1, $2, 'Visto', 's/x.jpg', 'seen_in_street', true, 8) returning id`,
      [blocked.id, POINT_DISTRICT],
    );
    // The public point equals the real one, so the sighting lies at the centre of the search and
    // cannot be missing for being too far away.
    await server.sql(
      `insert into public.sighting_point (sighting_id, lat, lng, from_home, public_lat, public_lng)
       values ($1, $2, $3, false, $2, $3)`,
      [seen.id, HERE.lat, HERE.lng],
    );

    const { data, error } = await viewer.client.rpc('nearby_feed', {
      p_lat: HERE.lat,
      p_lng: HERE.lng,
      p_radius_km: 1,
    });
    if (error) throw error;
    const rows = data as { id: string; kind: string }[];
    const petIds = rows.filter((r) => r.kind === 'pet').map((r) => r.id);
    // The hundred newest the viewer may see, in order.
    expect(petIds).toEqual(Array.from({ length: 100 }, (_, i) => visible.get(`N${i}`)));
    expect(rows.filter((r) => r.kind === 'sighting')).toEqual([]);
  });
});
