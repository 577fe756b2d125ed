/*
 * Builds the files port over a small record store and supplies such a store on IndexedDB. The port
 * half owns the rules: it normalises stored paths, checks parents and kinds, and only then calls
 * the store, which checks nothing itself. Reads and writes share two helpers, so copying is a read
 * followed by a write. Addresses handed to image views are remembered per path and revoked before
 * a write, move or delete reaches the store.
 */
import type { FilesPort } from './types';

// A browser has no file system for pages, so files live in IndexedDB, one record per path:
// directories are records of their own (so a missing parent fails as on a device) and a file's
// record holds its bytes. A move is one transaction, so a crash leaves either the old name or
// the new one, as a rename does on a device. Image views get a blob: address of a file's bytes.

export type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

/** The records behind the files, by path. */
export interface EntryStore {
  get(path: string): Promise<Entry | undefined>;
  put(path: string, entry: Entry): Promise<void>;
  /** Puts `entry` under `to` and removes `from` at once. */
  replace(from: string, to: string, entry: Entry): Promise<void>;
  /** Removes `path` and every path that begins with `path` + "/". */
  removeTree(path: string): Promise<void>;
  /** The paths that begin with `prefix`. */
  keysUnder(prefix: string): Promise<string[]>;
}

const APP_SUPPORT = '/app-support';
const TEMP = '/tmp';
/**
 * These directories exist without records: they count as present in an empty store, `makeDirs`
 * skips them and `delete` refuses them.
 */
const ROOTS = new Set(['/', APP_SUPPORT, TEMP]);

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * "/tmp/a" gives "/tmp"; "/tmp" has its only slash at 0 and gives "/".
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * Gives each file a single key: "/tmp//a/./b/" becomes "/tmp/a/b". A ".." part is refused, not
 * resolved.
 */
