/*
 * Runs the handler in-process with hand-built requests and a replaced global fetch, then checks
 * its refusals, its upload tokens and its signed viewing addresses. Each test first installs a
 * fake that answers by URL path and fills the shared request log, so assertions cover both what
 * came back and what was sent out. The real fetch is put back after each test. Modules are
 * evaluated in import order, so this import has to stay above the handler's.
 */
import '../_shared/testing.ts';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { call, fakeFetch, json, setEnv, type Sent } from '../_shared/testing.ts';
import { handle } from './index.ts';

const USER = '6a1b7c9e-2f40-4d8a-9c1e-3b5f7a9d0c21';
/**
 * A no-op until a fake is installed, so the cleanup hook can run even if a test fails before that.
 */
let restore = () => {};
let sent: Sent[] = [];

/** A backend where the token is valid and every recorded or asked path belongs to the caller. */
function backend(visible: string[] = [], registerStatus = 201) {
  // The outer parentheses make this an assignment to the shared variables; without them the brace
  // would open a block.
  ({ sent, restore } = fakeFetch(({ url, body }) => {
    if (url.pathname === '/auth/v1/user') return json(200, { id: USER });
    if (url.pathname === '/rest/v1/rpc/register_image_upload') return json(registerStatus, null);
    if (url.pathname === '/rest/v1/rpc/visible_image_paths') {
      // Answers with the asked paths that are also in the visible list, so the default empty list
      // hides everything.
      return json(
        200,
        ((body as { p_paths: string[] }).p_paths ?? []).filter((p) => visible.includes(p)),
      );
    }
    // No answer makes the fake throw, so a request to an unlisted path surfaces as an error.
    return undefined;
  }));
}

beforeEach(() => {
  // The endpoint ends in a slash on purpose: the handler strips it, and the address expected
  // further down has a single slash there.
  setEnv({
    SUPABASE_URL: 'http://backend.local',
    SUPABASE_ANON_KEY: 'anon-key',
    IMAGEKIT_PRIVATE_KEY: 'private_test_key',
    IMAGEKIT_PUBLIC_KEY: 'public_test_key',
    IMAGEKIT_URL_ENDPOINT: 'https://img.example.test/kiruvano/',
  });
});
afterEach(() => restore());

describe('imagekit-auth refusals', () => {
  // A string body is sent as it stands, so '{' fails JSON parsing, while [1] parses and is refused
  // for being an array. The last three cases get past the mode check and fail in the upload
  // validation.
  const cases: [string, Request, number][] = [
    ['a method other than POST', call(null, { method: 'GET' }), 405],
    ['no session', call({ mode: 'upload', folder: 'avatars' }, { token: null }), 401],
    ['a body that is not JSON', call('{', {}), 400],
    ['a JSON array', call([1], {}), 400],
    ['an unknown mode', call({ mode: 'delete' }), 400],
    ['a folder the app does not upload into', call({ mode: 'upload', folder: 'secrets' }), 400],
    [
      'an extension with a path in it',
      call({ mode: 'upload', folder: 'avatars', extension: '../x' }),
      400,
    ],
    ['another public key', call({ mode: 'upload', folder: 'avatars', publicKey: 'other' }), 400],
  ];
  test('each is refused with its status and a message', async () => {
    backend();
    for (const [what, req, status] of cases) {
      const res = await handle(req);
      assert.equal(res.status, status, what);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string', what);
    }
    // The log spans the whole loop. Token lookups are expected in it, but a /rest/ call would mean
    // a path was recorded before its input was validated.
    assert.ok(
      !sent.some((s) => s.url.pathname.startsWith('/rest/')),
      'nothing reached a procedure',
    );
  });

  test('a token the auth service rejects is refused', async () => {
    ({ sent, restore } = fakeFetch(({ url }) =>
      url.pathname === '/auth/v1/user' ? json(401, {}) : undefined,
    ));
    const res = await handle(call({ mode: 'upload', folder: 'avatars' }));
    assert.equal(res.status, 401);
  });

  test('a preflight answers without asking anyone', async () => {
    backend();
    const res = await handle(call(null, { method: 'OPTIONS', token: null }));
    assert.equal(res.status, 204);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.equal(sent.length, 0);
  });
});

