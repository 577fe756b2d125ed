/*
 * Checks how long an upload token may live by signing tokens locally and posting them to the
 * backend's upload endpoint. Each case picks a lifetime in seconds, uploadToken turns it into a
 * signed JWT, and upload returns the status and message to compare.
 */
import crypto from 'node:crypto';
import { loadSecrets } from './secrets';
import { backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Signed into the token and also sent as form fields, so both sides of the request agree.
 */
const params = { fileName: 'foto.jpg', folder: 'pet-photos', useUniqueFileName: 'true' };

/** An upload token as the image service's key holder signs it, valid for `seconds` from now. */
function uploadToken(seconds: number): string {
  const secrets = loadSecrets();
  const b64 = (v: string) => Buffer.from(v).toString('base64url');
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: secrets.imagekitPublicKey }));
  // JWT times are whole seconds, not milliseconds. With `seconds` = -5 the token ended five
  // seconds before it was made.
  const now = Math.floor(Date.now() / 1000);
  const body = b64(JSON.stringify({ ...params, jti: crypto.randomUUID(), iat: now, exp: now + seconds }));
  // The signature covers the encoded text itself, so head and body must be joined exactly as they
  // are sent.
  const sig = crypto.createHmac('sha256', secrets.imagekitPrivateKey).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

async function upload(token: string): Promise<{ status: number; message?: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(params)) form.append(k, v);
  form.append('token', token);
  form.append('file', new Blob([PNG], { type: 'application/octet-stream' }), 'foto.jpg');
  const res = await trustedFetch(`${backendEnv().url}/api/v2/files/upload`, { method: 'POST', body: form });
  const body = (await res.json()) as { message?: string };
  return { status: res.status, message: body.message };
}

describe('the image service takes upload tokens that end within the hour', () => {
  test.each([
    ['ten minutes', 600, 200, undefined],
    // A margin below the hour: the token is checked a moment after it is made.
    ['just under an hour', 3600 - 30, 200, undefined],
    ['an hour and a minute', 3660, 403, 'El token de subida debe vencer dentro de una hora'],
    ['a day', 86_400, 403, 'El token de subida debe vencer dentro de una hora'],
    ['already over', -5, 403, 'El token de subida expiró'],
  ])('a token valid for %s', async (_label, seconds, status, message) => {
    const res = await upload(uploadToken(seconds));
    expect(res.status).toBe(status);
    // Accepted uploads have no expected message, so only refusals compare it.
    if (message) expect(res.message).toBe(message);
  });
});