function normalise(path: string): string {
  if (!path.startsWith('/')) throw new Error(`La ruta debe ser absoluta: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`La ruta no puede subir de carpeta: ${path}`);
  return '/' + parts.join('/');
}

function mimeType(path: string): string {
  // Without a dot, `lastIndexOf` gives -1 and the whole path is compared, which ends in the
  // generic type.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'json') return 'application/json';
  return 'application/octet-stream';
}

/** The files port over `store`. */
export function createWebFiles(store: EntryStore): FilesPort {
  // One live address per path, so repeated calls to `displayUri` return the same one until
  // `forgetUrl` drops it.
  const blobUrls = new Map<string, string>();

  // Also covers paths below a directory, since deleting one removes its files too. The added "/"
  // keeps "/tmp/ab" when "/tmp/a" goes.
  const forgetUrl = (path: string) => {
    for (const [p, url] of blobUrls) {
      if (p === path || p.startsWith(path + '/')) {
        URL.revokeObjectURL(url);
        blobUrls.delete(p);
      }
    }
  };

  const isDir = async (path: string) => ROOTS.has(path) || (await store.get(path))?.kind === 'dir';

  const file = async (raw: string): Promise<Uint8Array> => {
    // What a browser picker or canvas hands over is an address, not a stored file.
    if (raw.startsWith('blob:') || raw.startsWith('data:')) {
      const response = await fetch(raw);
      return new Uint8Array(await response.arrayBuffer());
    }
    const path = normalise(raw);
    const entry = await store.get(path);
    if (entry?.kind !== 'file') throw new Error(`No existe el archivo ${path}`);
    return entry.bytes;
  };

  const write = async (raw: string, bytes: Uint8Array) => {
    const path = normalise(raw);
    if (!(await isDir(parentOf(path)))) throw new Error(`No existe la carpeta ${parentOf(path)}`);
    if ((await store.get(path))?.kind === 'dir') throw new Error(`${path} es una carpeta`);
    // Without this, `displayUri` would keep returning the address of the old bytes.
    forgetUrl(path);
    await store.put(path, { kind: 'file', bytes });
  };

  return {
    appSupportDir: async () => APP_SUPPORT,
    tempDir: async () => TEMP,
    exists: async (raw) => {
      const path = normalise(raw);
      return ROOTS.has(path) || (await store.get(path)) !== undefined;
    },
    readText: async (path) => decoder.decode(await file(path)),
    writeText: (path, text) => write(path, encoder.encode(text)),
    readBytes: (path) => file(path),
    // Copying a typed array here keeps later changes to the caller's array out of the record.
    writeBytes: (path, bytes) => write(path, new Uint8Array(bytes)),
    move: async (rawFrom, rawTo) => {
      const from = normalise(rawFrom);
      const to = normalise(rawTo);
      const entry = await store.get(from);
      // A directory is refused as well: `replace` handles a single record, so its children would
      // stay under the old name.
      if (entry?.kind !== 'file') throw new Error(`No existe el archivo ${from}`);
      if (!(await isDir(parentOf(to)))) throw new Error(`No existe la carpeta ${parentOf(to)}`);
      forgetUrl(from);
      forgetUrl(to);
      await store.replace(from, to, entry);
    },
    copy: async (from, to) => write(to, new Uint8Array(await file(from))),
    delete: async (raw) => {
      const path = normalise(raw);
      if (ROOTS.has(path)) throw new Error(`No se puede borrar ${path}`);
      forgetUrl(path);
      await store.removeTree(path);
    },
    makeDirs: async (raw) => {
      // Works from the top down: "/tmp/a/b" skips "/tmp", then adds "/tmp/a" and "/tmp/a/b".
      // Existing directories are left alone; a file in the way throws, after any missing
      // directories above it were created.
      const parts = normalise(raw).split('/').filter(Boolean);
      let path = '';
      for (const part of parts) {
        path += '/' + part;
        if (ROOTS.has(path)) continue;
        const entry = await store.get(path);
        if (entry?.kind === 'file') throw new Error(`${path} es un archivo`);
        if (!entry) await store.put(path, { kind: 'dir' });
      }
    },
    list: async (raw) => {
      const dir = normalise(raw);
      if (!(await isDir(dir))) return [];
      // Keys under "/tmp/" such as "/tmp/a" and "/tmp/a/x" shorten to "a" and "a/x"; the second
      // holds a slash, so it is deeper and is dropped.
      const prefix = dir === '/' ? '/' : dir + '/';
      return (await store.keysUnder(prefix))
        .map((key) => key.slice(prefix.length))
        .filter((name) => name !== '' && !name.includes('/'));
    },
    displayUri: async (raw) => {
      const path = normalise(raw);
      const known = blobUrls.get(path);
      if (known) return known;
      const bytes = await file(path);
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType(path) }),
      );
      blobUrls.set(path, url);
      return url;
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Writers wait for this, not for their requests, because a request can succeed and its transaction
 * still abort before committing. `tx.error` is null when an abort was asked for explicitly, hence
 * the fallback error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transacción cancelada'));
  });
}

const STORE = 'entries';

/** The records in the browser's IndexedDB. */
export function indexedDbEntries(dbName = 'kiruvano-files'): EntryStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    // The promise is kept, not the database, so calls that arrive during opening share one
    // connection.
    db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      // Runs when the database is first created. The object store has no key path, so `put` must
      // be given the path as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return db;
  };
  // Spans the keys that start with `prefix`. For "/tmp/a/" it leaves out "/tmp/ab", because "b"
  // sorts after "/".
  const under = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');
  return {
    async get(path) {
      const tx = (await open()).transaction(STORE, 'readonly');
      return (await request(tx.objectStore(STORE).get(path))) as Entry | undefined;
    },
    async put(path, entry) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(entry, path);
      await done(tx);
    },
    async replace(from, to, entry) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Both requests are queued with no await between them: they share one transaction, and
      // IndexedDB commits a transaction once it has no work left.
      store.put(entry, to);
      store.delete(from);
      await done(tx);
    },
    async removeTree(path) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      store.delete(path);
      store.delete(under(path + '/'));
      await done(tx);
    },
    async keysUnder(prefix) {
      const tx = (await open()).transaction(STORE, 'readonly');
      const keys = await request(tx.objectStore(STORE).getAllKeys(under(prefix)));
      return keys.map(String);
    },
  };
}

/**
 * Creating the port doesn't touch IndexedDB; the database opens at the first call that needs a
 * record.
 */
export const deviceFiles: FilesPort = createWebFiles(indexedDbEntries());
