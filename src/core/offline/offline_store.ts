import { debugLog } from '@/core/debug_log';
import { AppSupabase } from '@/core/network/supabase_client';
import { withTimeout } from '@/core/network/backend';
import { ports } from '@/core/platform/ports';

import { isNetworkError, OfflineNoDataError } from './network_errors';
import { OfflineStatus } from './offline_status';

// The signed-in user's data kept on the device: JSON copies of backend reads, local copies of
// photos, and the upload queue's folder, all under offline/<user id>/ in the app-support
// directory. Writes go to a ".tmp" file first and are then moved over the final name, so a crash
// mid-write leaves the previous copy, never half of a new one.

let tempCount = 0;

/**
 * A temporary name of its own for each write: two writes of the same key at once (a screen and a
 * prefetch reading the same list) would otherwise move one shared ".tmp" file from under each other.
 */
function tempNameFor(file: string): string {
  tempCount += 1;
  return `${file}.${Date.now().toString(36)}-${tempCount}.tmp`;
}

/** The failure of a read that found neither the backend nor a cached copy. */
export { OfflineNoDataError as OfflineNoDataException };

/** How long a read waits for the backend, and how long once the backend is marked unreachable. */
export const ONLINE_READ_LIMIT_MS = 10_000;
export const OFFLINE_READ_LIMIT_MS = 4000;
/** How long a photo download may take. */
export const PHOTO_DOWNLOAD_LIMIT_MS = 60_000;

function join(...parts: string[]): string {
  return parts.join('/');
}

/**
 * The "file:" address of a local file, as photo rows carry it. Device paths already are such
 * addresses; a plain absolute path (tests, the browser's file store) gets the scheme in front.
 */
export function fileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  return `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}`;
}

/** A cache key as a file name: anything but letters, digits, "_" and "-" becomes "_". */
export function cacheFileName(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A stored photo path as a file name: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function photoFileName(path: string): string {
  return path.replace(/[^A-Za-z0-9._-]/g, '_');
}

export class OfflineStore {
  static async _base(): Promise<string> {
    return join(await ports.files.appSupportDir(), 'offline');
  }

  /**
   * The signed-in user's directory, or its subdirectory `sub`, made when missing; null signed out.
   * With `forUser`, null too unless that user is still the one signed in: work started for one
   * account must not land in the next account's data.
   */
  static async userDir(sub?: string, forUser?: string | null): Promise<string | null> {
    const userId = currentUserId();
    if (!userId) return null;
    if (forUser !== undefined && forUser !== userId) {
      debugLog(`Datos de otra sesión descartados (${sub ?? 'raíz'})`);
      return null;
    }
    const dir = sub
      ? join(await OfflineStore._base(), userId, sub)
      : join(await OfflineStore._base(), userId);
    if (!(await ports.files.exists(dir))) await ports.files.makeDirs(dir);
    return dir;
  }

  /** Deletes every user's offline data. */
  static async clearAll(): Promise<void> {
    try {
      const base = await OfflineStore._base();
      if (await ports.files.exists(base)) await ports.files.delete(base);
    } catch (error) {
      debugLog(`No se pudo borrar la caché offline: ${String(error)}`);
    }
  }
}

function currentUserId(): string | null {
  try {
    return AppSupabase.instance.auth.currentUser?.id ?? null;
  } catch {
    // No backend client yet: nobody is signed in.
    return null;
  }
}

/** The result of a read: the value, and whether it came from the device's copy. */
export class Fetched {
  constructor(
    readonly data: unknown,
    readonly fromCache: boolean,
  ) {}

  /** The value as a list of rows; a value of another shape is the caller's mistake. */
  get rows(): Record<string, unknown>[] {
    if (!Array.isArray(this.data)) {
      throw new TypeError('Los datos leídos no son una lista de filas');
    }
    return this.data as Record<string, unknown>[];
  }
}

export class LocalCache {
  static async _file(key: string, forUser?: string | null): Promise<string | null> {
    const dir = await OfflineStore.userDir('cache', forUser);
    return dir ? join(dir, `${cacheFileName(key)}.json`) : null;
  }

  static async read(key: string): Promise<Fetched | null> {
    try {
      const file = await LocalCache._file(key);
      if (!file || !(await ports.files.exists(file))) return null;
      const entry: unknown = JSON.parse(await ports.files.readText(file));
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new Error('la entrada no es un objeto JSON');
      }
      return new Fetched((entry as { data?: unknown }).data ?? null, true);
    } catch (error) {
      debugLog(`Caché "${key}" ilegible: ${String(error)}`);
      return null;
    }
  }

  /** With `forUser`, written only while that user is still signed in. */
  static async write(key: string, data: unknown, forUser?: string | null): Promise<void> {
    let temp: string | null = null;
    try {
      const file = await LocalCache._file(key, forUser);
      if (!file) return;
      const text = JSON.stringify({ savedAt: new Date().toISOString(), data });
      temp = tempNameFor(file);
      await ports.files.writeText(temp, text);
      await ports.files.move(temp, file);
    } catch (error) {
      debugLog(`No se pudo guardar la caché "${key}": ${String(error)}`);
      if (temp) await ports.files.delete(temp).catch(() => undefined);
    }
  }
}

