/*
 * Drives the consent and push-token procedures through each user's own client, so every check
 * passes through the same permissions a real caller has. Registration depends on a granted push
 * consent, which is why the token tests start from users who have already recorded one. Tests make
 * fresh users instead of sharing them, so their rows do not affect each other. A refusal is
 * checked by its error code and, where a user exists, usually by reading the rows back. The last
 * group reads settings rows that belong to no single user.
 */
import crypto from 'node:crypto';
import { makeClient } from './testing/client';
import { newUser, type TestUser } from './testing/users';

/**
 * Each call must give a new value: registering a token held by another account moves it, so a
 * fixed string could take a row away from another test's user.
 */
const token = () => `fcm-${crypto.randomUUID()}`;

/**
 * Throws on a failed read, so a test that expects an empty list cannot pass because the call
 * itself failed.
 */
async function consents(user: TestUser) {
  const { data, error } = await user.client.rpc('my_consents');
  if (error) throw error;
  return data as { purpose: string; granted: boolean; policy_version: string }[];
}

/**
 * Passing false records a refusal, which is how the tests withdraw an earlier grant.
 */
async function grantPush(user: TestUser, granted = true) {
  const { error } = await user.client.rpc('record_consent', {
    p_purpose: 'push',
    p_granted: granted,
    p_policy_version: '1.1.0',
  });
  if (error) throw error;
}

/** A user who allowed push messages, as the app requires before it registers the phone. */
async function consenting(): Promise<TestUser> {
  const user = await newUser();
  await grantPush(user);
  return user;
}

/**
 * The query has no user filter, so the result is whatever the database lets this user see. An
 * empty list means no visible row, not that the token is gone for everyone.
 */
async function tokens(user: TestUser) {
  const { data, error } = await user.client.from('push_token').select('token, platform');
  if (error) throw error;
  return data as { token: string; platform: string }[];
}

describe('consents', () => {
  test('a recorded answer is read back, and a later answer replaces it', async () => {
    const user = await newUser();
    for (const granted of [true, false]) {
      const { error } = await user.client.rpc('record_consent', {
        p_purpose: 'push',
        p_granted: granted,
        p_policy_version: '1.1.0',
      });
      expect(error).toBeNull();
    }
    await user.client.rpc('record_consent', {
      p_purpose: 'alert_zone',
      p_granted: true,
      p_policy_version: '1.0.0',
    });
    // The push answers were true, then false, and only false remains. toEqual also compares order:
    // alert_zone was recorded last but comes first, so the list is not in recording order.
    expect(await consents(user)).toEqual([
      { purpose: 'alert_zone', granted: true, policy_version: '1.0.0' },
      { purpose: 'push', granted: false, policy_version: '1.1.0' },
    ]);
  });

  test('each user reads only their own consents', async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    await ana.client.rpc('record_consent', {
      p_purpose: 'social',
      p_granted: true,
      p_policy_version: '1.1.0',
    });
    expect(await consents(beto)).toEqual([]);
    // Reads the table directly as well, because the procedure could filter by user while the rows
    // themselves stayed visible.
    const { data } = await beto.client.from('user_consent').select('*');
    expect(data).toEqual([]);
  });

  // Each case spoils one parameter and keeps the other two valid, so the refusal can only come
  // from that one. 22023 is PostgreSQL's code for an invalid parameter value.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown purpose', { p_purpose: 'marketing', p_granted: true, p_policy_version: '1.1.0' }],
    ['no answer', { p_purpose: 'push', p_granted: null, p_policy_version: '1.1.0' }],
    ['an empty policy version', { p_purpose: 'push', p_granted: true, p_policy_version: '' }],
  ])('refuses %s', async (_label, params) => {
    const user = await newUser();
    const { error } = await user.client.rpc('record_consent', params);
    expect(error).toMatchObject({ code: '22023' });
    expect(await consents(user)).toEqual([]);
  });

  test('a user cannot write consent rows directly, not even their own', async () => {
    const user = await newUser();
    // The row is well formed and names the caller as owner, so 42501 (insufficient privilege) is
    // about the direct write and not about the values.
    const { error } = await user.client
      .from('user_consent')
      .insert({ user_id: user.user.id, purpose: 'push', granted: true, policy_version: '1.1.0' });
    expect(error).toMatchObject({ code: '42501' });
    expect(await consents(user)).toEqual([]);
  });

  test('without a session the procedures refuse', async () => {
    const anon = makeClient();
    const read = await anon.rpc('my_consents');
    const write = await anon.rpc('record_consent', {
      p_purpose: 'push',
      p_granted: true,
      p_policy_version: '1.1.0',
    });
    expect(read.error).toMatchObject({ code: '42501' });
    expect(write.error).toMatchObject({ code: '42501' });
  });
});

