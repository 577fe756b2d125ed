/*
 * Loads the root address in a browser and checks that it answers 200 and shows the app's name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, withPage } from './support.mjs';

test('la app abre y muestra su primera pantalla', async (t) => {
  await withPage(t, async (page) => {
    const response = await page.goto(`${baseUrl}/`);
    assert.equal(response?.status(), 200);
    await page.getByText('Kiruvano', { exact: true }).first().waitFor();
  });
});
