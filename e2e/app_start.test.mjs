import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, withPage } from './support.mjs';

test('la app abre y muestra su primera pantalla; la página misma pide su archivo de ajustes, una sola vez', async (t) => {
  await withPage(t, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const settings = [];
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      if (!/\/kiruvano\.[0-9a-f]+\.env$/.test(new URL(request.url).pathname)) return;
      settings.push(initiator.stack?.callFrames[0]?.url ?? initiator.url ?? '');
    });
    const response = await page.goto(`${baseUrl}/`);
    assert.equal(response?.status(), 200);
    await page.getByText('Kiruvano', { exact: true }).first().waitFor();
    // Asked for by the page's own head while its scripts load, not by the bundle once it has run.
    assert.deepEqual(settings, [`${baseUrl}/`]);
  });
});
