import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, withPage } from './support.mjs';

test('la app abre y muestra su primera pantalla, pidiendo su archivo de ajustes una sola vez', async (t) => {
  await withPage(t, async (page) => {
    const settings = [];
    page.on('request', (request) => {
      if (/\/kiruvano\.[0-9a-f]+\.env$/.test(new URL(request.url()).pathname))
        settings.push(request);
    });
    const response = await page.goto(`${baseUrl}/`);
    assert.equal(response?.status(), 200);
    await page.getByText('Kiruvano', { exact: true }).first().waitFor();
    // The page asks for it while its scripts load; start-up takes that answer instead of asking again.
    assert.equal(settings.length, 1);
  });
});
