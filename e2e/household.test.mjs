import assert from 'node:assert/strict';
import { test } from 'node:test';

import { befriend, petOf, registered, signedIn } from './accounts.mjs';
import { baseUrl, launch, screenshotPages } from './support.mjs';

// Two people who are already friends share a pet through Mi Hogar. The accounts, the friendship
// and the pet are made through the backend, as the app's own screens would leave them; every
// household step, and the booklet entry the new member adds, is done in the browser.

const text = (page, value) => page.getByText(value, { exact: true });

async function openHousehold(page) {
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
  await text(page, 'Mi Hogar').first().click();
  await page.getByText('Mi Hogar', { exact: true }).last().waitFor();
}

async function openPet(page, petName) {
  await page.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
  await text(page, petName).first().click();
  await text(page, `Hogar de ${petName}`).waitFor();
}

async function openAllergies(page) {
  await text(page, 'Cartilla de salud').first().click();
  await page.getByRole('tab', { name: 'Alergias', exact: true }).click();
}

test('una dueña invita a su amigo a su hogar, él acepta, la cuida con ella y luego sale', async (t) => {
  const ana = await registered('Ana', 'hogar');
  const beto = await registered('Beto', 'hogar');
  await befriend(ana, beto);
  await petOf(ana, 'Luna');

  const browser = await launch();
  const pages = {};
  try {
    pages.ana = await signedIn(browser, ana);
    const a = pages.ana;
    await openHousehold(a);
    await text(a, 'Tu hogar está vacío').waitFor();
    await a.getByRole('button', { name: 'Invitar a mi hogar' }).click();
    await text(a, '¿Qué mascotas compartes?').waitFor();
    await a
      .getByRole('textbox', { name: 'Usuario de la persona' })
      .fill(` @${beto.username.toUpperCase()} `);
    assert.equal(await a.getByRole('checkbox', { name: 'Luna' }).isChecked(), true);
    await a.getByRole('button', { name: 'Enviar invitación' }).click();
    await text(a, 'Invitación enviada').waitFor();
    await a.getByRole('button', { name: 'Aceptar' }).click();
    await text(a, 'Invitaciones enviadas').waitFor();
    await text(
      a,
      'Invitaste a Beto a compartir a Luna como Pareja. Esperando que acepte.',
    ).waitFor();

    pages.beto = await signedIn(browser, beto);
    const b = pages.beto;
    await openHousehold(b);
    await text(b, 'Invitaciones recibidas').waitFor();
    await text(b, 'Ana te invita a compartir a Luna. Para Ana eres: Pareja.').waitFor();
    await b.getByRole('button', { name: 'Aceptar' }).click();
    await text(b, 'Mascotas compartidas').waitFor();
    await text(b, 'Beto (tú)').waitFor();
    await text(b, `@${ana.username} · Dueño/a`).waitFor();

    // The shared pet is now among his pets: its page shows its household, and he keeps its
    // booklet. (Each person starts again from the home page, which reads everything afresh.)
    await b.goto(`${baseUrl}/`);
    await openPet(b, 'Luna');
    await text(b, 'Beto (tú)').waitFor();
    await b.getByRole('button', { name: 'Administrar' }).waitFor();
    assert.equal(await b.getByRole('button', { name: 'Invitar', exact: true }).count(), 0);
    // He edits its data, but who may see the pet stays its owner's choice.
    await b.getByRole('button', { name: 'Editar datos' }).click();
    await b.getByRole('textbox', { name: 'Nombre *', exact: true }).waitFor();
    assert.equal(await text(b, '¿Quién puede ver esta mascota?').count(), 0);
    await b.getByRole('button', { name: 'Volver' }).last().click();
    await text(b, 'Beto (tú)').waitFor();
    await openAllergies(b);
    await b.getByRole('button', { name: 'Agregar alergia' }).click();
    await b.getByRole('textbox', { name: 'Descripción *', exact: true }).fill('Pollo');
    await b.getByRole('button', { name: 'Guardar' }).click();
    await text(b, 'Pollo').waitFor();
    await text(b, 'Registrado por ti').waitFor();

    // The owner sees who recorded the entry, and the new member in her household.
    await a.goto(`${baseUrl}/`);
    await openPet(a, 'Luna');
    await openAllergies(a);
    await text(a, 'Pollo').waitFor();
    await text(a, 'Registrado por Beto').waitFor();
    await a.goto(`${baseUrl}/`);
    await openHousehold(a);
    await text(a, 'Beto').waitFor();
    await text(a, `@${beto.username} · Pareja`).waitFor();
    await a.getByLabel('Quitar a Beto del hogar').waitFor();

    // The member leaves from the pet's household; it is gone for both.
    await b.goto(`${baseUrl}/`);
    await openPet(b, 'Luna');
    await b.getByRole('button', { name: 'Administrar' }).click();
    await b.getByRole('button', { name: 'Salir del hogar' }).click();
    await text(b, '¿Salir del hogar de Luna?').waitFor();
    await b.getByRole('button', { name: 'Salir del hogar' }).last().click();
    await text(b, 'Tu hogar está vacío').waitFor();
    await a.goto(`${baseUrl}/`);
    await openHousehold(a);
    await text(a, 'Tu hogar está vacío').waitFor();
  } catch (error) {
    await screenshotPages(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
