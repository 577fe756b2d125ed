/*
 * Sends real HTTPS requests to a running backend and checks the answers byte by byte: compression,
 * declared length, percent-encoded paths, the body size limit and bearer tokens. Requests go
 * through raw, which keeps the body as it arrived; decode undoes the content coding only where a
 * test needs the text. The token tests sign their own JWTs with the install's secret, so the
 * backend under test has to share that secret. Most requests go to the shared backend, while the
 * expiry test starts its own, whose clock it can move without disturbing other tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import zlib from 'node:zlib';

import { BACKEND_START_IDLE_MS, budget } from '../scripts/test_machine';
import { loadSecrets } from './secrets';
import { backendEnv } from './testing/client';
import { ClockedServer } from './testing/clocked_server';

const { url, anonKey } = backendEnv();

/**
 * An answer before any decoding: bytes may still be gzip or deflate, which is what lets a test
 * compare their count with content-length.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/**
 * One agent serves both the shared and the clocked backend, so both must present a certificate
 * that this CA file vouches for.
 */
const agent = new https.Agent({
  ca: fs.readFileSync(process.env.KIRUVANO_CERT_PATH ?? process.env.NODE_EXTRA_CA_CERTS ?? ''),
  keepAlive: true,
});

/**
 * One request with the bytes of the answer exactly as sent; `chunks` go without a declared length.
 * `backend` is the shared one unless named.
 */
function raw(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; chunks?: Buffer[]; backend?: { url: string; anonKey: string } } = {},
): Promise<Raw> {
  // The address and the anon key are taken together, because a request must carry the key of the
  // backend it goes to.
  const backend = opts.backend ?? { url, anonKey };
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default apikey or
    // authorization, as the token tests do.
    const r = https.request(
      backend.url + path,
      {
        method: opts.method ?? 'GET',
        agent,
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, ...opts.headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // Node's https client does not decompress, so the joined parts are still in the coding
        // named by the content-encoding header.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    // With no content-length set, Node sends written parts with chunked transfer encoding, so the
    // server cannot know the size beforehand.
    for (const c of opts.chunks ?? []) r.write(c);
    r.end();
  });
}

/**
 * Trusts the header on purpose: if the bytes are not in the coding it names, zlib throws and the
 * test fails.
 */
const decode = (a: Raw) =>
  a.headers['content-encoding'] === 'gzip'
    ? zlib.gunzipSync(a.bytes)
    : a.headers['content-encoding'] === 'deflate'
      ? zlib.inflateSync(a.bytes)
      : a.bytes;

/** Each district's name under twenty names: an answer of over a hundred kilobytes. */
const WIDE = Array.from({ length: 20 }, (_, i) => `n${i}:name`).join(',');

describe('REST answers on the wire', () => {
  test.each<[string, string, string, string | undefined]>([
    ['a one-row answer goes as it is, even to a client that accepts gzip', 'select=id,name&id=eq.150101', 'gzip, deflate', undefined],
    ['a long list goes gzip-compressed', 'select=id,name&limit=500', 'gzip, deflate', 'gzip'],
    ['a long list goes deflate-compressed when that is preferred', 'select=id,name&limit=500', 'gzip;q=0.5, deflate', 'deflate'],
    ['a long list goes as it is to a client that accepts no coding', 'select=id,name&limit=500', 'identity', undefined],
    ['a list of over 64 KB goes gzip-compressed too', `select=id,${WIDE}&limit=500`, 'gzip, deflate', 'gzip'],
  ])('%s', async (_l, query, accept, coding) => {
    const a = await raw(`/rest/v1/location?${query}`, { headers: { 'accept-encoding': accept } });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    // Always a declared length that matches the bytes sent, never a chunked answer.
    expect(a.headers['transfer-encoding']).toBeUndefined();
    expect(Number(a.headers['content-length'])).toBe(a.bytes.byteLength);
    expect(a.headers['vary']).toBe('Accept-Encoding');
    const rows = JSON.parse(decode(a).toString()) as { id: number; n19?: string }[];
    // The limit of 500 is above the number of rows, so the long queries give 215; the query by id
    // gives one.
    expect(rows.length).toBe(query.includes('limit=500') ? 215 : 1);
    if (query.includes(WIDE)) {
      // The size is measured after decoding, since the compressed bytes on the wire can be far
      // fewer than 64 KB.
      expect(decode(a).byteLength).toBeGreaterThan(64 * 1024);
      expect(rows[0].n19).toEqual(expect.any(String));
    }
  });

  test('an address the framework decodes gets the same answer and headers as its plain form', async () => {
    // Drops the date header, which may differ between two requests, and compares decoded bodies
    // together with the remaining headers.
    const strip = (a: Raw) => {
      const { date: _date, ...h } = a.headers;
      return { status: a.status, headers: h, body: decode(a).toString() };
    };
    // In the encoded paths %63 is "c", %65 is "e" and %75 is "u", so lo%63ation decodes to
    // location. The pairs cover a short answer, a long one, an unknown table and a function call.
    for (const [plain, encoded] of [
      ['/rest/v1/location?select=id,name&id=eq.150101', '/rest/v1/lo%63ation?select=id,name&id=eq.150101'],
      ['/rest/v1/location?select=id,name&limit=300', '/rest/v1/lo%63ation?select=id,name&limit=300'],
      ['/rest/v1/no_existe?select=*', '/rest/v1/no_%65xiste?select=*'],
      ['/rest/v1/rpc/check_username?p_username=ana', '/rest/v1/rpc/check_%75sername?p_username=ana'],
    ]) {
      // Sending an origin brings the headers for cross-origin callers into the comparison as well.
      const headers = { 'accept-encoding': 'gzip', origin: 'https://otro.example' };
      expect(strip(await raw(encoded, { headers }))).toEqual(strip(await raw(plain, { headers })));
    }
    const noKey = { 'accept-encoding': 'gzip', apikey: '', authorization: '' };
    expect(strip(await raw('/rest/v1/lo%63ation?select=id', { headers: noKey }))).toEqual(
      strip(await raw('/rest/v1/location?select=id', { headers: noKey })),
    );
  });

  test('a body over 1 MB sent without a declared length is refused with 413 and the connection closed', async () => {
    // Five chunks of 256 KiB make 1,310,720 bytes, which passes 1 MB only once the last chunk is
    // counted.
    const chunk = Buffer.alloc(256 * 1024, 'x');
    const a = await raw('/rest/v1/rpc/check_username', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      chunks: [chunk, chunk, chunk, chunk, chunk],
    });
    expect(a.status).toBe(413);
    expect(a.headers['connection']).toBe('close');
    expect(JSON.parse(a.bytes.toString())).toMatchObject({ code: 'PGRST413' });
    // The refused request had its connection closed, so this one checks that the backend still
    // answers afterwards.
    const after = await raw('/rest/v1/location?select=name&id=eq.150101');
    expect(JSON.parse(after.bytes.toString())).toEqual([{ name: 'LIMA' }]);
  });
});

