/*
 * Sends storage requests whose paths contain dot segments or encoded slashes and checks that the
 * backend refuses them by name. Requests go through node:https directly, while the signed-in
 * client supplies the access token and later checks the outcome. Both users and the token are
 * created once in beforeAll and shared by the tests.
 */
import https from 'node:https';
import fs from 'node:fs';
import { backendEnv } from './testing/client';
import { newUser, type TestUser } from './testing/users';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/** A request whose path goes out exactly as written: no client or URL parser tidies it first. */
function rawRequest(method: string, rawPath: string, token: string, body?: Uint8Array) {
  const { url, anonKey } = backendEnv();
  // Only host and port come from the parsed URL. Resolving rawPath against it would collapse
  // `a/../x` to `x` before sending.
  const base = new URL(url);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = https.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: rawPath,
        ca: fs.readFileSync(process.env.KIRUVANO_CERT_PATH ?? process.env.NODE_EXTRA_CA_CERTS!),
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          ...(body ? { 'content-length': String(body.byteLength) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // Any HTTP status resolves, refusals included, so callers can assert on it. An empty body
        // becomes {} because JSON.parse('') throws.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

describe('storage object names', () => {
  let user: TestUser;
  let other: TestUser;
  let token: string;
  beforeAll(async () => {
    [user, other] = await Promise.all([newUser(), newUser()]);
    token = (await user.client.auth.getSession()).data.session!.access_token;
  });

  // Sent raw: a client would fold these segments away before the backend ever saw them.
  test.each([
    ['an upload through a ".." segment', 'POST', (id: string) => `/object/avatars/${id}/../x.png`],
    ['an upload into another folder', 'POST', (id: string) => `/object/avatars/${id}/../{other}/x.png`],
    ['an upload with encoded slashes', 'POST', (id: string) => `/object/avatars/${id}%2F..%2Fx.png`],
    ['an upload through a "." segment', 'POST', (id: string) => `/object/avatars/${id}/./x.png`],
    ['a replacement through ".."', 'PUT', (id: string) => `/object/avatars/${id}/sub/../x.png`],
    ['a signed address through ".."', 'POST', (id: string) => `/object/sign/avatars/${id}/../x.png`],
  ])('%s is refused as an invalid name', async (_label, method, path) => {
    // The table is built before beforeAll has created the users, so its rows are functions of the
    // id and `{other}` is filled in here.
    const target = path(user.user.id).replace('{other}', other.user.id);
    const res = await rawRequest(method, `/storage/v1${target}`, token, target.includes('/sign/') ? undefined : PNG);
    expect(res).toMatchObject({ status: 400, body: { error: 'InvalidKey' } });
  });

  test('nothing lands where a folded name would have put it', async () => {
    // Folding `sub/../plano.png` would give `plano.png`, the name looked up next in the user's own
    // folder.
    await rawRequest('POST', `/storage/v1/object/avatars/${user.user.id}/sub/../plano.png`, token, PNG);
    const signed = await user.client.storage.from('avatars').createSignedUrl(`${user.user.id}/plano.png`, 60);
    expect(signed.data).toBeNull();
    expect(signed.error?.message).toBe('El archivo no existe o no tienes acceso a él');
  });
});
