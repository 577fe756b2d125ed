/*
 * Drives a running backend over HTTP and checks its storage buckets, edge functions and image
 * upload endpoints from the outside. The storage tests share two users created up front: one owns
 * the files, the other stands for a signed-in stranger, and a client without a session plays the
 * visitor. Uploaded files stay between tests, so the tests write to different paths. The image
 * tests build their tokens and signatures by hand with keys from loadSecrets, so the backend must
 * be running on those same keys.
 */
import crypto from 'node:crypto';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { loadSecrets } from './secrets';
import { backendEnv, makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { newUser, type TestUser } from './testing/users';

/**
 * The first eight bytes are the PNG signature, which is what type sniffing has to go on; the last
 * four are filler, so this is not a decodable image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('storage buckets', () => {
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    // Two separate accounts are needed because the folder rules compare the first path segment
    // with the user's id.
    [a, b] = await Promise.all([newUser(), newUser()]);
  });

  test('upload, sign one path, download through the signed address without a session', async () => {
    const path = `${a.user.id}/perfil.png`;
    const up = await a.client.storage.from('avatars').upload(path, new Blob([PNG], { type: 'image/png' }));
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);
    // 3600 is the longest lifetime the server accepts, so this also covers the inclusive end of
    // the range.
    const signed = await a.client.storage.from('avatars').createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    // No session is handed over here: the token in the query string is the only credential.
    const res = await trustedFetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // Any signed-in user may sign it (photos are shown to others); a visitor may not.
    expect((await b.client.storage.from('avatars').createSignedUrl(path, 60)).error).toBeNull();
    // The visitor's role is refused by the table itself, which gives 403; a signed-in user asking
    // for a missing file would get 404 instead.
    expect((await makeClient().storage.from('avatars').createSignedUrl(path, 60)).error).toMatchObject({
      statusCode: '403',
      message: 'Inicia sesión para usar tus fotos',
    });
  });

  test.each([
    ['one path for an hour and a second', 'one', 3601],
    ['one path for ten years', 'one', 10 * 365 * 24 * 3600],
    ['a list for a day', 'list', 24 * 3600],
  ])('signing %s is refused: an address lives an hour at most', async (_l, how, seconds) => {
    // The file has to exist, since the one-hour signing at the end of the test must succeed.
    const path = `${a.user.id}/larga-${crypto.randomUUID()}.png`;
    await a.client.storage.from('avatars').upload(path, new Blob([PNG], { type: 'image/png' }));
    const bucket = a.client.storage.from('avatars');
    // The two calls reach different routes, signOne and signMany, and both must apply the same
    // limit; 3601 is the first whole second past it.
    const { data, error } = how === 'one' ? await bucket.createSignedUrl(path, seconds) : await bucket.createSignedUrls([path], seconds);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '400' });
    expect(error?.message).toBe('expiresIn debe ser un número de segundos entre 1 y 3600');
    const hour = (await bucket.createSignedUrl(path, 3600)).data!.signedUrl;
    // The middle part of a JWT is its payload in base64url; exp is in seconds, while Date.now()
    // counts milliseconds.
    const claims = JSON.parse(Buffer.from(new URL(hour).searchParams.get('token')!.split('.')[1], 'base64url').toString()) as { exp: number };
    // Time passes between signing and this line, so the remaining life can only be bounded from
    // above.
    expect(claims.exp - Date.now() / 1000).toBeLessThanOrEqual(3600);
  });

  test('signing a list answers per path', async () => {
    const path = `${a.user.id}/galeria/1.jpg`;
    await a.client.storage.from('pet-photos').upload(path, new Blob([PNG], { type: 'image/jpeg' }));
    // The second path was never uploaded: one missing file must not fail the whole call.
    const { data, error } = await a.client.storage.from('pet-photos').createSignedUrls([path, `${a.user.id}/no-existe.jpg`], 3600);
    expect(error).toBeNull();
    // Answers come back in the order of the request, so index 0 is the stored file and index 1 the
    // missing one.
    expect(data![0]).toMatchObject({ path, error: null });
    expect(data![0].signedUrl).toContain('/storage/v1/object/sign/pet-photos/');
    expect(data![1]).toMatchObject({ path: `${a.user.id}/no-existe.jpg`, signedUrl: null });
    expect(data![1].error).toEqual(expect.any(String));
  });

  test('a signed address for another path, or tampered, is refused', async () => {
    const path = `${a.user.id}/secreto.png`;
    await a.client.storage.from('avatars').upload(path, new Blob([PNG]));
    const signed = (await a.client.storage.from('avatars').createSignedUrl(path, 60)).data!.signedUrl;
    // The token stays as it was and only the path changes, so its url claim no longer matches.
    // That is checked before the file is looked up, so it doesn't matter whether perfil.png
    // exists.
    const other = signed.replace('secreto.png', 'perfil.png');
    expect((await trustedFetch(other)).status).toBe(400);
    // One extra character at the end of the token breaks its signature part.
    expect((await trustedFetch(signed.replace(/token=([^&]+)/, 'token=$1x'))).status).toBe(400);
  });

  test('a user writes and removes only under their own folder', async () => {
    const path = `${a.user.id}/mio.png`;
    await a.client.storage.from('avatars').upload(path, new Blob([PNG]));
    const intrude = await b.client.storage.from('avatars').upload(`${a.user.id}/intruso.png`, new Blob([PNG]));
    expect(intrude.error).toMatchObject({ statusCode: '403' });
    // Upsert turns the insert into an update of a's row, so this covers a second way of writing
    // into a foreign folder.
    const overwrite = await b.client.storage.from('avatars').upload(path, new Blob([PNG]), { upsert: true });
    expect(overwrite.error).toMatchObject({ statusCode: '403' });
    // Deleting someone else's file is not an error: the row is simply not matched, and the list of
    // removed objects is empty.
    const removedByOther = await b.client.storage.from('avatars').remove([path]);
    expect(removedByOther.data).toEqual([]);
    // Signing still works, which proves that the file survived b's attempts.
    expect((await a.client.storage.from('avatars').createSignedUrl(path, 60)).error).toBeNull();
    const removed = await a.client.storage.from('avatars').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await a.client.storage.from('avatars').createSignedUrl(path, 60)).error).toMatchObject({ statusCode: '404' });
  });

  test('an unknown bucket and a bad path are refused', async () => {
    expect((await a.client.storage.from('no-existe').upload(`${a.user.id}/x.png`, new Blob([PNG]))).error).toMatchObject({ statusCode: '404' });
    // The client folds ".." away before sending, so the folder policy is what refuses this one.
    const bad = await a.client.storage.from('avatars').upload(`${a.user.id}/../x.png`, new Blob([PNG]));
    // After folding, the key is x.png at the root of the bucket, outside a's folder.
    expect(bad.error).toMatchObject({ statusCode: '403' });
  });
});

describe('edge functions', () => {
  test('run with the caller token and answer their own status', async () => {
    const u = await newUser();
    const ok = await u.client.functions.invoke('echo', { body: { hola: 'mundo' } });
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual({ method: 'POST', body: { hola: 'mundo' }, bearer: true });
    const teapot = await u.client.functions.invoke('echo', { body: { status: 418 } });
    // The client turns a non-2xx answer into this error and keeps the Response in context, where
    // the status can be read.
    expect(teapot.error).toBeInstanceOf(FunctionsHttpError);
    expect((teapot.error as FunctionsHttpError).context.status).toBe(418);
  });

  test('a missing function is a 404', async () => {
    const { error } = await makeClient().functions.invoke('no-existe', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });
});

describe('image service stand-in', () => {
  const secrets = loadSecrets();
  const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');
  // Builds an HS256 JWT whose claims are the form fields to be sent. The random jti keeps two
  // tokens apart even when their fields and second are equal; each lives ten minutes.
  const uploadToken = (payload: Record<string, unknown>) => {
    const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: secrets.imagekitPublicKey }));
    const now = Math.floor(Date.now() / 1000);
    const body = b64(JSON.stringify({ ...payload, jti: crypto.randomUUID(), iat: now, exp: now + 600 }));
    // The signature covers the encoded header and body joined by a dot, exactly as they are sent.
    // The private key signs; the public one only appears as kid.
    const sig = crypto.createHmac('sha256', secrets.imagekitPrivateKey).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  };
  const upload = (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // The file part is not among the signed fields, so the token says nothing about its content.
    form.append('file', new Blob([PNG], { type: 'application/octet-stream' }), 'foto.jpg');
    return trustedFetch(`${backendEnv().url}/api/v2/files/upload`, { method: 'POST', body: form });
  };
  const params = { fileName: 'foto.jpg', folder: 'pet-photos', useUniqueFileName: 'true' };

  test('a valid one-time token stores the file; the same token cannot be used twice', async () => {
    const token = uploadToken(params);
    const res = await upload({ ...params, token });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { filePath: string; fileId: string };
    // The unique-name option puts a hexadecimal suffix before the extension, so the path must be
    // read from the answer.
    expect(body.filePath).toMatch(/^\/pet-photos\/foto_[0-9a-f]+\.jpg$/);
    expect(body.fileId).toEqual(expect.any(String));
    // Fields and token are the same as in the accepted upload; only the earlier use makes the
    // difference.
    expect((await upload({ ...params, token })).status).toBe(403);
  });

  test.each([
    ['a field that differs from the token', { ...params, folder: 'avatars' }],
    ['a field the token does not sign', { ...params, extra: '1' }],
  ])('%s is refused', async (_l, fields) => {
    // The token signs the plain params in both rows, so the mismatch comes from the form alone.
    expect((await upload({ ...fields, token: uploadToken(params) })).status).toBe(403);
  });

  test('signed viewing and deletion by file id', async () => {
    const res = await upload({ ...params, token: uploadToken(params) });
    const { filePath, fileId } = (await res.json()) as { filePath: string; fileId: string };
    const path = filePath.replace(/^\//, '');
    const expire = Math.floor(Date.now() / 1000) + 600;
    // The signed text is the path without its leading slash, followed directly by the expiry:
    // pet-photos/foto_ab.jpg and 1700000600 give pet-photos/foto_ab.jpg1700000600.
    const sig = crypto.createHmac('sha1', secrets.imagekitPrivateKey).update(path + expire).digest('hex');
    const url = `${backendEnv().url}/ik/${path}?ik-t=${expire}&ik-s=${sig}`;
    const view = await trustedFetch(url);
    expect(view.status).toBe(200);
    expect(new Uint8Array(await view.arrayBuffer())).toEqual(PNG);
    // Swaps the first hex digit for a different one (7a… becomes 0a…, 0a… becomes 1a…), so length
    // and alphabet stay valid and only the comparison can fail.
    const forged = (sig[0] === '0' ? '1' : '0') + sig.slice(1);
    expect((await trustedFetch(url.replace(sig, forged))).status).toBe(401);
    const del = (auth: string) =>
      trustedFetch(`${backendEnv().url}/v1/files/${fileId}`, { method: 'DELETE', headers: { authorization: auth } });
    // Basic credentials carry the key as user name with an empty password, hence the trailing
    // colon.
    expect((await del('Basic ' + Buffer.from('otra:').toString('base64'))).status).toBe(401);
    expect((await del('Basic ' + Buffer.from(secrets.imagekitPrivateKey + ':').toString('base64'))).status).toBe(204);
    // The address has not expired and its signature still holds, so 404 rather than 401 shows that
    // the file is gone.
    expect((await trustedFetch(url)).status).toBe(404);
  });
});
