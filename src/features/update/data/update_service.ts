import { fetch as streamingFetch } from 'expo/fetch';

import type { Backend } from '@/core/network/backend';
import { ports } from '@/core/platform/ports';

import { isVersionNewer, UpdateInfo } from '../domain/update_info';
import { Sha256 } from './sha256';

const VERSION_KEY = 'latest_app_version';
const URL_KEY = 'latest_apk_url';
const DIGEST_KEY = 'latest_apk_sha256';
const PACKAGE_NAME = 'kiruvano-update.apk';
/** How long the download may go without receiving a byte before it counts as stalled. */
export const DOWNLOAD_STALL_LIMIT_MS = 30_000;

/** The user stopped the download; nothing to report. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('Descarga cancelada.');
    this.name = 'DownloadCancelledError';
  }
}

/**
 * `work`, unless `limitMs` pass first (a stall) or `signal` aborts (the user cancelled). A
 * stalled transport never settles by itself, so the race is what frees the caller.
 */
function guarded<T>(work: Promise<T>, limitMs: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DownloadCancelledError());
      return;
    }
    const onAbort = () => finish(() => reject(new DownloadCancelledError()));
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new Error(
              `La descarga se detuvo: no llegaron datos en ${Math.round(limitMs / 1000)} s.`,
            ),
          ),
        ),
      limitMs,
    );
    let settled = false;
    function finish(then: () => void) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      then();
    }
    signal?.addEventListener('abort', onAbort);
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** What the download reads of an HTTP reply; a streamed body is read chunk by chunk. */
export interface DownloadResponse {
  readonly status: number;
  /** The final address after redirects; empty when the transport does not say. */
  readonly url?: string;
  readonly headers: { get(name: string): string | null };
  readonly body?: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type DownloadFetch = (url: string, init: { method: 'GET' }) => Promise<DownloadResponse>;

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Lets the transport drop a body nobody will read. */
async function discard(response: DownloadResponse): Promise<void> {
  try {
    await response.body?.getReader().cancel();
  } catch {
    // Nothing to release.
  }
}

/** Receives the one digest value when the hash is finished. */
export class _DigestSink {
  value: string | null = null;
  add(digest: string): void {
    this.value = digest;
  }
}

/**
 * Asks the backend whether a newer version is published, and downloads its package, checked
 * against the published digest before anyone may open it.
 */
export class UpdateService {
  private readonly fetchImpl: DownloadFetch;
  private readonly stallLimitMs: number;

  constructor(
    private readonly client: Backend,
    // The platform's streaming fetch, so the package goes to disk without sitting in memory.
    options: { fetch?: DownloadFetch; stallLimitMs?: number } = {},
  ) {
    this.fetchImpl = options.fetch ?? (streamingFetch as unknown as DownloadFetch);
    this.stallLimitMs = options.stallLimitMs ?? DOWNLOAD_STALL_LIMIT_MS;
  }

  async checkForUpdate(): Promise<UpdateInfo | null> {
    const rows = await this.client
      .from('app_config')
      .select('key, value')
      .in('key', [VERSION_KEY, URL_KEY, DIGEST_KEY]);
    const values = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.key === 'string' && typeof row.value === 'string') {
        values.set(row.key, row.value);
      }
    }
    const version = values.get(VERSION_KEY) ?? '';
    const url = values.get(URL_KEY) ?? '';
    const digest = (values.get(DIGEST_KEY) ?? '').trim().toLowerCase();
    if (version === '' || url === '' || digest === '' || !isHttps(url)) return null;
    if (!isVersionNewer(version, ports.appVersion.version())) return null;
    return new UpdateInfo(version, url, digest);
  }

  /**
   * Downloads the package into the temporary directory and returns its path. A package whose
   * SHA-256 differs from `sha256` is deleted and the download fails. A download that receives
   * nothing for the stall limit fails, and `signal` cancels it; either way the partial file goes.
   */
  async downloadApk(
    url: string,
    onProgress: (fraction: number) => void,
    sha256: string,
    signal?: AbortSignal,
  ): Promise<string> {
    if (!isHttps(url)) throw new Error('La descarga debe ser por HTTPS.');
    const limit = this.stallLimitMs;
    const response = await guarded(this.fetchImpl(url, { method: 'GET' }), limit, signal);
    // A redirect may not leave HTTPS either.
    if (response.url && !isHttps(response.url)) {
      await discard(response);
      throw new Error('La descarga debe ser por HTTPS.');
    }
    if (response.status !== 200) {
      await discard(response);
      throw new Error(`El servidor respondió ${response.status}.`);
    }
    const total = Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0;
    const path = `${await ports.files.tempDir()}/${PACKAGE_NAME}`;
    const file = await ports.fileOpener.createPackageFile(path);
    const hash = new Sha256();
    let received = 0;
    try {
      const take = async (chunk: Uint8Array) => {
        hash.update(chunk);
        await file.write(chunk);
        received += chunk.length;
        if (total > 0) onProgress(received / total);
      };
      const reader = response.body?.getReader();
      if (reader) {
        try {
          for (;;) {
            const { done, value } = await guarded(reader.read(), limit, signal);
            if (done) break;
            if (value && value.length > 0) await take(value);
          }
        } catch (error) {
          await reader.cancel().catch(() => {});
          throw error;
        }
      } else {
        await take(new Uint8Array(await guarded(response.arrayBuffer(), limit, signal)));
      }
    } catch (error) {
      await file.close().catch(() => {});
      await ports.files.delete(path).catch(() => {});
      throw error;
    }
    await file.close();
    const sink = new _DigestSink();
    sink.add(hash.digestHex());
    if (sink.value !== sha256.trim().toLowerCase()) {
      await ports.files.delete(path);
      throw new Error('El archivo descargado no es el esperado (hash distinto).');
    }
    return path;
  }
}