describe('push tokens', () => {
  test('register is idempotent and unregister removes the token', async () => {
    const user = await consenting();
    const t = token();
    // The second pass repeats the same call: it must succeed without adding a second row.
    for (let i = 0; i < 2; i++) {
      const { error } = await user.client.rpc('register_push_token', {
        p_token: t,
        p_platform: 'android',
      });
      expect(error).toBeNull();
    }
    expect(await tokens(user)).toEqual([{ token: t, platform: 'android' }]);
    const { error } = await user.client.rpc('unregister_push_token', { p_token: t });
    expect(error).toBeNull();
    expect(await tokens(user)).toEqual([]);
  });

  test('a token registered by another account on the same phone moves to that account', async () => {
    const [ana, beto] = [await consenting(), await consenting()];
    const t = token();
    await ana.client.rpc('register_push_token', { p_token: t, p_platform: 'android' });
    await beto.client.rpc('register_push_token', { p_token: t, p_platform: 'android' });
    // A token has one owner at a time, so ana must lose it when beto registers it.
    expect(await tokens(ana)).toEqual([]);
    expect(await tokens(beto)).toEqual([{ token: t, platform: 'android' }]);
  });

  test("a user cannot remove someone else's token, nor read it", async () => {
    const [ana, beto] = [await consenting(), await consenting()];
    const t = token();
    await ana.client.rpc('register_push_token', { p_token: t, p_platform: 'android' });
    const { error } = await beto.client.rpc('unregister_push_token', { p_token: t });
    // Unregistering a token of another account reports no error, so only ana's own read below
    // shows that it is still there.
    expect(error).toBeNull();
    expect(await tokens(beto)).toEqual([]);
    expect(await tokens(ana)).toEqual([{ token: t, platform: 'android' }]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['an empty token', { p_token: '', p_platform: 'android' }],
    ['an oversized token', { p_token: 'x'.repeat(4097), p_platform: 'android' }],
    ['another platform', { p_token: 'abc', p_platform: 'symbian' }],
  ])('refuses %s', async (_label, params) => {
    // Consent is granted first, so a missing consent cannot be the reason for the refusal.
    const user = await consenting();
    const { error } = await user.client.rpc('register_push_token', params);
    expect(error).toMatchObject({ code: '22023' });
    expect(await tokens(user)).toEqual([]);
  });

  test('tokens are written only through the procedures', async () => {
    const [ana, beto] = [await consenting(), await consenting()];
    const { error } = await beto.client
      .from('push_token')
      .insert({ token: token(), user_id: ana.user.id, platform: 'android' });
    expect(error).toMatchObject({ code: '42501' });
    // The refused row named ana as its owner, so it is her list that would show it.
    expect(await tokens(ana)).toEqual([]);
  });

  // The answers are replayed in order: an empty list records nothing, and [true, false] grants and
  // then withdraws. The second case shows that the latest answer decides, not an earlier grant.
  test.each([
    ['never asked', [] as boolean[]],
    ['withdrawn', [true, false]],
  ])('with the push consent %s, registration is refused with P0403', async (_name, answers) => {
    const user = await newUser();
    for (const granted of answers) await grantPush(user, granted);
    const { error } = await user.client.rpc('register_push_token', {
      p_token: token(),
      p_platform: 'android',
    });
    expect(error).toMatchObject({ code: 'P0403' });
    expect(await tokens(user)).toEqual([]);
  });

  test('without a session registration is refused', async () => {
    const { error } = await makeClient().rpc('register_push_token', {
      p_token: token(),
      p_platform: 'android',
    });
    // A missing session gives 42501, not the P0403 used for a missing consent, so a client can
    // tell the two apart.
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('update settings', () => {
  const KEYS = ['latest_app_version', 'latest_apk_url', 'latest_apk_sha256'];

  test('are readable and start empty', async () => {
    const user = await consenting();
    const { data, error } = await user.client
      .from('app_config')
      .select('key, value')
      .in('key', KEYS);
    expect(error).toBeNull();
    // Turning the rows into an object makes the comparison independent of row order, while a
    // missing key still fails it.
    expect(Object.fromEntries((data ?? []).map((r) => [r.key, r.value]))).toEqual({
      latest_app_version: '',
      latest_apk_url: '',
      latest_apk_sha256: '',
    });
  });

  test('a user cannot publish a package or change its digest', async () => {
    const user = await consenting();
    // The results of both writes are ignored, since a refusal and an update that matches no row
    // are equally acceptable. The values read back decide.
    await user.client
      .from('app_config')
      .update({ value: 'https://malo.example/x.apk' })
      .eq('key', 'latest_apk_url');
    await user.client
      .from('app_config')
      .upsert({ key: 'latest_apk_sha256', value: '0'.repeat(64) });
    const { data } = await user.client.from('app_config').select('key, value').in('key', KEYS);
    expect((data ?? []).every((r) => r.value === '')).toBe(true);
  });
});
