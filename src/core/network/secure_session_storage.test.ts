/*
 * Checks how a session string is kept in the secure store: moved over from the preference store,
 * spread over several entries when it is too large for one, and held in memory when writes are
 * refused. The fake stores expose their values map, so a test can seed entries and inspect what is
 * left without going through the storage class. Each test puts its store in place through the
 * ports before it uses the storage. Fresh SecureSessionStorage instances stand for a later run of
 * the app, since they share nothing with the first but the stores.
 */
import { testPorts } from '@/core/platform/testing/test_ports';
import { installPorts } from '@/core/platform/ports';
import type { SecureStorePort } from '@/core/platform/types';

import { SecureSessionStorage, splitByBytes } from './secure_session_storage';

/**
 * The same key serves the preference store and the secure store; entries of a split session add a
 * suffix to it, as in sb-abc-auth-token.0.1.
 */
const KEY = 'sb-abc-auth-token';

/** Refuses values above the Android store's limit, like the device would. */
class LimitedSecureStore implements SecureStorePort {
  /**
   * Open to the tests, which seed it directly and so pass by the size check in setItem.
   */
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    // The limit counts UTF-8 bytes, not string length: ñ takes two and 🐾 four. Exactly 2048 bytes
    // still fit.
    if (new TextEncoder().encode(value).length > 2048) throw new Error(`too large: ${key}`);
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * Well above 2048 bytes: the name is 19 bytes repeated 120 times, 2280 in all, and the two tokens
 * add 1540. The accents and emoji make byte length and string length differ.
 */
function longSession(): string {
  return JSON.stringify({
    access_token: 'a'.repeat(1500),
    refresh_token: 'r'.repeat(40),
    user: { id: 'u1', user_metadata: { first_name: 'Ñusta Ayllón 🐾'.repeat(120) } },
  });
}

describe('SecureSessionStorage.initialize', () => {
  // The old preference value moves only when the secure store is empty. With both present the
  // secure one wins and the preference entry stays where it was.
  it.each([
    { name: 'nothing stored', secure: null, prefs: null, after: { secure: null, prefs: null } },
    {
      name: 'only the preference store',
      secure: null,
      prefs: '{"old":1}',
      after: { secure: '{"old":1}', prefs: null },
    },
    {
      name: 'only the secure store',
      secure: '{"new":1}',
      prefs: null,
      after: { secure: '{"new":1}', prefs: null },
    },
    {
      name: 'both stores',
      secure: '{"new":1}',
      prefs: '{"old":1}',
      after: { secure: '{"new":1}', prefs: '{"old":1}' },
    },
  ])('with $name', async ({ secure, prefs, after }) => {
    const { secureStore, preferences } = testPorts();
    if (secure) secureStore.values.set(KEY, secure);
    if (prefs) preferences.values.set(KEY, prefs);
    const storage = new SecureSessionStorage(KEY);

    await storage.initialize();

    expect(await storage.accessToken()).toBe(after.secure);
    expect(await storage.hasAccessToken()).toBe(after.secure != null);
    expect(preferences.values.get(KEY) ?? null).toBe(after.prefs);
  });

  it('moves a session too large for one secure value', async () => {
    const store = new LimitedSecureStore();
    installPorts({ secureStore: store });
    const value = longSession();
    testPorts().preferences.values.set(KEY, value);

    await new SecureSessionStorage(KEY).initialize();

    // Read through a second instance, so the value has to come from the store and not from
    // anything the first one remembers.
    expect(await new SecureSessionStorage(KEY).accessToken()).toBe(value);
    expect(testPorts().preferences.values.has(KEY)).toBe(false);
  });
});

describe('session values and the secure store size limit', () => {
  let store: LimitedSecureStore;
  beforeEach(() => {
    store = new LimitedSecureStore();
    installPorts({ secureStore: store });
  });

  it('round-trips a long session, replaces it with a short one and removes it without leftovers', async () => {
    const storage = new SecureSessionStorage(KEY);
    const long = longSession();

    await storage.persistSession(long);
    expect(await storage.accessToken()).toBe(long);
    // More than two entries prove that the session was really split.
    expect(store.values.size).toBeGreaterThan(2);

    // Same length as before, so one split session replaces another and the read must not mix their
    // pieces.
    await storage.persistSession(long.replace('u1', 'u2'));
    expect(await storage.accessToken()).toBe(long.replace('u1', 'u2'));

    await storage.persistSession('{"short":true}');
    expect(await storage.accessToken()).toBe('{"short":true}');
    // A short session sits whole under the plain key, and the pieces of the earlier ones are gone.
    expect([...store.values.keys()]).toEqual([KEY]);

    await storage.persistSession(long);
    await storage.removePersistedSession();
    expect(store.values.size).toBe(0);
    expect(await storage.hasAccessToken()).toBe(false);
  });

  it('keeps the previous session readable when a write stops half-way', async () => {
    const storage = new SecureSessionStorage(KEY);
    const first = longSession();
    await storage.persistSession(first);
    let writes = 0;
    // Bound to the store so that the original method still finds its values map when called from
    // the replacement.
    const setItem = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      // Counting starts after the first session is stored. The first write of the new session goes
      // through and the second fails, so the old one stays readable only if its entries were not
      // overwritten by then.
      if (++writes === 2) throw new Error('killed');
      return setItem(key, value);
    };

    await expect(storage.persistSession(first.replace('u1', 'u9'))).rejects.toThrow('killed');
    expect(await storage.accessToken()).toBe(first);
  });

  it('reads a chunked session with a lost chunk as no session', async () => {
    const storage = new SecureSessionStorage(KEY);
    await storage.persistSession(longSession());
    // Removes one piece and leaves the others; a session with a gap must read as null, never as a
    // truncated string.
    store.values.delete(`${KEY}.0.1`);
    expect(await storage.accessToken()).toBeNull();
  });

  it('never splits inside a character', () => {
    // Six bytes repeated 500 times make 3000, so a limit of 1800 needs at least two parts.
    const text = '🐾ñ'.repeat(500);
    const parts = splitByBytes(text, 1800);
    expect(parts.join('')).toBe(text);
    for (const part of parts)
      expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(1800);
  });
});

