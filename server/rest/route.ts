import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CallerError, resolveCaller } from '../caller';
import { JSON_CAP, nodeHeaders, readNodeText, TooLarge, type HeaderReader } from '../http';
import type { Tokens } from '../jwt';
import type { RestHandler, RestResponse } from './handler';

/** Below this, compressing costs more time than the bytes it saves on any link. */
export const COMPRESS_FROM_BYTES = 1024;
/**
 * Up to this, an answer is compressed at once on the event loop: a few tens of microseconds,
 * where handing it to the thread pool and waiting for its callback takes several times that.
 * Larger ones still go to the pool, so a big export never holds up other requests.
 */
const COMPRESS_INLINE_BYTES = 64 * 1024;

const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);

/** The coding an answer goes out in: gzip or deflate by the client's weights, gzip first on a tie. */
export function answerEncoding(header: string | null): 'gzip' | 'deflate' | null {
  if (header === null) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const w = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(w) ? w : 0);
  }
  let best: 'gzip' | 'deflate' | null = null;
  let bestWeight = 0;
  for (const coding of ['gzip', 'deflate'] as const) {
    const w = weights.get(coding) ?? weights.get('*') ?? 0;
    if (w === 1) return coding;
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

export interface EncodedAnswer {
  status: number;
  headers: Record<string, string>;
  /** Text goes out as UTF-8; node then writes it with the headers in one piece. */
  body: Buffer | string | null;
}

/**
 * The bytes of a REST answer as they go on the wire: JSON bodies of a kilobyte or more are
 * compressed for a client that accepts it, smaller ones go as they are, and every body carries
 * its length so that no answer needs chunking.
 */
export async function encodeAnswer(res: RestResponse, method: string, acceptEncoding: string | null): Promise<EncodedAnswer> {
  const headers = { ...res.headers };
  let body: Buffer | string | null = res.body;
  const length = body === null ? 0 : Buffer.byteLength(body, 'utf8');
  // A partial page is never recoded, as range answers must not be.
  if (headers['content-type'] && res.status !== 206) {
    headers['vary'] = 'Accept-Encoding';
    const coding = body !== null && length >= COMPRESS_FROM_BYTES && method !== 'HEAD' ? answerEncoding(acceptEncoding) : null;
    if (body !== null && coding) {
      if (length <= COMPRESS_INLINE_BYTES) body = coding === 'gzip' ? zlib.gzipSync(body) : zlib.deflateSync(body);
      else body = coding === 'gzip' ? await gzip(body) : await deflate(body);
      headers['content-encoding'] = coding;
    }
  }
  if (body !== null) headers['content-length'] = String(typeof body === 'string' ? length : body.byteLength);
  return { status: res.status, headers, body };
}

/** The answer to a request whose keys were refused, in the REST layer's error shape. */
export function callerRefusal(e: CallerError): RestResponse {
  const code = e.kind === 'expired' ? 'PGRST303' : 'PGRST301';
  return {
    status: 401,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, message: e.message, details: null, hint: null }),
  };
}

export const bodyTooLarge = (e: TooLarge): RestResponse => ({
  status: 413,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ code: 'PGRST413', message: e.message, details: null, hint: null }),
});

/** One REST request from its parts to its answer: the caller's keys, the body, the statement. */
export async function answerRest(
  tokens: Tokens,
  rest: RestHandler,
  req: { method: string; name: string; rpc: boolean; query: URLSearchParams; headers: HeaderReader; readBody: () => Promise<string> },
): Promise<RestResponse> {
  let caller;
  try {
    caller = await resolveCaller(tokens, req.headers);
  } catch (e) {
    if (e instanceof CallerError) return callerRefusal(e);
    throw e;
  }
  let body: string | null = null;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    try {
      body = await req.readBody();
    } catch (e) {
      if (e instanceof TooLarge) return bodyTooLarge(e);
      throw e;
    }
  }
  return rest.handle({ method: req.method, name: req.name, rpc: req.rpc, query: req.query, headers: req.headers, body }, caller);
}

/** A table or procedure address with nothing the framework would have to decode or normalise. */
const PLAIN_ADDRESS = /^\/rest\/v1\/(rpc\/)?([A-Za-z0-9_]+)(?:\?[\x21\x22\x24-\x7e]*)?$/;
const OWN_HOST = /^(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT']);

export interface FastPathOptions {
  tokens: Tokens;
  rest: RestHandler;
  /** Headers every API answer carries (CORS), as the framework's middleware would add them. */
  commonHeaders: Record<string, string>;
  /** Addresses from this length on are left to the framework's own check. */
  maxUrlLength: number;
  log: (line: string) => void;
}

/**
 * The table and procedure calls the app makes all the time, answered on node's own request and
 * response: the framework's fetch Request/Response round trip costs more than the statement
 * itself. Only plain addresses on this host take this path; anything else (preflight, encoded
 * names, odd hosts, addresses near the length limit) returns false and goes to the framework,
 * which answers the same requests the same way.
 */
export function restFastPath(opts: FastPathOptions): (incoming: IncomingMessage, outgoing: ServerResponse) => boolean {
  const send = (outgoing: ServerResponse, a: EncodedAnswer, close = false) => {
    const headers: Record<string, string> = { ...opts.commonHeaders, ...a.headers };
    if (close) headers['connection'] = 'close';
    outgoing.writeHead(a.status, headers);
    if (a.body === null) outgoing.end();
    else if (typeof a.body === 'string') outgoing.end(a.body, 'utf8');
    else outgoing.end(a.body);
  };
  return (incoming, outgoing) => {
    const target = incoming.url ?? '';
    const method = incoming.method ?? '';
    if (!target.startsWith('/rest/v1/') || !METHODS.has(method)) return false;
    const host = incoming.headers.host ?? '';
    if (!OWN_HOST.test(host) || `https://${host}${target}`.length > opts.maxUrlLength - 1024) return false;
    const m = PLAIN_ADDRESS.exec(target);
    if (!m) return false;
    const headers = nodeHeaders(incoming);
    const q = target.indexOf('?');
    let tooLarge = false;
    void (async () => {
      try {
        const res = await answerRest(opts.tokens, opts.rest, {
          method,
          name: m[2],
          rpc: m[1] !== undefined,
          query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
          headers,
          readBody: () =>
            readNodeText(incoming, JSON_CAP).catch((e: unknown) => {
              tooLarge = e instanceof TooLarge;
              throw e;
            }),
        });
        // The rest of an oversized body is never read, so the connection cannot carry another request.
        send(outgoing, await encodeAnswer(res, method, headers.get('accept-encoding')), tooLarge);
      } catch (e) {
        opts.log(`Error no controlado en ${method} ${target.slice(0, q < 0 ? undefined : q)}: ${(e as Error).stack ?? e}`);
        if (outgoing.headersSent) {
          outgoing.destroy();
          return;
        }
        const body = JSON.stringify({ code: 'internal_error', message: 'Error interno del servidor' });
        send(outgoing, { status: 500, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }, body });
      }
    })();
    return true;
  };
}
