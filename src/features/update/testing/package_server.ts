import { createHash } from 'crypto';

import type { DownloadFetch, DownloadResponse } from '../data/update_service';

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that look like nothing in particular, different for each seed. */
export function packageBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

interface Served {
  status?: number;
  bytes?: Uint8Array;
  chunkSize?: number;
  /** false: no Content-Length header. */
  announceLength?: boolean;
  /** The address the reply says it came from (after redirects). */
  finalUrl?: string;
  /** Fails the connection after this many chunks. */
  dropAfterChunks?: number;
  /** Holds the second chunk back until this settles. */
  holdAfterFirstChunk?: Promise<void>;
}

/** A server of one package, over a streaming reply like the platform's fetch gives. */
export function packageServer(served: Served = {}) {
  const requests: string[] = [];
  const fetch: DownloadFetch = async (url) => {
    requests.push(url);
    const bytes = served.bytes ?? new Uint8Array();
    const chunkSize = served.chunkSize ?? 1000;
    let offset = 0;
    let chunks = 0;
    const response: DownloadResponse = {
      status: served.status ?? 200,
      url: served.finalUrl ?? url,
      headers: {
        get: (name) =>
          name.toLowerCase() === 'content-length' && served.announceLength !== false
            ? String(bytes.length)
            : null,
      },
      body: {
        getReader: () => ({
          read: async () => {
            if (served.dropAfterChunks !== undefined && chunks >= served.dropAfterChunks) {
              throw new TypeError('Network request failed');
            }
            if (chunks === 1 && served.holdAfterFirstChunk) await served.holdAfterFirstChunk;
            if (offset >= bytes.length) return { done: true };
            const value = bytes.slice(offset, offset + chunkSize);
            offset += chunkSize;
            chunks++;
            return { done: false, value };
          },
          cancel: async () => {},
        }),
      },
      arrayBuffer: async () => bytes.slice().buffer,
    };
    return response;
  };
  return { fetch, requests };
}
