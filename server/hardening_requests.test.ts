/*
 * Sends oversized, malformed and anonymous requests to the backend and expects a 4xx with a
 * readable message instead of a crash. Most go through a small fetch helper rather than the client
 * library, so that odd addresses and bodies arrive as written. The last group calls fromPgError
 * directly with made-up faults and checks that the body for the client repeats none of their
 * internal text.
 */
import { fromPgError } from './rest/errors';
import { backendEnv, makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser } from './testing/users';

const { url, anonKey } = backendEnv();

/**
 * Without a token no authorization header is added, which is what makes a request anonymous here.
 * The JSON content type is a default that a caller's own header overrides. headers comes after the
 * spread of init, since otherwise init.headers would replace the set built here.
 */
function call(p: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
  return trustedFetch(url + p, { ...init, headers });
}

/**
 * deep(3) gives [[[]]], which is balanced and therefore valid JSON; its depth is the one unusual
 * thing about it.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * embeds(2) gives id,k0:location!parent_id(id),k1:location!parent_id(id). The numbered aliases
 * keep repeated embeds of the same relation distinct.
 */
const embeds = (n: number) => ['id', ...Array.from({ length: n }, (_, i) => `k${i}:location!parent_id(id)`)].join(',');

describe('a query too large for the embedded database is refused before it runs', () => {
  // The patterns match a word of the Spanish message, so a case passes when the limit it aims at
  // answers, not when another one happens to refuse first. In the last case 'x,' repeated 5,000
  // times already makes 10,000 characters.
  test.each<[string, string, RegExp]>([
    ['60 embedded selects', `/rest/v1/location?select=${embeds(60)}`, /relaciones/],
    ['a select list 150 columns wide', `/rest/v1/location?select=${Array(150).fill('id').join(',')}`, /columnas/],
    ['a limit past one page', '/rest/v1/location?select=id&limit=5000', /limit/],
    ['or-groups nested 40 deep', `/rest/v1/location?or=${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`, /niveles/],
    ['a query string of 10 000 characters', `/rest/v1/location?select=id&name=in.(${'x,'.repeat(5_000)}y)`, /caracteres/],
  ])('%s', async (_l, p, message) => {
    const res = await call(p);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code: string; message: string };
    // PGRST100 is the PostgREST code for a query string that cannot be parsed, so clients see a
    // familiar error.
    expect(body.code).toBe('PGRST100');
    expect(body.message).toMatch(message);
  });

  test('what the app asks for still goes through, and the database keeps answering', async () => {
    // The refused query goes first and its answer is ignored; the point is that the next request
    // is still served.
    await call(`/rest/v1/location?select=${embeds(60)}`);
    // A limit of 1000 must pass while 5000 is refused above, so lowering the page cap below 1000
    // breaks this test.
    const res = await call(`/rest/v1/location?select=${embeds(3)}&limit=1000`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
  });
});

describe("the client's mistakes get a 4xx with a clear message, never a 500", () => {
  // None of these cases passes a token. The nested bodies are well-formed JSON, so a plain syntax
  // error cannot explain the refusal. %ZZ is not hexadecimal and %E0%A4%A ends in the middle of an
  // escape, and decodeURIComponent throws on both.
  test.each<[string, string, RequestInit]>([
    ['deep JSON to a procedure', '/rest/v1/rpc/check_username', { method: 'POST', body: `{"p_username": ${deep(5000)}}` }],
    ['deep JSON to a table', '/rest/v1/location', { method: 'POST', body: `{"name": ${deep(5000)}}` }],
    ['deep JSON to sign-up', '/auth/v1/signup', { method: 'POST', body: `{"email":"a@b.pe","password":"Secreta123","data":{"x":${deep(50_000)}}}` }],
    ['deep JSON to storage', '/storage/v1/object/sign/avatars', { method: 'POST', body: `{"expiresIn":60,"paths":${deep(5000)}}` }],
    ['malformed percent-encoding in a storage path', '/storage/v1/object/avatars/%ZZ', {}],
    ['malformed percent-encoding in an image address', '/ik/pet-photos/%E0%A4%A?ik-t=1&ik-s=x', {}],
    ['an anonymous download', '/storage/v1/object/authenticated/avatars/x/y.png', {}],
    ['an anonymous signing of one path', '/storage/v1/object/sign/avatars/x/y.png', { method: 'POST', body: '{"expiresIn":60}' }],
    ['an anonymous signing of a list', '/storage/v1/object/sign/avatars', { method: 'POST', body: '{"expiresIn":60,"paths":["x/y.png"]}' }],
    ['an anonymous removal', '/storage/v1/object/avatars', { method: 'DELETE', body: '{"prefixes":["x/y.png"]}' }],
  ])('%s', async (_l, p, init) => {
    const res = await call(p, init);
    // Any 4xx will do, because the services answer these mistakes with different codes; a 500
    // would mean that an exception got through.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const body = (await res.json()) as { message?: string; msg?: string };
    // The text may sit in message or in msg, depending on which service answers.
    expect(body.message ?? body.msg).toEqual(expect.any(String));
  });

  test('an anonymous upload of a real image is refused by the rules, not by a crash', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    // The bytes are acceptable to the bucket, as the signed-in upload below shows, so the 403
    // comes from the access rules and not from the content check.
    const { error } = await makeClient().storage.from('avatars').upload(`${crypto.randomUUID()}/a.png`, new Blob([png]), {
      contentType: 'image/png',
    });
    expect(error).toMatchObject({ statusCode: '403' });
    // And a signed-in user is unaffected.
    const u = await newUser();
    expect((await u.client.storage.from('avatars').upload(`${u.user.id}/a.png`, new Blob([png]))).error).toBeNull();
  });
});

describe('the database never tells a client about its own state', () => {
  // Running out of memory maps to 503, exceeding the stack depth to 400 as something the request
  // caused, and an internal fault to 500.
  test.each([
    ['out of memory', '53200', 'out of memory: Failed on request of size 8192 in memory context "ExecutorState"', 503],
    ['stack depth', '54001', 'stack depth limit exceeded', 400],
    ['internal fault', 'XX000', 'could not read block 7 in file "base/1/1234"', 500],
  ])('%s', (_l, code, message, status) => {
    // The three cases share a detail and a hint full of internals, so a leak through either field
    // is caught as well as one through the message.
    const err = fromPgError({ code, message, detail: 'memory context ExecutorState: 1048576 total', hint: 'Increase max_stack_depth' }, 'anon');
    expect(err.status).toBe(status);
    // The SQLSTATE code does reach the caller; the wording around it is what must stay out.
    expect(err.code).toBe(code);
    const text = JSON.stringify(err.body());
    expect(text).not.toMatch(/memory context|stack|block|max_stack_depth|ExecutorState/);
  });

  test('a fault that is not a database error hides its text too', () => {
    // A plain Error carries no SQLSTATE, so this covers the path for faults raised outside the
    // database.
    const text = JSON.stringify(fromPgError(new Error('Cannot read properties of undefined (reading "rows")'), 'anon').body());
    expect(text).not.toContain('rows');
  });
});
