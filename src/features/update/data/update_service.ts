import { fetch as streamingFetch } from 'expo/fetch';

import type { Backend } from '@/core/network/backend';
import { ports } from '@/core/platform/ports';

import { isVersionNewer, UpdateInfo } from '../domain/update_info';
import { Sha256 } from './sha256';

const VERSION_KEY = 'latest_app_version';
const URL_KEY = 'latest_apk_url';
const DIGEST_KEY = 'latest_apk_sha256';
const PACKAGE_NAME = 'kiruvano-update.apk';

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

  constructor(
    private readonly client: Backend,
    // The platform's streaming fetch, so the package goes to disk without sitting in memory.
    options: { fetch?: DownloadFetch } = {},
  ) {
    this.fetchImpl = options.fetch ?? (streamingFetch as unknown as DownloadFetch);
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
   * SHA-256 differs from `sha256` is deleted and the download fails.
   */
  async downloadApk(
    url: string,
    onProgress: (fraction: number) => void,
    sha256: string,
  ): Promise<string> {
    if (!isHttps(url)) throw new Error('La descarga debe ser por HTTPS.');
    const response = await this.fetchImpl(url, { method: 'GET' });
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
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value && value.length > 0) await take(value);
        }
      } else {
        await take(new Uint8Array(await response.arrayBuffer()));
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
