/*
 * Cuts and restores the network under a page that has already loaded, and checks that the offline
 * bar follows both changes.
 */
import { test } from 'node:test';

import { baseUrl, withPage } from './support.mjs';

test('sin red aparece la barra "Trabajando sin conexión" y se va al volver la red', async (t) => {
  await withPage(t, async (page) => {
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    const bar = page.getByText('Trabajando sin conexión', { exact: true });
    // This wait passes at once when the bar is absent, so it pins the online starting state.
    await bar.waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await bar.waitFor();
    // The screen under the bar is still the same one.
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();

    await page.context().setOffline(false);
    await bar.waitFor({ state: 'detached' });
  });
});
