/*
 * Checks how the backend answers bad input and how the web app's files are served. The first group
 * sends real requests through call, which adds the project key and optional user token, then
 * compares status and error code; signed makes tokens the server can verify but must still refuse.
 * The second group needs no server: it writes a small site into a temporary folder and passes
 * Request objects straight to serveStatic, or tests its header helpers alone. The first group
 * needs a running backend that shares this install's secrets and already holds the location rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { loadSecrets } from './secrets';
import { cacheControlFor, chooseEncoding, contentTypeFor, serveStatic } from './static';
import { backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser } from './testing/users';

const { url, anonKey } = backendEnv();

function call(p: string, init: RequestInit & { key?: string | null; token?: string } = {}) {
  // Copying into a new Headers keeps a case's own content-type. An absent key means the anon key,
  // null means no apikey header at all, and a string replaces it. The merged headers come after
  // the spread so that they win over init.headers.
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  return trustedFetch(url + p, { ...init, headers });
}

/** A token signed with this install's secret, for expiry cases the client cannot produce. */
function signed(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  // The HMAC covers the encoded header and claims exactly as sent, joined by the dot. Encoding
  // them again after signing could change the text and break the signature.
  const sig = crypto.createHmac('sha256', loadSecrets().jwtSecret).update(head).digest('base64url');
  return `${head}.${sig}`;
}

describe('bad requests get a clear status and body', () => {
  // Columns are title, path, request options, status and error code. PGRST codes report requests
  // refused at the REST layer, while five-character ones are PostgreSQL's own: 42703 for an
  // undefined column, 22P02 for text that does not parse as the column's type.
  test.each<[string, string, RequestInit, number, string]>([
    ['malformed JSON body', '/rest/v1/test_item', { method: 'POST', body: '{"name": ', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
    ['body that is not an object', '/rest/v1/test_item', { method: 'POST', body: '[1, 2]' }, 400, 'PGRST102'],
    ['unknown table', '/rest/v1/no_existe?select=*', {}, 404, 'PGRST205'],
    ['unknown column in select', '/rest/v1/location?select=nombre', {}, 400, '42703'],
    ['unknown column in filter', '/rest/v1/location?nombre=eq.x', {}, 400, '42703'],
    ['filter without operator', '/rest/v1/location?name=LIMA', {}, 400, 'PGRST100'],
    ['unknown operator', '/rest/v1/location?name=like2.x', {}, 400, 'PGRST100'],
    ['unbalanced or-group', '/rest/v1/location?or=(level.eq.1,name.eq.x', {}, 400, 'PGRST100'],
    ['bad in-list', '/rest/v1/location?id=in.1,2', {}, 400, 'PGRST100'],
    ['negative limit', '/rest/v1/location?limit=-1', {}, 400, 'PGRST100'],
    ['bad order term', '/rest/v1/location?order=name.sideways', {}, 400, 'PGRST100'],
    ['value of the wrong type', '/rest/v1/location?id=eq.abc', {}, 400, '22P02'],
    ['unknown embed', '/rest/v1/location?select=id,pets(*)', {}, 400, 'PGRST200'],
    ['quote in a column name', '/rest/v1/location?select=name";drop table location;--', {}, 400, 'PGRST100'],
    ['cast that is not a type', '/rest/v1/location?select=name::text from pg_authid', {}, 400, 'PGRST100'],
    ['filter on an embed not selected', '/rest/v1/location?select=id&location.id=eq.1', {}, 400, 'PGRST108'],
  ])('%s', async (_l, p, init, status, code) => {
    const res = await call(p, init);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message).toEqual(expect.any(String));
  });

  // An empty code means only the status and a message are checked. The .AAAA case keeps valid
  // claims and swaps just the signature. The last two tokens are signed correctly, so their
  // refusal must come from the claims: exp 1000 is seconds after the start of 1970, long past.
  test.each<[string, { key?: string | null; token?: string }, number, string]>([
    ['no project key', { key: null }, 401, ''],
    ['a key signed elsewhere', { key: signed({ role: 'anon' }).replace(/\.[^.]+$/, '.AAAA') }, 401, ''],
    ['an expired user token', { token: signed({ role: 'authenticated', sub: crypto.randomUUID(), exp: 1000 }) }, 401, 'PGRST303'],
    ['a token with an unknown role', { token: signed({ role: 'postgres' }) }, 401, 'PGRST301'],
  ])('REST with %s is refused', async (_l, auth, status, code) => {
    const res = await call('/rest/v1/location?select=id&limit=1', auth);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code?: string; message: string };
    if (code) expect(body.code).toBe(code);
    expect(body.message).toEqual(expect.any(String));
  });

  test.each([
    ['JSON over 1 MB to REST', '/rest/v1/test_item', 1.1],
    ['JSON over 1 MB to auth', '/auth/v1/signup', 1.1],
    ['a file over 10 MB to storage', '/storage/v1/object/avatars/x/grande.bin', 10.5],
  ])('%s is refused with 413 and a JSON error', async (_l, p, mb) => {
    // 1.1 gives 1,153,434 bytes. The body is a run of x, which is not JSON, so a 413 instead of a
    // 400 also shows that size is judged before parsing.
    const res = await call(p, { method: 'POST', body: 'x'.repeat(Math.round(mb * 1024 * 1024)) });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message?: string; msg?: string }).message ?? '').toEqual(expect.any(String));
  });

  test('malformed auth bodies and unknown grants', async () => {
    const bad = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: '{nope' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'bad_json' });
    // The body is valid JSON here, so the grant type is what gets refused.
    const grant = await call('/auth/v1/token?grant_type=magia', { method: 'POST', body: '{}' });
    expect(await grant.json()).toMatchObject({ code: 'unsupported_grant_type' });
  });

  test('after bad input the server keeps serving and nothing was half-written', async () => {
    const u = await newUser();
    // The first row is valid and the second is not, so the empty select below proves that one bad
    // row undoes the whole insert. A fresh user is needed, since rows visible from earlier would
    // break that check.
    const res = await u.client.from('test_item').insert([{ name: 'Válida' }, { name: 'Inválida', rank: 'alto' }]);
    expect(res.error?.code).toBe('22P02');
    expect((await u.client.from('test_item').select('name')).data).toEqual([]);
    const ok = await call('/rest/v1/location?select=name&id=eq.150101', {});
    expect(await ok.json()).toEqual([{ name: 'LIMA' }]);
  });
});

