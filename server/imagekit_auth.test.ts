/*
 * Asks the imagekit-auth function for upload parameters and for viewing addresses, then uses what
 * it gets against the image service. The long test follows one picture through: issue, upload, a
 * second upload with the same token, signing of the stored path, and a download compared with the
 * original bytes. The others check refusals: 401 without a session, 400 for malformed requests.
 * They share one signed-in user, created before the first test.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { loadSecrets } from './secrets';
import { makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser, type TestUser } from './testing/users';

// The function issues what the app needs to reach the image service, and only to a signed-in
// user; these go through the real local backend and its image-service stand-in.

const secrets = loadSecrets();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Turns an HTTP error from the function into a plain status and body, so a test can expect 401 or
 * 400 without catching anything. The client library puts the raw response in the error's context.
 */
async function call(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('imagekit-auth', { body });
  if (error instanceof FunctionsHttpError) {
    return { status: error.context.status, data: await error.context.json() };
  }
  // Failures that are not HTTP answers, such as an unreachable backend, are thrown so they can't
  // pass for a refusal.
  if (error) throw error;
  return { status: 200, data };
}

/** Posts the picture the way the app does: every issued parameter, the token and the file. */
async function upload(issued: {
  params: Record<string, string>;
  token: string;
  uploadUrl: string;
}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(issued.params)) form.append(k, String(v));
  form.append('token', issued.token);
  form.append('file', new Blob([JPEG], { type: 'application/octet-stream' }), 'crop.jpg');
  return trustedFetch(issued.uploadUrl, { method: 'POST', body: form });
}

let u: TestUser;
beforeAll(async () => {
  u = await newUser();
});

describe('imagekit-auth', () => {
  test('refuses a caller without a session', async () => {
    const anon = await call(makeClient(), {
      mode: 'upload',
      folder: 'pet-photos',
      extension: 'jpg',
    });
    expect(anon.status).toBe(401);
    const read = await call(makeClient(), { mode: 'read', paths: ['pet-photos/a.jpg'] });
    expect(read.status).toBe(401);
  });

  test('issues one-time parameters the image service accepts once, and signs the stored path for viewing', async () => {
    const issued = await call(u.client, {
      mode: 'upload',
      folder: 'pet-photos',
      extension: 'jpg',
      publicKey: secrets.imagekitPublicKey,
    });
    expect(issued.status).toBe(200);
    expect(issued.data.params.folder).toBe('pet-photos');
    // 36 hex digits and dashes, the length of a UUID: the caller supplies the extension but not
    // the name.
    expect(issued.data.params.fileName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // Searches the whole serialized answer, so the private key would be found in whichever field
    // it turned up.
    expect(JSON.stringify(issued.data)).not.toContain(secrets.imagekitPrivateKey);

    const first = await upload(issued.data);
    expect(first.status).toBe(200);
    const stored = (await first.json()) as { filePath: string; fileId: string };
    expect(stored.filePath).toBe(`/pet-photos/${issued.data.params.fileName}`);
    expect(stored.fileId).toBeTruthy();
    // Repeats the upload with the same parameters and token; the 403 shows that the first use
    // spent them.
    expect((await upload(issued.data)).status).toBe(403);

    // The service reports "/pet-photos/x.jpg", while signing takes and returns "pet-photos/x.jpg".
    const path = stored.filePath.replace(/^\/+/, '');
    const signed = await call(u.client, {
      mode: 'read',
      paths: [path, path, 'otra/x.jpg', 'pet-photos/../x'],
    });
    expect(signed.status).toBe(200);
    // Four paths go in and one key comes out: the duplicate collapses, and the unknown folder and
    // the ".." path are left out without failing the request.
    expect(Object.keys(signed.data.urls)).toEqual([path]);
    const view = await trustedFetch(signed.data.urls[path]);
    expect(view.status).toBe(200);
    expect(new Uint8Array(await view.arrayBuffer())).toEqual(JPEG);
  });

  test.each([
    ['an unknown folder', { mode: 'upload', folder: '../secret', extension: 'jpg' }],
    [
      'an extension that is a path',
      { mode: 'upload', folder: 'avatars', extension: 'jpg/../../x' },
    ],
    [
      'another public key',
      { mode: 'upload', folder: 'avatars', extension: 'jpg', publicKey: 'otra' },
    ],
    ['no list of paths', { mode: 'read', paths: 'pet-photos/a.jpg' }],
    ['an unknown mode', { mode: 'delete' }],
  ])('answers 400 for %s', async (_label, body) => {
    const reply = await call(u.client, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.data.message).toBe('string');
  });
});
