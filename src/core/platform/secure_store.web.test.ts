/*
 * Exercises the browser secure store with real WebCrypto over an in-memory vault and value map.
 * Keeping the key and the sealed values in separate fakes lets a test reuse both to imitate a
 * reload, or swap the vault alone to imitate a lost key.
 */
import { webcrypto } from 'crypto';

import { createWebSecureStore, type KeyVault, type ValueStore } from './secure_store.web';

function memoryVault(): KeyVault & { key?: CryptoKey } {
  const vault: KeyVault & { key?: CryptoKey } = {
    async get() {
      return vault.key;
    },
    async putIfAbsent(key) {
      // The first key stays and later callers get that one back, as the `KeyVault` contract
      // requires.
      vault.key ??= key;
      return vault.key;
    },
  };
  return vault;
}

function memoryValues(): ValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (n) => map.get(n) ?? null,
    setItem: (n, v) => void map.set(n, v),
    removeItem: (n) => void map.delete(n),
  };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

describe('browser secure store', () => {
  it('seals values under a key that cannot be exported, and opens them again', async () => {
    const vault = memoryVault();
    const values = memoryValues();
    const store = createWebSecureStore(vault, values, subtle);

    await store.setItem('sb-abc-auth-token', '{"access_token":"secreto"}');

    // Only one value has been written, so the first entry is the sealed one.
    const sealed = [...values.map.values()][0];
    expect(sealed).not.toContain('secreto');
    expect(await store.getItem('sb-abc-auth-token')).toBe('{"access_token":"secreto"}');
    expect(vault.key!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // A second store on the same vault (a reload) reads what the first wrote.
    expect(await createWebSecureStore(vault, values, subtle).getItem('sb-abc-auth-token')).toBe(
      '{"access_token":"secreto"}',
    );
    await store.deleteItem('sb-abc-auth-token');
    expect(await store.getItem('sb-abc-auth-token')).toBeNull();
  });

  // Both cases fail the AES-GCM authentication check, which `getItem` turns into null. The altered
  // value has its last four characters replaced, where the authentication tag ends; the moved one
  // is intact but was sealed with the name `a` as additional data and is opened with `b`.
  it.each([
    ['altered', (v: string) => v.slice(0, -4) + 'AAAA'],
    ['moved to another name', (v: string) => v],
  ])('reads a value that was %s as absent', async (how, change) => {
    const values = memoryValues();
    const store = createWebSecureStore(memoryVault(), values, subtle);
    await store.setItem('a', 'uno');
    const sealed = values.map.get('kiruvano.secure.a')!;
    values.map.set(how === 'altered' ? 'kiruvano.secure.a' : 'kiruvano.secure.b', change(sealed));
    expect(await store.getItem(how === 'altered' ? 'a' : 'b')).toBeNull();
  });

  it('cannot open values sealed under a key this browser lost', async () => {
    const values = memoryValues();
    await createWebSecureStore(memoryVault(), values, subtle).setItem('a', 'uno');
    // A new vault is empty, so this store generates a different key while the sealed value is
    // still present.
    expect(await createWebSecureStore(memoryVault(), values, subtle).getItem('a')).toBeNull();
  });
});
