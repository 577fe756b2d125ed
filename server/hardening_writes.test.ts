/*
 * Checks which writes a client may make to profiles, pet photos, consents and push tokens, and how
 * a block cuts off photos that could be viewed before. Most tests create new users and try the
 * write through those users' own clients, often beside a permitted case that shows the refusal has
 * the intended cause. Refusals are recognised by their PostgreSQL code: 42501 for a missing
 * privilege, 23514 for a violated check. The helpers that throw serve for setup and for calls that
 * must succeed; where an error is expected, the client is called directly.
 */
import crypto from 'node:crypto';
import { imagekit as invokeImagekit, PNG, uploaded as uploadedWith } from './testing/images';
import { newPet, withProfile } from './testing/pets';
import { newUser, type TestUser } from './testing/users';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

interface Member extends TestUser {
  username: string;
}

const tag = () => crypto.randomBytes(4).toString('hex');

async function rpc<T = unknown>(user: TestUser, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw error;
  return data as T;
}

/**
 * The social profile supplies the username that friend requests and blocks need; `withProfile`
 * alone does not return one.
 */
async function member(): Promise<Member> {
  const user = await withProfile();
  const username = `h_${tag()}`;
  await rpc(user, 'set_social_profile', { p_username: username, p_display_name: 'Ana', p_discoverable: true });
  return { ...user, username };
}

/**
 * The second request crosses the first and turns it into a friendship, so the calls cannot run in
 * parallel.
 */
async function befriend(a: Member, b: Member) {
  await rpc(a, 'send_friend_request', { p_username: b.username });
  expect(await rpc(b, 'send_friend_request', { p_username: a.username })).toBe('accepted');
}

const imagekit = (user: TestUser, body: Record<string, unknown>) => invokeImagekit(user.client, body);
const uploaded = (user: TestUser, folder: string) => uploadedWith(user.client, folder);

/**
 * A photo the viewer may not see is still answered with status 200 and is merely absent from
 * `urls`. Checking the status first keeps a broken call from passing as a refusal.
 */
async function signedFor(viewer: TestUser, path: string): Promise<boolean> {
  const reply = await imagekit(viewer, { mode: 'read', paths: [path] });
  expect(reply.status).toBe(200);
  return path in reply.data.urls;
}

/**
 * `single` reports an error unless exactly one row comes back, so a missing profile fails here and
 * not in a later comparison.
 */