describe('the client adapter over a store that refuses writes', () => {
  /** A private browser window: nothing can be sealed, and removing fails too. */
  class RefusingStore extends LimitedSecureStore {
    /**
     * Rejects before anything reaches the map, whatever the size of the value.
     */
    async setItem(): Promise<void> {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    }
  }

  it('keeps the session for this run only, and forgets it on removal', async () => {
    const store = new RefusingStore();
    installPorts({ secureStore: store });
    const storage = new SecureSessionStorage(KEY);
    const adapter = storage.adapter();

    // The store's refusal does not reach the caller: this resolves and the session is held in
    // memory.
    await adapter.setItem(KEY, '{"access_token":"t"}');
    expect(await adapter.getItem(KEY)).toBe('{"access_token":"t"}');
    expect(storage.sessionKeptInMemoryOnly).toBe(true);
    expect(store.values.size).toBe(0);
    // The next run of the app finds nothing.
    expect(await new SecureSessionStorage(KEY).adapter().getItem(KEY)).toBeNull();

    await adapter.removeItem(KEY);
    expect(await adapter.getItem(KEY)).toBeNull();
    expect(storage.sessionKeptInMemoryOnly).toBe(false);
  });

  it('drops an older stored session that would otherwise come back at the next start', async () => {
    const store = new RefusingStore();
    // Seeded through the map, since setItem would throw.
    store.values.set(KEY, '{"access_token":"old"}');
    installPorts({ secureStore: store });
    const storage = new SecureSessionStorage(KEY);

    await storage.adapter().setItem(KEY, '{"access_token":"new"}');

    expect(await storage.adapter().getItem(KEY)).toBe('{"access_token":"new"}');
    // Reading the new session is not enough: the old entry must be gone too, or a new instance
    // would pick it up. Only setItem refuses in this store, so deleting still works.
    expect(store.values.has(KEY)).toBe(false);
  });
});