describe('imagekit-auth upload parameters', () => {
  test('the name is chosen here, recorded as the caller and signed with the private key', async () => {
    backend();
    const res = await handle(call({ mode: 'upload', folder: 'pet-photos', extension: 'jpg' }));
    assert.equal(res.status, 200);
    const { params, token } = (await res.json()) as {
      params: { fileName: string; folder: string };
      token: string;
    };
    // A UUID has 32 hex digits and 4 hyphens, hence 36 characters.
    assert.match(params.fileName, /^[0-9a-f-]{36}\.jpg$/);
    assert.equal(params.folder, 'pet-photos');
    const register = sent.find((s) => s.url.pathname === '/rest/v1/rpc/register_image_upload');
    assert.deepEqual(register?.body, { p_path: `pet-photos/${params.fileName}` });
    // The caller's own token is forwarded, so the path is recorded under that user's session.
    assert.equal(register?.headers.get('authorization'), 'Bearer user-token');
    const [header, payload, signature] = token.split('.');
    // The signature covers the encoded text exactly as sent, not the decoded JSON.
    const expected = createHmac('sha256', 'private_test_key')
      .update(`${header}.${payload}`)
      .digest('base64url');
    assert.equal(signature, expected);
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as {
      iat: number;
      exp: number;
      fileName: string;
    };
    // Both claims come from one clock reading, so the difference is exact.
    assert.equal(claims.exp - claims.iat, 600);
    assert.equal(claims.fileName, params.fileName);
  });

  test('no token is issued when the backend does not record the path', async () => {
    backend([], 403);
    const res = await handle(call({ mode: 'upload', folder: 'avatars' }));
    assert.equal(res.status, 502);
    assert.equal(((await res.json()) as { token?: unknown }).token, undefined);
  });
});

describe('imagekit-auth viewing addresses', () => {
  test('only paths the backend lets the caller see are signed; others never leave the function', async () => {
    const mine = 'pet-photos/a1.jpg';
    backend([mine]);
    const res = await handle(
      call({
        mode: 'read',
        paths: [mine, 'pet-photos/not-mine.jpg', 'pet-photos/../avatars/x.jpg', 'other/x.jpg', 7],
      }),
    );
    assert.equal(res.status, 200);
    const { urls } = (await res.json()) as { urls: Record<string, string> };
    assert.deepEqual(Object.keys(urls), [mine]);
    const asked = sent.find((s) => s.url.pathname === '/rest/v1/rpc/visible_image_paths');
    // The '..' path, the unknown folder and the number are dropped before the backend is asked.
    // The other photo is well formed, so it is asked about and left out only by the backend's
    // answer.
    assert.deepEqual(asked?.body, { p_paths: [mine, 'pet-photos/not-mine.jpg'] });
    const url = new URL(urls[mine]);
    assert.equal(url.origin + url.pathname, `https://img.example.test/kiruvano/${mine}`);
    // The expiry is read back from the address, so the check does not depend on the clock. The
    // signed text is the path followed directly by that expiry, without the endpoint or a leading
    // slash.
    const expire = url.searchParams.get('ik-t') ?? '';
    assert.equal(
      url.searchParams.get('ik-s'),
      createHmac('sha1', 'private_test_key').update(`${mine}${expire}`).digest('hex'),
    );
  });

  test('more paths than one call may sign are refused', async () => {
    backend();
    // One more than the limit of 200, with valid, distinct paths, so only the count can cause the
    // refusal.
    const paths = Array.from({ length: 201 }, (_, i) => `avatars/${i}.jpg`);
    const res = await handle(call({ mode: 'read', paths }));
    assert.equal(res.status, 400);
  });
});