async function ownRow(user: TestUser) {
  const { data, error } = await user.client.from('profile').select('*').eq('id', user.user.id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

describe('what only the backend writes on a profile', () => {
  test.each<[string, Record<string, unknown>]>([
    ['a backdated deletion request', { deletion_requested_at: '2020-01-01T00:00:00Z' }],
    ['a picture path', { avatar_url: 'avatars/ajena.png' }],
    ['a picture file id', { imagekit_file_id: 'fid-ajeno' }],
  ])('the client cannot write %s itself', async (_l, edit) => {
    // The user edits their own row, so the refusal concerns the column and not whose row it is.
    const ana = await withProfile();
    const { error } = await ana.client.from('profile').update(edit).eq('id', ana.user.id);
    expect(error).toMatchObject({ code: '42501' });
  });

  test('the deletion request takes the server clock, and a cancellation clears it', async () => {
    const ana = await withProfile();
    const before = Date.now();
    const at = await rpc<string>(ana, 'request_account_deletion');
    // The call sends no time of its own. A minute of tolerance covers the delay and any difference
    // between the two clocks.
    expect(Math.abs(new Date(at).getTime() - before)).toBeLessThan(60_000);
    // Compared as instants, because the same time may be written differently in the two answers.
    expect(new Date((await ownRow(ana)).deletion_requested_at as string).getTime()).toBe(new Date(at).getTime());
    await rpc(ana, 'cancel_account_deletion');
    expect((await ownRow(ana)).deletion_requested_at).toBeNull();
  });

  test('a picture the caller uploaded goes on the profile, and comes off again', async () => {
    const ana = await withProfile();
    const photo = await uploaded(ana, 'avatars');
    await rpc(ana, 'set_my_avatar', { p_path: photo.path, p_file_id: photo.fileId });
    expect(await ownRow(ana)).toMatchObject({ avatar_url: photo.path, imagekit_file_id: photo.fileId });
    // The upload queue may send the same write twice.
    await rpc(ana, 'set_my_avatar', { p_path: photo.path, p_file_id: photo.fileId });
    await rpc(ana, 'clear_my_avatar');
    // Path and file id must go together; an id left without its path would still name a file.
    expect(await ownRow(ana)).toMatchObject({ avatar_url: null, imagekit_file_id: null });
  });

  // Each case returns a path and a file id, of which at least one is not valid as Ana's profile
  // picture. In the last case the path is good and the id is already in use on Beto's profile.
  test.each<[string, (ana: TestUser, beto: TestUser) => Promise<{ path: string; fileId: string }>]>([
    ["someone else's picture", async (_a, beto) => uploaded(beto, 'avatars')],
    ['a path never issued', async () => ({ path: `avatars/${crypto.randomUUID()}.png`, fileId: tag() })],
    ['an own photo of another folder', async (ana) => uploaded(ana, 'pet-photos')],
    ["an own path with someone else's file id", async (ana, beto) => {
      const theirs = await uploaded(beto, 'avatars');
      await rpc(beto, 'set_my_avatar', { p_path: theirs.path, p_file_id: theirs.fileId });
      return { path: (await uploaded(ana, 'avatars')).path, fileId: theirs.fileId };
    }],
  ])('%s is refused as a picture', async (_l, pick) => {
    const [ana, beto] = await Promise.all([withProfile(), withProfile()]);
    const photo = await pick(ana, beto);
    // Uses the client directly because `rpc` would throw the very error that is to be inspected.
    const { error } = await ana.client.rpc('set_my_avatar', { p_path: photo.path, p_file_id: photo.fileId });
    expect(error).toMatchObject({ code: '42501' });
    // The refusal must also leave no trace: the new profile still has no picture.
    expect((await ownRow(ana)).avatar_url).toBeNull();
  });
});

describe('a pet photo names only a file of its own', () => {
  // The flag tells whether the insert must succeed. The first case is the control: the same insert
  // with an own upload goes through, so the other two fail because of the file they name.
  test.each<[string, (ana: TestUser, beto: TestUser) => Promise<{ path: string; fileId: string }>, boolean]>([
    ['an own upload', async (ana) => uploaded(ana, 'pet-photos'), true],
    ["someone else's upload", async (_a, beto) => uploaded(beto, 'pet-photos'), false],
    ["an own path with someone else's file id", async (ana, beto) => {
      const theirs = await uploaded(beto, 'avatars');
      await rpc(beto, 'set_my_avatar', { p_path: theirs.path, p_file_id: theirs.fileId });
      return { path: (await uploaded(ana, 'pet-photos')).path, fileId: theirs.fileId };
    }, false],
  ])('%s', async (_l, pick, allowed) => {
    const [ana, beto] = await Promise.all([withProfile(), withProfile()]);
    const petId = await newPet(ana);
    const photo = await pick(ana, beto);
    const { error } = await ana.client
      .from('pet_photo')
      .insert({ pet_id: petId, url: photo.path, is_primary: true, imagekit_file_id: photo.fileId });
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '42501' });
  });
});

describe('a new profile is for adults only', () => {
  // Today's date in Lima, whatever zone the test runs in.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Lima' }).format(new Date());
  // Goes back a number of years and forward a number of days. `Date.UTC` carries an overflowing
  // day into the next month: from 2025-12-31, `shift(18, 1)` asks for 32 December 2007 and gives
  // 2008-01-01. Building and printing in UTC keeps the machine's own zone from moving the day.
  const shift = (years: number, days: number) => {
    const [y, m, d] = today.split('-').map(Number);
    const date = new Date(Date.UTC(y - years, m - 1, d + days));
    return date.toISOString().slice(0, 10);
  };

  // The first two cases sit on either side of the limit: an 18th birthday today is enough, one
  // tomorrow is a day short. A shift of -1 years gives a birth date a year ahead.
  test.each([
    ['18 today', shift(18, 0), true],
    ['18 tomorrow', shift(18, 1), false],
    ['15', shift(15, 0), false],
    ['a date in the future', shift(-1, 0), false],
  ])('born %s', async (_l, birthDate, allowed) => {
    // A user without a profile, since the age rule is tested on the first insert of one.
    const user = await newUser();
    const { error } = await user.client.from('profile').insert({
      id: user.user.id,
      first_name: 'Ana',
      last_name: 'Quispe',
      birth_date: birthDate,
      terms_accepted_at: '2025-03-01T10:00:00.000Z',
      data_consent_at: '2025-03-01T10:00:00.000Z',
    });
    if (allowed) expect(error).toBeNull();
    else {
      // The message is compared word for word, so a change to its wording in the database has to
      // be repeated here.
      expect(error).toMatchObject({
        code: '23514',
        message: 'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.',
      });
    }
  });
});