describe('static web app', () => {
  // The folder is filled while the describe body runs, before any test starts, so every test below
  // can rely on these files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'assets', '.env'), 'SUPABASE_URL=x');
  fs.writeFileSync(path.join(dir, 'assets', 'datos.xyz'), 'x');
  // The default accept value does not name text/html, so a miss returns null unless a test asks
  // for HTML explicitly.
  const get = (p: string, accept = '*/*') => serveStatic(dir, new Request('https://h' + p, { headers: { accept } }));

  test.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/.env', 'text/plain; charset=utf-8'],
    ['/assets/datos.xyz', 'text/plain; charset=utf-8'],
  ])('%s is served as %s', (p, type) => {
    expect(get(p)?.headers.get('content-type')).toBe(type);
  });

  test('unknown pages that accept HTML fall back to index.html; other misses and escapes do not', async () => {
    expect(await get('/mascotas/3', 'text/html,*/*')!.text()).toContain('<title>app</title>');
    expect(get('/assets/falta.js')).toBeNull();
    // Request resolves dot segments while parsing the URL, %2e%2e included, so both paths reach
    // serveStatic as /etc/passwd.
    expect(get('/../../etc/passwd')).toBeNull();
    expect(get('/%2e%2e/%2e%2e/etc/passwd')).toBeNull();
  });

  // Names carrying a 32-digit hex hash may be kept for a year (31536000 seconds), because new
  // content gets a new name. The others keep their name across releases, so no-cache makes
  // browsers revalidate them.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/_expo/static/js/web/index-3f9a0c1d5e2a8b7c4d6e0f1a2b3c4d5e.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Nunito.5e2a8b7c4d6e0f1a2b3c4d5e6f708192.ttf', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as %s', (p, expected) => {
    expect(cacheControlFor(p === '/' ? '/index.html' : p)).toBe(expected);
  });

  // Brotli wins when both are accepted, and q=0 rules a coding out. In 'br;q=0, *' the wildcard
  // still admits gzip.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['', null],
  ])('accept-encoding %p chooses %p', (header, coding) => {
    expect(chooseEncoding(header)).toBe(coding);
  });

  test('a large text file goes compressed and decodes to the same bytes; a small one does not', () => {
    // 25 bytes repeated 400 times gives 10,000, large enough to be compressed, while app.js has
    // only 14.
    const big = 'console.log("Kiruvano");\n'.repeat(400);
    fs.writeFileSync(path.join(dir, 'assets', 'big.js'), big);
    const ask = (p: string, coding: string) =>
      serveStatic(dir, new Request('https://h' + p, { headers: { 'accept-encoding': coding } }))!;
    // The promise must be returned, or the test would finish before its assertions run.
    return (async () => {
      const br = ask('/assets/big.js', 'gzip, br');
      expect(br.headers.get('content-encoding')).toBe('br');
      expect(br.headers.get('vary')).toBe('accept-encoding');
      const brBytes = Buffer.from(await br.arrayBuffer());
      // The length must count compressed bytes, as those are what travel. A Response built in
      // process is not decoded automatically, so the test decompresses it itself.
      expect(Number(br.headers.get('content-length'))).toBe(brBytes.length);
      expect(zlib.brotliDecompressSync(brBytes).toString()).toBe(big);
      const gz = ask('/assets/big.js', 'gzip');
      expect(zlib.gunzipSync(Buffer.from(await gz.arrayBuffer())).toString()).toBe(big);
      const plain = ask('/assets/big.js', 'identity');
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toBe(big);
      expect(ask('/assets/app.js', 'br').headers.get('content-encoding')).toBeNull();
    })();
  });

  test('content types by name', () => {
    // The name decides here, not the last extension, which would be .local. The next case shows
    // that extensions match in any letter case.
    expect(contentTypeFor('a/b/.env.local')).toBe('text/plain; charset=utf-8');
    expect(contentTypeFor('x.WOFF2')).toBe('font/woff2');
  });
});
