import assert from 'node:assert/strict';
import { test } from 'node:test';

import { befriend, call, petOf, registered, shareHousehold, signedIn } from './accounts.mjs';
import { choose, withBrowser } from './support.mjs';

// A dog shared by two people: its owner keeps the booklet (a vaccine with a next dose, edited,
// and an allergy with a severity), and the other member sees who recorded each entry. The
// accounts, the friendship, the household and the pet are made through the backend; every step
// of the booklet is done in the browser.

const text = (page, value) => page.getByText(value, { exact: true });

async function openBooklet(page, petName) {
  await page.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
  await text(page, petName).first().click();
  await text(page, 'Cartilla de salud').first().click();
  await page.getByRole('tab', { name: 'Vacunas', exact: true }).waitFor();
}

test('la dueña anota una vacuna con refuerzo, la corrige y anota una alergia; el otro integrante ve quién registró cada una', async (t) => {
  const ana = await registered('Ana', 'salud');
  const beto = await registered('Beto', 'salud');
  await befriend(ana, beto);
  const petId = await petOf(ana, 'Canela');
  await shareHousehold(ana, beto, petId);
  const nextYear = new Date().getFullYear() + 1;

  await withBrowser(t, async (browser, pages) => {
    pages.ana = await signedIn(browser, ana);
    const a = pages.ana;
    await openBooklet(a, 'Canela');
    await text(a, 'Aún no hay vacunas').waitFor();

    await a.getByRole('button', { name: 'Agregar vacuna' }).click();
    await text(a, 'Nueva vacuna').waitFor();
    await choose(a, 'Del catálogo (opcional)', 'Antirrábica');
    await a.getByLabel('Fecha de aplicación *: Selecciona una fecha').fill('2024-02-29');
    await a.getByLabel('Próxima dosis (opcional): No especificada').fill(`${nextYear}-02-28`);
    await a.getByRole('button', { name: 'Guardar' }).click();
    await text(a, 'Antirrábica').waitFor();
    await text(a, '29 Feb. 2024').waitFor();
    await text(a, `28 Feb. ${nextYear}`).waitFor();
    await text(a, 'Registrado por ti').waitFor();

    // Editing moves the next dose; the booklet keeps one reminder for the vaccine, on the new day.
    await a.getByRole('button', { name: 'Editar' }).click();
    await text(a, 'Editar vacuna').waitFor();
    await a.getByLabel(`Próxima dosis (opcional): 28 Feb. ${nextYear}`).fill(`${nextYear}-03-15`);
    await a.getByRole('button', { name: 'Guardar' }).click();
    await text(a, `15 Mar. ${nextYear}`).waitFor();
    const reminders = await call(
      `/rest/v1/health_reminder?select=related_type,due_date&pet_id=eq.${petId}`,
      { token: ana.token },
    );
    assert.deepEqual(reminders, [{ related_type: 'vaccine', due_date: `${nextYear}-03-15` }]);

    await a.getByRole('tab', { name: 'Alergias', exact: true }).click();
    await text(a, 'Sin alergias registradas').waitFor();
    // In a browser Escape closes the form sheet, as the back key does on a phone.
    await a.getByRole('button', { name: 'Agregar alergia' }).click();
    await text(a, 'Nueva alergia').waitFor();
    await a.keyboard.press('Escape');
    await text(a, 'Nueva alergia').waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Agregar alergia' }).click();
    await text(a, 'Nueva alergia').waitFor();
    await a.getByRole('button', { name: 'Guardar' }).click();
    await text(a, 'La descripción es obligatorio').waitFor();
    await a.getByRole('textbox', { name: 'Descripción *', exact: true }).fill('Pollo');
    await choose(a, 'Severidad (opcional)', 'Moderada');
    await a.getByRole('button', { name: 'Guardar' }).click();
    await text(a, 'Pollo').waitFor();
    await text(a, 'Moderada').waitFor();
    await text(a, 'Registrado por ti').waitFor();

    // The other member of the household reads both entries as recorded by Ana.
    pages.beto = await signedIn(browser, beto);
    const b = pages.beto;
    await openBooklet(b, 'Canela');
    await text(b, 'Antirrábica').waitFor();
    await text(b, 'Registrado por Ana').waitFor();
    await b.getByRole('tab', { name: 'Alergias', exact: true }).click();
    await text(b, 'Pollo').waitFor();
    await text(b, 'Registrado por Ana').waitFor();
  });
});

// The date fields open on today; in a browser a pick that leaves the date input's value as it
// was fires nothing, so the input must not already hold today when the field shows no date.
test('la dueña anota una vacuna aplicada hoy', async (t) => {
  const ana = await registered('Ana', 'hoy');
  await petOf(ana, 'Canela');
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Lima' })
    .format(new Date())
    .split('-');
  const MONTHS = [
    'Ene',
    'Feb',
    'Mar',
    'Abr',
    'May',
    'Jun',
    'Jul',
    'Ago',
    'Sep',
    'Oct',
    'Nov',
    'Dic',
  ];
  const shown = `${Number(day)} ${MONTHS[Number(month) - 1]}. ${year}`;

  await withBrowser(t, async (browser, pages) => {
    pages.ana = await signedIn(browser, ana);
    const a = pages.ana;
    await openBooklet(a, 'Canela');
    await a.getByRole('button', { name: 'Agregar vacuna' }).click();
    await text(a, 'Nueva vacuna').waitFor();
    await choose(a, 'Del catálogo (opcional)', 'Antirrábica');
    // Filling the input reports a change only when its value changes, as a pick in the calendar.
    await a
      .getByLabel('Fecha de aplicación *: Selecciona una fecha')
      .fill(`${year}-${month}-${day}`);
    await a.getByLabel(`Fecha de aplicación *: ${shown}`).waitFor();
    await a.getByRole('button', { name: 'Guardar' }).click();
    await text(a, 'Nueva vacuna').waitFor({ state: 'detached' });
    await text(a, 'Antirrábica').waitFor();
    await text(a, shown).waitFor();
  });
});