describe('withdrawing the push consent', () => {
  test("deletes the caller's phone registrations and nobody else's", async () => {
    const [ana, beto] = await Promise.all([newUser(), newUser()]);
    const grant = (user: TestUser, granted: boolean) =>
      rpc(user, 'record_consent', { p_purpose: 'push', p_granted: granted, p_policy_version: '1.1.0' });
    await grant(ana, true);
    await grant(beto, true);
    // Two phones for Ana show that the withdrawal clears every registration and not just the
    // latest; Beto's single one shows that it stops at the caller.
    for (const [user, token] of [[ana, `fcm-${tag()}`], [ana, `fcm-${tag()}`], [beto, `fcm-${tag()}`]] as const) {
      await rpc(user, 'register_push_token', { p_token: token, p_platform: 'android' });
    }
    // The query has no filter, yet Ana gets two of the three tokens: each client reads only its
    // own rows.
    expect((await ana.client.from('push_token').select('token')).data).toHaveLength(2);
    await grant(ana, false);
    expect((await ana.client.from('push_token').select('token')).data).toEqual([]);
    expect((await beto.client.from('push_token').select('token')).data).toHaveLength(1);
  });
});

describe('a block hides photos both ways', () => {
  let owner: Member;
  let stranger: Member;
  let friend: Member;
  let avatar: { path: string; fileId: string };
  let petPhoto: { path: string; fileId: string };
  let bucketPath: string;

  // Prepared once for the whole group: an avatar and a pet photo as images, and a second avatar in
  // the bucket. Only `friend` is befriended, so `stranger` shows what someone unrelated may see.
  beforeAll(async () => {
    [owner, stranger, friend] = await Promise.all([member(), member(), member()]);
    await befriend(owner, friend);
    avatar = await uploaded(owner, 'avatars');
    petPhoto = await uploaded(owner, 'pet-photos');
    const petId = await newPet(owner, { visibility: 'friends' });
    const photo = await owner.client
      .from('pet_photo')
      .insert({ pet_id: petId, url: petPhoto.path, is_primary: true, imagekit_file_id: petPhoto.fileId });
    expect(photo.error).toBeNull();
    // The object lies in the folder named by the owner's id.
    bucketPath = `${owner.user.id}/perfil.png`;
    expect((await owner.client.storage.from('avatars').upload(bucketPath, new Blob([PNG]))).error).toBeNull();
  });

  test('before any block: avatars for everyone, photos of a pet shown to friends for friends', async () => {
    expect(await signedFor(owner, petPhoto.path)).toBe(true);
    expect(await signedFor(stranger, avatar.path)).toBe(true);
    expect(await signedFor(stranger, petPhoto.path)).toBe(false);
    expect(await signedFor(friend, petPhoto.path)).toBe(true);
    expect((await stranger.client.storage.from('avatars').createSignedUrl(bucketPath, 60)).error).toBeNull();
  });

  test.each([
    ['the owner blocks the viewer', true],
    ['the viewer blocks the owner', false],
  ])('%s: nothing is signed or read any more', async (_l, ownerBlocks) => {
    // A new viewer for each case, because a block stays in force and would spoil the next one.
    // `stranger` and `friend` are never blocked, so the test above does not depend on the order.
    const viewer = await member();
    await befriend(owner, viewer);
    // Confirms that the viewer could see the photo until now, so the refusals below are the work
    // of the block.
    expect(await signedFor(viewer, petPhoto.path)).toBe(true);
    const [blocker, blocked] = ownerBlocks ? [owner, viewer] : [viewer, owner];
    await rpc(blocker, 'block_user', { p_username: blocked.username });
    expect(await signedFor(viewer, avatar.path)).toBe(false);
    expect(await signedFor(viewer, petPhoto.path)).toBe(false);
    expect((await viewer.client.storage.from('avatars').createSignedUrl(bucketPath, 60)).error).toBeTruthy();
    // Downloading is checked besides signing, since it reads the object directly without a signed
    // address.
    expect((await viewer.client.storage.from('avatars').download(bucketPath)).error).toBeTruthy();
    // The owner still sees their own.
    expect(await signedFor(owner, avatar.path)).toBe(true);
  });
});
