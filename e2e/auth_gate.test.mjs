/*
 * Opens the app without a session and checks that its settings file loads, the sign-up screen
 * appears and no uncaught page error occurs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, withPage } from './support.mjs';

test('sin sesión, la app arranca contra el backend local y muestra la entrada', async (t) => {
  await withPage(t, async (page) => {
    const failures = [];
    // Listening starts before the navigation, so errors thrown during start-up are collected too.
    page.on('pageerror', (error) => failures.push(String(error)));
    // The settings come from the shipped asset, read at run time.
    const [envAsset] = await Promise.all([
      page.waitForResponse((r) => /\/kiruvano\.[0-9a-f]+\.env$/.test(new URL(r.url()).pathname)),
      page.goto(`${baseUrl}/`),
    ]);
    assert.equal(envAsset.status(), 200);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await page.getByText('Kiruvano', { exact: true }).first().waitFor();
    assert.equal(await page.title(), 'Kiruvano');
    assert.deepEqual(failures, []);
  });
});
