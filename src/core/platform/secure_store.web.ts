import { base64ToBytes, bytesToBase64 } from './base64';
import type { SecureStorePort } from './types';

// A browser has no keystore, so values are sealed with AES-GCM under a key that WebCrypto made
// non-extractable: script can use it but never read it out. The key object itself lives in
// IndexedDB (which stores CryptoKeys as they are); the sealed values live in localStorage, each
// bound to its own key name so a value cannot be moved to another name and still open.

export interface KeyVault {
  get(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless one is already there; resolves to the one that is stored. */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export interface ValueStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

const PREFIX = 'kiruvano.secure.';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// WebCrypto wants views over a plain ArrayBuffer.
function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(base64ToBytes(base64));
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The key kept in the browser's IndexedDB. */
export function indexedDbVault(dbName = 'kiruvano-secure-store'): KeyVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return db;
  };
  return {
    async get() {
      const tx = (await open()).transaction('keys', 'readonly');
      return (await request(tx.objectStore('keys').get('master'))) as CryptoKey | undefined;
    },
    async putIfAbsent(key) {
      const tx = (await open()).transaction('keys', 'readwrite');
      const store = tx.objectStore('keys');
      const existing = (await request(store.get('master'))) as CryptoKey | undefined;
      if (existing) return existing;
      await request(store.add(key, 'master'));
      return key;
    },
  };
}

export function createWebSecureStore(
  vault: KeyVault,
  values: ValueStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStorePort {
  let key: Promise<CryptoKey> | null = null;
  const masterKey = () => {
    key ??= (async () => {
      const stored = await vault.get();
      if (stored) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored its key first; everyone then uses that one.
      return vault.putIfAbsent(fresh);
    })();
    key.catch(() => (key = null));
    return key;
  };

  return {
    async getItem(name) {
      const sealed = values.getItem(PREFIX + name);
      if (sealed == null) return null;
      const [iv, data] = sealed.split('.');
      if (!iv || !data) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes(iv), additionalData: encoder.encode(name) },
          await masterKey(),
          bytes(data),
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key this browser no longer has, or altered: unreadable, so absent.
        return null;
      }
    },
    async setItem(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await masterKey(),
        encoder.encode(value),
      );
      values.setItem(PREFIX + name, `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`);
    },
    async deleteItem(name) {
      values.removeItem(PREFIX + name);
    },
  };
}

export const deviceSecureStore: SecureStorePort = createWebSecureStore(indexedDbVault(), {
  getItem: (name) => globalThis.localStorage.getItem(name),
  setItem: (name, value) => globalThis.localStorage.setItem(name, value),
  removeItem: (name) => globalThis.localStorage.removeItem(name),
});
