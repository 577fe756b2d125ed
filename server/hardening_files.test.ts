/*
 * Uploads small payloads and then fetches or signs them, to check which are refused and with which
 * type and headers the accepted ones are served. The bucket tests use the storage client, while
 * the image service tests get upload parameters from a function, post a form and ask the same
 * function for a signed address. One user created before the tests owns the uploads, and random
 * bucket paths keep the cases apart.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser, type TestUser } from './testing/users';

/**
 * Just twelve bytes, so it passes where the opening bytes are inspected and would not survive a
 * full decode.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HTML = new TextEncoder().encode('<!doctype html><script>fetch("/mail/messages.json")</script>') as Uint8Array<ArrayBuffer>;
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

/**
 * Turns an HTTP refusal by the function into a status and body that a test can assert on, while
 * other failures, such as a lost connection, are thrown. A success is reported as 200 whichever
 * 2xx status was sent.
 */
async function invoke(client: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke(name, { body });
  if (error instanceof FunctionsHttpError) return { status: error.context.status, data: await error.context.json() };
  if (error) throw error;
  return { status: 200, data };
}

let a: TestUser;
beforeAll(async () => {
  a = await newUser();
});

describe('storage keeps scripts out of the app origin', () => {
  // In the third case the Blob type, the contentType and the file extension all say PNG, so the
  // bytes are what must lead to the refusal.
  test.each([
    ['a page sent as text/html', HTML, 'text/html'],
    ['a drawing sent as image/svg+xml', SVG, 'image/svg+xml'],
    ['a page that claims to be a PNG', HTML, 'image/png'],
  ])('%s is refused by the photo bucket', async (_l, bytes, type) => {
    const path = `${a.user.id}/${crypto.randomUUID()}.png`;
    const { error } = await a.client.storage.from('avatars').upload(path, new Blob([bytes], { type }), { contentType: type });
    // The storage client gives statusCode as a string, so a numeric 415 would not match.
    expect(error).toMatchObject({ statusCode: '415' });
    // Signing has to fail as well, which shows that the refused upload left no object behind at
    // that path.
    expect((await a.client.storage.from('avatars').createSignedUrl(path, 60)).error).toBeTruthy();
  });

  test('a real image is stored as what its bytes are and served sandboxed', async () => {
    const path = `${a.user.id}/${crypto.randomUUID()}.png`;
    // The mirror image of the refusals above: PNG bytes declared as text/html are accepted, and
    // the image/png expected below can then come from the content, not from the declaration.
    const up = await a.client.storage.from('avatars').upload(path, new Blob([PNG], { type: 'text/html' }), { contentType: 'text/html' });
    expect(up.error).toBeNull();
    const signed = (await a.client.storage.from('avatars').createSignedUrl(path, 60)).data!.signedUrl;
    const res = await trustedFetch(signed);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A bare sandbox directive stops scripts and gives the document an opaque origin if it is
    // opened directly.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });

  test.each([
    ['an unknown object', '/storage/v1/object/authenticated/avatars/nadie/x.png'],
    ['an unknown route', '/storage/v1/nada'],
  ])('error answers for %s carry the same guards', async (_l, p) => {
    // A raw request is used because the response headers are what is being checked.
    const res = await trustedFetch(backendEnv().url + p, {
      headers: { apikey: backendEnv().anonKey, authorization: `Bearer ${(await a.client.auth.getSession()).data.session!.access_token}` },
    });
    await res.arrayBuffer();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('the image service serves only images inline', () => {
  // The first call issues the parameters and token, which go back unchanged with the file. The
  // stored path loses its leading slash, so /pet-photos/x.png becomes pet-photos/x.png, and that
  // same string is the key under which the read call returns the address.
  async function uploadViaService(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<string> {
    const up = await invoke(a.client, 'imagekit-auth', { mode: 'upload', folder: 'pet-photos', extension: 'png' });
    expect(up.status).toBe(200);
    const form = new FormData();
    for (const [k, v] of Object.entries(up.data.params as Record<string, string>)) form.append(k, v);
    form.append('token', up.data.token);
    // The part is declared image/png even when the bytes are HTML, so the served type checked
    // later cannot simply echo the declaration.
    form.append('file', new Blob([bytes], { type: 'image/png' }), name);
    const res = await trustedFetch(up.data.uploadUrl, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const stored = (await res.json()) as { filePath: string };
    const path = stored.filePath.replace(/^\/+/, '');
    const signed = await invoke(a.client, 'imagekit-auth', { mode: 'read', paths: [path] });
    return signed.data.urls[path];
  }

  test.each([
    ['a page named .png', HTML, 'application/octet-stream', 'attachment'],
    ['a PNG', PNG, 'image/png', null],
  ])('%s', async (_l, bytes, type, disposition) => {
    const res = await trustedFetch(await uploadViaService(bytes, 'foto.png'));
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Cuts off parameters such as a file name, so 'attachment; filename=x' compares as
    // 'attachment'. An absent header becomes null, which lets a browser show the image inline.
    expect(res.headers.get('content-disposition')?.split(';')[0] ?? null).toBe(disposition);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});
