/*
 * Checks what export_my_data hands to a user: their own records in full, and about other people no
 * more than the relation itself shows. Each test creates new users, builds up relations or records
 * through their own sessions, exports, and compares the result. Exact lists catch rows that are
 * missing or too many, and searches through the whole export as text catch private values in any
 * field, even one no test names. The last two tests cover a user with no data and a caller with no
 * session.
 */
import crypto from 'node:crypto';
import { makeClient } from './testing/client';
import { newUser, type TestUser } from './testing/users';

const LIMA_DISTRICT = 150101;

/**
 * Eight random hex characters, so usernames, tokens and photo paths do not collide between members
 * or with rows already in the database.
 */
const tag = () => crypto.randomBytes(4).toString('hex');

/**
 * Throws the client's error as it is, so a set-up step that fails stops the test there. The result
 * is cast to T, not checked against it.
 */
async function rpc<T = unknown>(
  user: TestUser,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await user.client.rpc(name, params);
  if (error) throw error;
  return data as T;
}

interface Member extends TestUser {
  username: string;
}

/**
 * Creates a user with a profile and a public username, in that order. The last name and phone are
 * the same for everyone on purpose of the counts in the first test: a second occurrence in an
 * export means that somebody else's profile got in.
 */
async function member(firstName: string): Promise<Member> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: firstName,
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    phone: '987 654 321',
    location_id: LIMA_DISTRICT,
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  if (error) throw error;
  const username = `u_${tag()}`;
  await rpc(user, 'set_social_profile', {
    p_username: username,
    p_display_name: firstName,
    p_discoverable: true,
  });
  return { ...user, username };
}

/**
 * The Record part lets a test look up a list by a key held in a variable. The named fields are
 * what the tests rely on, not the whole export.
 */
type Export = Record<string, unknown> & {
  account: { id: string; email: string };
  profile: Record<string, unknown> | null;
  social_profile: { username: string } | null;
  friends: { username: string; display_name: string }[];
  friend_requests_sent: { to_username: string }[];
  friend_requests_received: { from_username: string }[];
  blocked_users: { username: string }[];
  reports_made: { reported_username: string; reason: string | null }[];
  consents: { purpose: string; granted: boolean; policy_version: string }[];
  push_devices: { platform: string }[];
};

