/*
 * Checks that someone who opens another person's lost pet from the zone tab can report a sighting
 * but is offered no photo controls. Accounts, pet and lost status are made through the backend,
 * and the checks then run in two browser sessions kept in `pages`, which the failure path reads
 * for its screenshots. The owner's session comes last and shows that the button missing for the
 * neighbour does exist.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { petOf, registered, rpc, signedIn } from './accounts.mjs';
import { launch, screenshotPages } from './support.mjs';

const text = (page, value) => page.getByText(value, { exact: true });

test('quien ve la mascota perdida de un vecino no recibe acciones de fotos', async (t) => {
  const owner = await registered('Ximena', 'fotos');
  const neighbour = await registered('Teo', 'fotos');
  const pet = await petOf(owner, 'Canela');
  await rpc(owner.token, 'change_pet_status', { p_pet_id: pet, p_new_status_code: 'lost' });

  const browser = await launch();
  const pages = {};
  try {
    pages.neighbour = await signedIn(browser, neighbour);
    const page = pages.neighbour;
    await page.getByRole('tab', { name: 'Zona', exact: true }).click();
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    await text(page, 'Canela').click();
    await text(page, 'Detalle de la Zibo').waitFor();
    await page.getByRole('button', { name: 'Avisar que la vi' }).waitFor();

    // `count()` answers at once without waiting, so the sighting button is awaited first;
    // otherwise zero could just mean an undrawn screen.
    assert.equal(await text(page, 'Agregar fotos').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Agregar fotos' }).count(), 0);
    assert.equal(await page.getByText(/Ver galería/).count(), 0);
    assert.equal(await page.getByText(/fotos? por subir/).count(), 0);

    // The owner still gets the invitation on her own detail.
    pages.owner = await signedIn(browser, owner);
    await pages.owner.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
    await text(pages.owner, 'Canela').click();
    await pages.owner.getByRole('button', { name: 'Agregar fotos' }).waitFor();
  } catch (error) {
    await screenshotPages(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
