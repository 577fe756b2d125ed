import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';

// The Android secure store warns above 2048 bytes per value and may refuse larger ones, while a
// session (two tokens plus the user's metadata) easily passes that. A value that does not fit is
// therefore split into chunks under `<key>.<generation>.<index>`, and the key itself holds a small
// manifest "kiruvano-chunks:<generation>:<count>". A new value is written under the other
// generation before the manifest moves to it, so an interrupted write leaves the previous value
// readable instead of a mix of old and new chunks.
const CHUNK_BYTES = 1800;
const MANIFEST = /^kiruvano-chunks:([01]):(\d+)$/;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Splits on whole code points so no chunk ends inside a character. */
export function splitByBytes(text: string, maxBytes: number): string[] {
  const chunks: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (size + n > maxBytes && current !== '') {
      chunks.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

function parseManifest(value: string | null): { generation: number; count: number } | null {
  const match = value == null ? null : MANIFEST.exec(value);
  return match ? { generation: Number(match[1]), count: Number(match[2]) } : null;
}

const chunkKey = (key: string, generation: number, index: number) =>
  `${key}.${generation}.${index}`;

/** Reads a value written by `writeSecret`; a value with a missing chunk reads as absent. */
export async function readSecret(key: string): Promise<string | null> {
  const head = await ports.secureStore.getItem(key);
  const manifest = parseManifest(head);
  if (!manifest) return head;
  const parts: string[] = [];
  for (let i = 0; i < manifest.count; i++) {
    const part = await ports.secureStore.getItem(chunkKey(key, manifest.generation, i));
    if (part == null) {
      debugLog(`Sesión guardada incompleta en ${key}: falta la parte ${i}`);
      return null;
    }
    parts.push(part);
  }
  return parts.join('');
}

async function deleteChunks(key: string, generation: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await ports.secureStore.deleteItem(chunkKey(key, generation, i));
  }
}

export async function writeSecret(key: string, value: string): Promise<void> {
  const previous = parseManifest(await ports.secureStore.getItem(key));
  if (utf8Length(value) <= CHUNK_BYTES && !MANIFEST.test(value)) {
    await ports.secureStore.setItem(key, value);
  } else {
    const generation = previous ? 1 - previous.generation : 0;
    const parts = splitByBytes(value, CHUNK_BYTES);
    for (let i = 0; i < parts.length; i++) {
      await ports.secureStore.setItem(chunkKey(key, generation, i), parts[i]);
    }
    await ports.secureStore.setItem(key, `kiruvano-chunks:${generation}:${parts.length}`);
  }
  if (previous) await deleteChunks(key, previous.generation, previous.count);
}

export async function deleteSecret(key: string): Promise<void> {
  const previous = parseManifest(await ports.secureStore.getItem(key));
  await ports.secureStore.deleteItem(key);
  if (previous) await deleteChunks(key, previous.generation, previous.count);
}

/** The storage interface the backend client persists its auth state through. */
export interface AuthStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The backend client's session store, kept in the device's secure store under
 * `persistSessionKey`. Sessions written by earlier builds into the plain preference store are
 * moved here on first start.
 */
export class SecureSessionStorage {
  // What the device refused to store (a private browser window without IndexedDB, a broken
  // keystore): kept for this run only, so a sign-in the backend accepted still starts a session.
  private readonly pageOnly = new Map<string, string>();

  constructor(readonly persistSessionKey: string) {}

  /** True while the current session lives only in memory and ends with this run of the app. */
  get sessionKeptInMemoryOnly(): boolean {
    return this.pageOnly.has(this.persistSessionKey);
  }

  async initialize(): Promise<void> {
    if ((await ports.secureStore.getItem(this.persistSessionKey)) != null) return;
    const legacy = await ports.preferences.getString(this.persistSessionKey);
    if (legacy == null) return;
    await writeSecret(this.persistSessionKey, legacy);
    await ports.preferences.remove(this.persistSessionKey);
  }

  async hasAccessToken(): Promise<boolean> {
    return (await ports.secureStore.getItem(this.persistSessionKey)) != null;
  }

  accessToken(): Promise<string | null> {
    return readSecret(this.persistSessionKey);
  }

  persistSession(persistSessionString: string): Promise<void> {
    return writeSecret(this.persistSessionKey, persistSessionString);
  }

  removePersistedSession(): Promise<void> {
    return deleteSecret(this.persistSessionKey);
  }

  private read(key: string): Promise<string | null> {
    return key === this.persistSessionKey ? this.accessToken() : readSecret(key);
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await (key === this.persistSessionKey ? this.persistSession(value) : writeSecret(key, value));
      this.pageOnly.delete(key);
    } catch (error) {
      debugLog(
        `No se pudo guardar ${key} en el almacén seguro; queda solo en memoria: ${String(error)}`,
      );
      this.pageOnly.set(key, value);
      // An older value left on the device would come back at the next start in place of this one.
      await this.remove(key).catch(() => undefined);
    }
  }

  private remove(key: string): Promise<void> {
    return key === this.persistSessionKey ? this.removePersistedSession() : deleteSecret(key);
  }

  /**
   * The adapter handed to the client. Besides the session, the client keeps its PKCE code verifier
   * (`<key>-code-verifier`) through the same adapter; it is a secret too, so every key the client
   * uses goes to the secure store, none to the preference store.
   */
  adapter(): AuthStorageAdapter {
    return {
      // A store that cannot be read leaves the client signed out instead of failing its start.
      getItem: async (key) => {
        const kept = this.pageOnly.get(key);
        if (kept != null) return kept;
        return this.read(key).catch((error: unknown) => {
          debugLog(`No se pudo leer ${key} del almacén seguro: ${String(error)}`);
          return null;
        });
      },
      setItem: (key, value) => this.write(key, value),
      removeItem: async (key) => {
        const onlyInMemory = this.pageOnly.delete(key);
        try {
          await this.remove(key);
        } catch (error) {
          // Nothing of this value reached the device, so nothing is left behind there.
          if (!onlyInMemory) throw error;
          debugLog(`No se pudo borrar ${key} del almacén seguro: ${String(error)}`);
        }
      },
    };
  }
}