describe('a token the server has already verified', () => {
  // Builds an HS256 JWT by hand: the HMAC covers the encoded header and payload joined by a dot,
  // so a change to either one breaks the signature.
  const sign = (claims: Record<string, unknown>) => {
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
    return `${head}.${crypto.createHmac('sha256', loadSecrets().jwtSecret).update(head).digest('base64url')}`;
  };
  // Only authorization is replaced; the apikey header stays the anon key of the backend that is
  // asked.
  const read = (token: string, backend?: ClockedServer) =>
    raw('/rest/v1/location?select=id&id=eq.150101', { headers: { authorization: `Bearer ${token}` }, backend });
  const codeOf = (a: Raw) => (JSON.parse(a.bytes.toString()) as { code?: string }).code;

  describe('on a backend whose clock the test moves', () => {
    let clocked: ClockedServer;
    beforeAll(async () => {
      clocked = await ClockedServer.start();
    }, budget(BACKEND_START_IDLE_MS));
    afterAll(async () => {
      // If the start failed, clocked is still undefined and there is nothing to close.
      await clocked?.close();
    });

    test('is refused once it expires, as is one never seen before', async () => {
      // JWT times are in whole seconds, so the milliseconds are divided first; the tokens expire
      // ten minutes from now.
      const exp = Math.floor(Date.now() / 1000) + 600;
      const seen = sign({ role: 'authenticated', sub: crypto.randomUUID(), exp });
      const unseen = sign({ role: 'authenticated', sub: crypto.randomUUID(), exp });
      expect((await read(seen, clocked)).status).toBe(200);
      // The second read presents a token the backend has already accepted, the case that must
      // still notice the expiry later.
      expect((await read(seen, clocked)).status).toBe(200);

      // Moves the backend's token clock to one second past exp, so the test need not wait ten
      // minutes.
      await clocked.tokensAt(new Date(exp * 1000 + 1000));

      for (const token of [seen, unseen]) {
        const late = await read(token, clocked);
        expect(late.status).toBe(401);
        expect(codeOf(late)).toBe('PGRST303');
      }
    });
  });

  // The signature case swaps the last two characters for AA, or for BB when they are AA already,
  // so the token is sure to change.
  test.each<[string, (t: string) => string]>([
    ['a changed signature', (t) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    [
      'a changed payload under the old signature',
      (t) => {
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
        // Raises the role but keeps the old signature, which was computed over the old payload.
        return [h, Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url'), s].join('.');
      },
    ],
  ])('is refused with %s', async (_l, alter) => {
    const token = sign({ role: 'authenticated', sub: crypto.randomUUID(), exp: Math.floor(Date.now() / 1000) + 600 });
    // The genuine token is accepted first, so the altered one arrives when the backend has already
    // seen its near twin.
    expect((await read(token)).status).toBe(200);
    const altered = await read(alter(token));
    expect(altered.status).toBe(401);
    expect(codeOf(altered)).toBe('PGRST301');
    // Refusing the altered copy must not cost the genuine token its access.
    expect((await read(token)).status).toBe(200);
  });
});
