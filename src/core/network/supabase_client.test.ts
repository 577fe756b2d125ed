/*
 * Runs `AppSupabase.init` with the real Supabase client over a fake transport and in-memory
 * platform ports. Each case loads an environment text, starts the client, then compares the
 * session mirror (`auth.currentUser`, `auth.currentSession`) with what the secure and preference
 * stores hold. The environment must be loaded before `init`, which reads the URL and key from it.
 * Backend, lifecycle bus and environment are process-wide, so they are put back after each test.
 */
import { Env } from '@/core/config/env';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { installPorts } from '@/core/platform/ports';
import { testPorts } from '@/core/platform/testing/test_ports';

import { AppSupabase, persistSessionKeyFor } from './supabase_client';
import { fakeFetch, json } from './testing/fake_fetch';
import { fakeSession } from './testing/fake_auth_client';

/**
 * The storage key for host `abc.supabase.co`, whose first label is `abc`. Tests that seed or
 * inspect the stores depend on it matching the URL they start with.
 */
const KEY = 'sb-abc-auth-token';

async function start(env: string, reply = () => json(200, {})) {
  await Env.load(async () => env);
  const transport = fakeFetch(reply);
  await AppSupabase.init({ fetch: transport.fetch });
  return transport;
}

afterEach(async () => {
  try {
    // Must come before `install(null)`: the `client` getter throws once there is no backend, and
    // the refresh timer could then outlive its test. It throws as well after a test whose `init`
    // was refused, hence the catch.
    await AppSupabase.client.auth.stopAutoRefresh();
  } catch {
    // not started
  }
  AppSupabase.install(null);
  // `init` registers an observer here that starts and stops its own client's refresh, so the next
  // test needs a fresh bus.
  AppLifecycle.reset();
  Env.reset();
});

describe('AppSupabase.init', () => {
  it.each([
    ['http://abc.supabase.co', 'SUPABASE_URL debe usar https://'],
    ['HTTP://abc.supabase.co', 'SUPABASE_URL debe usar https://'],
    ['ftp://abc.supabase.co', 'SUPABASE_URL debe usar https://'],
  ])('refuses %s even with a valid key', async (url, message) => {
    await Env.load(async () => `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=anon`);
    await expect(AppSupabase.init()).rejects.toThrow(message);
  });

  it.each([
    ['SUPABASE_URL', 'SUPABASE_ANON_KEY=anon'],
    ['SUPABASE_ANON_KEY', 'SUPABASE_URL=https://abc.supabase.co'],
  ])('names the missing key %s', async (key, env) => {
    await Env.load(async () => env);
    await expect(AppSupabase.init()).rejects.toThrow(key);
  });

  it.each([
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['https://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://localhost:8443/base', 'sb-localhost-auth-token'],
  ])('keys the session of %s as %s', (url, key) => {
    expect(persistSessionKeyFor(new URL(url))).toBe(key);
  });

  it('moves a session left in the preference store and starts signed in with it', async () => {
    // Expires an hour from now, so the client has no reason to refresh it at start; the default
    // `{}` reply could not supply a new session.
    const session = fakeSession('user-7');
    testPorts().preferences.values.set(KEY, JSON.stringify(session));

    await start('SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon');

    expect(AppSupabase.instance.auth.currentUser?.id).toBe('user-7');
    expect(testPorts().preferences.values.has(KEY)).toBe(false);
    expect(JSON.parse(testPorts().secureStore.values.get(KEY)!).user.id).toBe('user-7');
  });

  // The third column lists the deletions expected to be recorded for the session key. Either way
  // `init` must complete signed out.
  it.each([
    ['the removal works', false, [KEY]],
    ['the removal fails too', true, []],
  ])('starts signed out when the secure store cannot be read (%s)', async (_n, failRemove, left) => {
    const removed: string[] = [];
    installPorts({
      secureStore: {
        getItem: async () => {
          throw new Error('IndexedDB no disponible');
        },
        setItem: async () => {},
        deleteItem: async (key: string) => {
          // Throws before the push, so a failed removal leaves no record.
          if (failRemove) throw new Error('IndexedDB no disponible');
          removed.push(key);
        },
      },
    });

    await start('SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon');

    expect(AppSupabase.instance.auth.currentSession).toBeNull();
    expect(removed.filter((k) => k === KEY)).toEqual(left);
  });

  it('starts without a session when the stored one is unreadable', async () => {
    // `storedSession` turns text that does not parse into null, so the mirror is seeded with no
    // session.
    testPorts().secureStore.values.set(KEY, 'not json');
    await start('SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon');
    expect(AppSupabase.instance.auth.currentSession).toBeNull();
  });
});

describe('what the client persists', () => {
  it('keeps the session it signs in with in the secure store and mirrors it at once', async () => {
    const session = fakeSession('user-3');
    const transport = await start(
      'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon',
      () => json(200, { ...session }),
    );
    const events: string[] = [];
    AppSupabase.instance.auth.onAuthStateChange((event) => events.push(event));

    await AppSupabase.instance.auth.signInWithPassword('ana@example.com', 'secreto123');

    expect(transport.sent.at(-1)!.url.pathname).toBe('/auth/v1/token');
    expect(AppSupabase.instance.auth.currentUser?.id).toBe('user-3');
    // Checks for presence only, since the client may also report its initial state to a new
    // listener.
    expect(events).toContain('SIGNED_IN');
    expect(JSON.parse(testPorts().secureStore.values.get(KEY)!).access_token).toBe('token-user-3');
    expect(testPorts().preferences.values.size).toBe(0);
  });

  it('keeps the PKCE code verifier in the secure store, never in the preference store', async () => {
    await start('SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon');

    // With the PKCE flow, asking for a reset stores a verifier that the later code exchange needs.
    // The client names it after the session key.
    await AppSupabase.instance.auth.resetPasswordForEmail(
      'ana@example.com',
      'app.kiruv.mobile://reset-callback/',
    );

    expect(testPorts().secureStore.values.get(`${KEY}-code-verifier`)).toMatch(/recovery/);
    expect(testPorts().preferences.values.size).toBe(0);
  });

  it('empties the mirror and the store at sign-out', async () => {
    testPorts().secureStore.values.set(KEY, JSON.stringify(fakeSession('user-4')));
    // A 204 response may not carry a body; `undefined` makes `json` pass null to the `Response`
    // constructor.
    await start('SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon', () =>
      json(204, undefined),
    );

    await AppSupabase.instance.auth.signOut();

    expect(AppSupabase.instance.auth.currentSession).toBeNull();
    expect(testPorts().secureStore.values.has(KEY)).toBe(false);
  });
});
