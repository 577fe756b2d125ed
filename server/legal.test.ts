/*
 * Checks over HTTP that the running backend serves its legal pages at the addresses stored in
 * app_config, and that the privacy page covers the expected subjects. A separate test asks for one
 * long list twice, compressed and plain, and compares the two answers.
 */
import zlib from 'node:zlib';

import { makeClient, backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';

const { url, anonKey } = backendEnv();

describe('the legal pages of the local backend', () => {
  test.each([
    ['terms_of_service_url', 'Términos de uso', 'Tu cuenta'],
    ['privacy_policy_url', 'Política de privacidad', 'Por cuánto tiempo'],
  ])('app_config names %s, and that address opens the page', async (key, title, section) => {
    // Read without signing in, as someone who has no account yet must be able to open these pages.
    // single() gives an error unless exactly one row matches.
    const { data, error } = await makeClient().from('app_config').select('value').eq('key', key).single();
    expect(error).toBeNull();
    const address = new URL(data!.value as string);
    // The same origin means the seeded address leads to this backend and not to an outside site.
    expect(address.origin).toBe(new URL(url).origin);

    const page = await trustedFetch(address.href);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(section);
  });

  test('the privacy page says what is kept, why, how long, and how to export and delete it', async () => {
    const html = await (await trustedFetch(`${url}/legal/privacidad`)).text();
    for (const text of ['Qué guardamos', 'Para qué', 'Descargar mis datos', 'Cuenta → Ajustes', '30 días']) {
      expect(html).toContain(text);
    }
  });
});

describe('API answers', () => {
  test('a long list goes gzip-compressed to a client that accepts it', async () => {
    const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
    const ask = (coding: string) =>
      trustedFetch(`${url}/rest/v1/location?select=id,name&limit=500`, {
        headers: { ...headers, 'accept-encoding': coding },
      });
    const packed = await ask('gzip');
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    // The control request: with identity the same query must come back without a content-encoding.
    const plain = await ask('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // This test transport hands the bytes over as sent; a browser would decode them itself.
    const unpacked = zlib.gunzipSync(Buffer.from(await packed.arrayBuffer())).toString();
    // Compares parsed rows, so the check is about content and not about byte-for-byte equal JSON.
    expect(JSON.parse(unpacked)).toEqual(await plain.json());
  });
});