export class OfflineData {
  /**
   * Network first: the loader's value (cached when `cacheIf` allows), or the cached copy when the
   * device has no network or the loader fails as a network failure.
   */
  static async fetch(
    key: string,
    loader: () => Promise<unknown>,
    cacheIf?: (value: unknown) => boolean,
  ): Promise<Fetched> {
    const status = OfflineStatus.instance;
    if (status.deviceOffline) return OfflineData._fromCache(key);
    // The answer belongs to whoever was signed in when the read began.
    const startedFor = currentUserId();
    let value: unknown;
    try {
      const started = loader();
      const limit = status.isOffline ? OFFLINE_READ_LIMIT_MS : ONLINE_READ_LIMIT_MS;
      value = await withTimeout(limit, () => started);
    } catch (error) {
      // The time limit's failure is a network failure too.
      if (!isNetworkError(error)) throw error;
      status.reportNetworkFailure();
      return OfflineData._fromCache(key);
    }
    status.reportOnline();
    if (!cacheIf || cacheIf(value)) await LocalCache.write(key, value, startedFor);
    return new Fetched(value, false);
  }

  static async _fromCache(key: string): Promise<Fetched> {
    const cached = await LocalCache.read(key);
    if (!cached) throw new OfflineNoDataError();
    return cached;
  }
}

export class LocalPhotos {
  private static _downloading = new Set<string>();
  private static _queue: Promise<void> = Promise.resolve();

  /**
   * Keeps a copy of `file` as the photo stored at `path`; with `forUser`, only while that user is
   * still the one signed in, as for the JSON cache.
   */
  static async keep(path: string, file: string, forUser?: string | null): Promise<void> {
    try {
      const dir = await OfflineStore.userDir('photos', forUser);
      if (!dir) return;
      const target = join(dir, photoFileName(path));
      const temp = tempNameFor(target);
      await ports.files.copy(file, temp);
      await ports.files.move(temp, target);
    } catch (error) {
      debugLog(`No se pudo guardar la foto local ${path}: ${String(error)}`);
    }
  }

  /** The local copy of the photo stored at `path`, or null. */
  static async find(path: string): Promise<string | null> {
    if (!path) return null;
    const dir = await OfflineStore.userDir('photos');
    if (!dir) return null;
    const file = join(dir, photoFileName(path));
    return (await ports.files.exists(file)) ? file : null;
  }

  /**
   * Points each photo row at its local copy when there is one; with `download`, queues a copy of
   * each remote photo that has none. Returns before the downloads run. `forUser` is the user the
   * rows were read for: a read that outlived that user's session neither takes nor leaves copies
   * in the folder of whoever signed in since.
   */
  static async applyLocal(
    rows: Record<string, unknown>[],
    download: boolean,
    forUser?: string | null,
  ): Promise<void> {
    const queuedFor = forUser === undefined ? currentUserId() : forUser;
    if (queuedFor !== currentUserId()) return;
    for (const row of rows) {
      const path = typeof row.path === 'string' ? row.path : row.url;
      if (typeof path !== 'string' || path === '' || path.startsWith('file:')) continue;
      row.path = path;
      const local = await LocalPhotos.find(path);
      if (local) {
        row.url = fileUri(local);
        continue;
      }
      const url = row.url;
      if (!download || typeof url !== 'string' || !url.startsWith('http')) continue;
      if (LocalPhotos._downloading.has(path)) continue;
      LocalPhotos._downloading.add(path);
      LocalPhotos._queue = LocalPhotos._queue.then(() =>
        LocalPhotos._download(path, url, queuedFor),
      );
    }
  }

  /** Waits for the downloads queued so far (tests). */
  static idle(): Promise<void> {
    return LocalPhotos._queue;
  }

  static async _download(path: string, url: string, forUser: string | null): Promise<void> {
    try {
      if (!(await OfflineStore.userDir('photos', forUser))) return;
      const bytes = await withTimeout(PHOTO_DOWNLOAD_LIMIT_MS, async (signal) => {
        const response = await fetch(url, { signal });
        if (response.status !== 200) return null;
        return new Uint8Array(await response.arrayBuffer());
      });
      if (!bytes) return;
      // Asked again after the download: the user may have changed while it ran.
      const dir = await OfflineStore.userDir('photos', forUser);
      if (!dir) return;
      const target = join(dir, photoFileName(path));
      await ports.files.writeBytes(`${target}.tmp`, bytes);
      await ports.files.move(`${target}.tmp`, target);
    } catch (error) {
      debugLog(`No se pudo guardar en el teléfono la foto ${path}: ${String(error)}`);
    } finally {
      LocalPhotos._downloading.delete(path);
    }
  }
}
