import type { IncomingMessage } from 'node:http';

/** Reads a request body up to `cap` bytes; larger bodies fail with TooLarge before being kept. */
export class TooLarge extends Error {
  constructor(readonly cap: number) {
    super(`El cuerpo de la petición supera el límite de ${Math.round(cap / (1024 * 1024))} MB`);
  }
}

export const MB = 1024 * 1024;
export const JSON_CAP = 1 * MB;
export const FILE_CAP = 10 * MB;

export async function readBytes(req: Request, cap: number): Promise<Uint8Array> {
  const declared = req.headers.get('content-length');
  if (declared && Number(declared) > cap) throw new TooLarge(cap);
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new TooLarge(cap);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

export async function readText(req: Request, cap: number): Promise<string> {
  const bytes = await readBytes(req, cap);
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** What request handlers read of the headers: a fetch Headers object or a node request's. */
export interface HeaderReader {
  get(name: string): string | null;
}

/** A node request's headers, read the way a fetch Headers object reads them (repeats joined). */
export function nodeHeaders(incoming: IncomingMessage): HeaderReader {
  return {
    get(name) {
      const v = incoming.headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

/** A node request's body as text, up to `cap` bytes; larger bodies fail with TooLarge before being kept. */
export function readNodeText(incoming: IncomingMessage, cap: number): Promise<string> {
  const declared = incoming.headers['content-length'];
  if (declared && Number(declared) > cap) return Promise.reject(new TooLarge(cap));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > cap) {
        done();
        // Nothing more is read: the answer closes the connection instead.
        incoming.pause();
        reject(new TooLarge(cap));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(chunks, size)));
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onClose = () => onError(new Error('El cliente cerró la conexión'));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The parts of a parsed multipart form the server reads (the DOM shape, not React Native's). */
export interface WebForm {
  get(name: string): string | File | null;
  keys(): IterableIterator<string>;
  values(): IterableIterator<string | File>;
}

/** Parses a multipart body already read (and size-checked) into a form. */
export async function parseMultipart(contentType: string, bytes: Uint8Array): Promise<WebForm> {
  const req = new Request('https://local/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: bytes as unknown as BodyInit,
  });
  return (await req.formData()) as unknown as WebForm;
}

/** JSON bodies nest at most this deep; deeper ones overflow stacks in the server and the database. */
export const MAX_JSON_DEPTH = 32;

export class JsonTooDeep extends Error {
  constructor() {
    super(`El JSON enviado anida más de ${MAX_JSON_DEPTH} niveles`);
  }
}

/** Throws JsonTooDeep when arrays and objects nest deeper than MAX_JSON_DEPTH (strings skipped). */
export function checkJsonDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw new JsonTooDeep();
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
}