describe('export_my_data', () => {
  test('holds the caller’s own profile, relations, consents and devices, and nobody else’s private data', async () => {
    // The awaits inside the array run one after another, so the members are created in turn.
    const [ana, beto, carla, dario] = [
      await member('Ana'),
      await member('Beto'),
      await member('Carla'),
      await member('Dario'),
    ];
    await rpc(ana, 'send_friend_request', { p_username: beto.username });
    // A request answering one in the opposite direction makes the two friends, so Beto is expected
    // under friends and in neither list of requests. Carla never answers, which leaves hers as
    // sent.
    await rpc(beto, 'send_friend_request', { p_username: ana.username });
    await rpc(ana, 'send_friend_request', { p_username: carla.username });
    await rpc(dario, 'send_friend_request', { p_username: ana.username });
    await rpc(ana, 'report_user', { p_username: dario.username, p_reason: 'spam' });
    // The block also removes the request Dario sent, so he appears below as blocked and reported
    // but not as a request received.
    await rpc(ana, 'block_user', { p_username: dario.username });
    await rpc(ana, 'record_consent', {
      p_purpose: 'social',
      p_granted: true,
      p_policy_version: '1.1.0',
    });
    // Beto records a consent for a purpose Ana also records. If the export did not filter by user,
    // his row would make her list three long.
    await rpc(beto, 'record_consent', {
      p_purpose: 'push',
      p_granted: true,
      p_policy_version: '1.1.0',
    });
    await rpc(ana, 'record_consent', {
      p_purpose: 'push',
      p_granted: true,
      p_policy_version: '1.1.0',
    });
    await rpc(ana, 'register_push_token', { p_token: `fcm-${tag()}`, p_platform: 'android' });

    const data = await rpc<Export>(ana, 'export_my_data');

    expect(data.account).toMatchObject({ id: ana.user.id, email: ana.email });
    // The profile was saved with a district number, while the export gives the district and
    // department as text.
    expect(data.profile).toMatchObject({
      id: ana.user.id,
      first_name: 'Ana',
      phone: '987 654 321',
      district: expect.any(String),
      department: expect.any(String),
    });
    expect(data.social_profile).toMatchObject({ username: ana.username, display_name: 'Ana' });
    expect(data.friends).toEqual([
      expect.objectContaining({ username: beto.username, display_name: 'Beto' }),
    ]);
    expect(data.friend_requests_sent.map((r) => r.to_username)).toEqual([carla.username]);
    // Dario's request went when Ana blocked him.
    expect(data.friend_requests_received).toEqual([]);
    expect(data.blocked_users.map((b) => b.username)).toEqual([dario.username]);
    expect(data.reports_made).toEqual([
      expect.objectContaining({ reported_username: dario.username, reason: 'spam' }),
    ]);
    // The order is part of the check: push comes before social, although social was recorded
    // first.
    expect(data.consents).toEqual([
      expect.objectContaining({ purpose: 'push', granted: true, policy_version: '1.1.0' }),
      expect.objectContaining({ purpose: 'social', granted: true, policy_version: '1.1.0' }),
    ]);
    expect(data.push_devices).toEqual([expect.objectContaining({ platform: 'android' })]);

    // What others keep private never reaches Ana's file: not Beto's phone, last name or e-mail.
    const text = JSON.stringify(data);
    // Not even the id of a friend may appear: other people are identified by username.
    for (const other of [beto, carla, dario]) {
      expect(text).not.toContain(other.email);
      expect(text).not.toContain(other.user.id);
    }
    // Splitting on a text found n times gives n + 1 pieces, so taking one away counts the
    // occurrences. All four members have this last name and phone, and just Ana's own may be
    // there.
    expect(text.split('Quispe').length - 1).toBe(1);
    expect(text.split('987 654 321').length - 1).toBe(1);
  });

  test('holds the caller’s own name changes and none of anybody else’s', async () => {
    const [ana, beto] = [await member('Ana'), await member('Beto')];
    // Changes username and display name in a single call, which is why one rename is expected to
    // leave two entries.
    const renamed = async (who: Member, username: string, displayName: string) =>
      rpc(who, 'set_social_profile', {
        p_username: username,
        p_display_name: displayName,
        p_discoverable: true,
      });
    const anaNew = `ana_${tag()}`;
    const betoNew = `beto_${tag()}`;
    await renamed(ana, anaNew, 'Ana Q.');
    await renamed(beto, betoNew, 'Beto R.');

    const data = await rpc<Export & { name_changes: Record<string, unknown>[] }>(
      ana,
      'export_my_data',
    );

    // Both changes share one instant: their order between themselves is not fixed.
    expect(data.name_changes).toHaveLength(2);
    // arrayContaining ignores the order but would accept extra entries, so the length check before
    // it is needed as well. Two entries also mean that the first names, set when the member was
    // created, do not count as a change.
    expect(data.name_changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ field: 'username', old_value: ana.username, new_value: anaNew }),
        expect.objectContaining({ field: 'display_name', old_value: 'Ana', new_value: 'Ana Q.' }),
      ]),
    );
    const text = JSON.stringify(data);
    // Ana and Beto have no relation in this test, so even his public username has no place in her
    // export.
    for (const name of [beto.username, betoNew, 'Beto R.']) expect(text).not.toContain(name);
  });

  test('holds the household invitations with their pets, the own sightings’ points and the pets’ photos and colours', async () => {
    const [ana, beto] = [await member('Ana'), await member('Beto')];
    await rpc(ana, 'send_friend_request', { p_username: beto.username });
    await rpc(beto, 'send_friend_request', { p_username: ana.username });
    // Looked up by name, so the test does not depend on the id the breed was given.
    const breed = await ana.client.from('breed').select('id').eq('species_id', 1).eq('name', 'Mestizo').single();
    // The pet is private, yet its id and name are expected in Beto's export too, because the
    // invitation carries them.
    const pet = await ana.client
      .from('pet')
      .insert({ owner_id: ana.user.id, species_id: 1, breed_id: breed.data!.id, name: 'Luna', sex: 'F', visibility: 'private', status_id: 1 })
      .select('id')
      .single();
    // Inserts through the client report a failure in error rather than throwing, so it is checked
    // before the id is read.
    expect(pet.error).toBeNull();
    const petId = (pet.data as { id: string }).id;
    // Any colour will do; its name is kept because the export gives the name and not the id.
    const color = await ana.client.from('color').select('id, name').limit(1).single();
    expect((await ana.client.from('pet_color').insert({ pet_id: petId, color_id: color.data!.id })).error).toBeNull();
    const photoPath = `${ana.user.id}/${tag()}.jpg`;
    expect((await ana.client.from('pet_photo').insert({ pet_id: petId, url: photoPath, is_primary: true })).error).toBeNull();
    await rpc(ana, 'invite_to_household', { p_username: beto.username, p_pet_ids: [petId], p_relation_id: 1 });
    const seen = await ana.client
      .from('sighting')
      .insert({
        reporter_id: ana.user.id,
        location_id: LIMA_DISTRICT,
        description: 'Perrita blanca con collar rojo',
        photo_url: `${ana.user.id}/${tag()}.jpg`,
        situation_type: 'seen_in_street',
        allow_contact: false,
      })
      .select('id')
      .single();
    expect(seen.error).toBeNull();
    const sightingId = (seen.data as { id: string }).id;
    // The point is stored by a call of its own after the sighting exists. The export must give
    // back both coordinates with all six decimals.
    await rpc(ana, 'set_sighting_point', { p_sighting_id: sightingId, p_lat: -12.046371, p_lng: -77.042793, p_from_home: false });

    const mine = await rpc<Record<string, unknown[]>>(ana, 'export_my_data');
    expect(mine.household_invitations).toEqual([
      expect.objectContaining({ direction: 'sent', username: beto.username, pets: [{ pet_id: petId, name: 'Luna' }] }),
    ]);
    expect(mine.sighting_points).toEqual([
      expect.objectContaining({ sighting_id: sightingId, lat: -12.046371, lng: -77.042793, from_home: false }),
    ]);
    expect(mine.pet_photos).toEqual([expect.objectContaining({ pet_id: petId, url: photoPath, is_primary: true })]);
    expect(mine.pet_colors).toEqual([{ pet_id: petId, color: color.data!.name }]);

    // The same invitation seen from the other end: the direction turns to received and the
    // username to Ana's. Being invited gives Beto the pet's id and name, but not its photos or
    // colours, nor the point of Ana's sighting.
    const theirs = await rpc<Record<string, unknown[]>>(beto, 'export_my_data');
    expect(theirs.household_invitations).toEqual([
      expect.objectContaining({ direction: 'received', username: ana.username, pets: [{ pet_id: petId, name: 'Luna' }] }),
    ]);
    for (const key of ['sighting_points', 'pet_photos', 'pet_colors']) expect(theirs[key]).toEqual([]);
  });

  test('a user with nothing yet gets empty lists rather than nulls', async () => {
    // Uses newUser and not member, so there is neither a profile nor a username.
    const user = await newUser();
    const data = await rpc<Export>(user, 'export_my_data');
    expect(data.account.id).toBe(user.user.id);
    expect(data.profile).toBeNull();
    expect(data.social_profile).toBeNull();
    // Single records are null when absent, but lists must be empty arrays, so that a reader of the
    // export can go through them without checking first.
    for (const key of [
      'friends',
      'friend_requests_sent',
      'friend_requests_received',
      'blocked_users',
      'reports_made',
      'consents',
      'push_devices',
    ]) {
      expect(data[key]).toEqual([]);
    }
  });

  test('without a session the export is refused', async () => {
    const { data, error } = await makeClient().rpc('export_my_data');
    expect(data).toBeNull();
    // 42501 is insufficient privilege: the call itself is refused, rather than answered with an
    // empty export.
    expect(error).toMatchObject({ code: '42501' });
  });
});
