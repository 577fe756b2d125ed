import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, signupCode, withPage } from './support.mjs';

const field = (page, name) => page.getByRole('textbox', { name, exact: true });

async function choose(page, label, entry) {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Signs a new person up and finishes both registration steps, up to the home. */
async function registeredUser(page) {
  const tag = crypto.randomUUID().slice(0, 8);
  const email = `cuenta.${tag}@prueba.kiruvano.pe`;
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  await field(page, 'Correo electrónico *').fill(email);
  await page
    .getByTestId('signup-password')
    .fill('Clave' + crypto.randomBytes(4).toString('hex') + '9');
  await page.locator('input[type=date]').fill('1990-07-04');
  await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
  await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();
  await page.getByLabel('Código de verificación').fill(await signupCode(email));
  await page.getByRole('button', { name: 'Verificar y continuar' }).click();

  await page.getByText('Paso 1 de 2', { exact: true }).waitFor();
  await field(page, 'Nombres *').fill('Lurel');
  await field(page, 'Apellidos *').fill('Paz Quispe');
  await field(page, 'Celular (opcional)').fill('987 654 321');
  await page.getByRole('button', { name: 'Continuar' }).click();

  await page.getByText('Paso 2 de 2', { exact: true }).waitFor();
  await choose(page, 'Departamento *', 'LIMA');
  await choose(page, 'Provincia *', 'LIMA');
  await choose(page, 'Distrito *', 'MIRAFLORES');
  await field(page, 'Usuario').fill(`cuenta_${tag}`);
  await page.getByLabel('Usuario disponible', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Terminar registro' }).click();
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  return { email };
}

const sample = (page) => page.getByText('Así se ve el texto con este tamaño.', { exact: true });

test('la cuenta muestra los datos, los ajustes cambian la app y cerrar sesión vuelve al inicio', async (t) => {
  await withPage(t, async (page) => {
    const { email } = await registeredUser(page);

    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await page.getByText('Lurel Paz Quispe', { exact: true }).waitFor();
    for (const text of [email, '987 654 321', '4 Jul. 1990']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await page
      .getByText(/MIRAFLORES/)
      .first()
      .waitFor();

    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByText('Zona de peligro', { exact: true }).waitFor();

    // A larger text size is applied to the whole app at once.
    const sizeBefore = await sample(page).evaluate((el) =>
      parseFloat(getComputedStyle(el).fontSize),
    );
    await page.getByRole('button', { name: 'Aumentar tamaño de letra' }).click();
    await page.getByText('Grande', { exact: true }).waitFor();
    const sizeAfter = await sample(page).evaluate((el) =>
      parseFloat(getComputedStyle(el).fontSize),
    );
    assert.ok(sizeAfter > sizeBefore, `${sizeAfter} > ${sizeBefore}`);

    // The dark theme turns the text light.
    const textColour = () =>
      sample(page).evaluate((el) => {
        const [r, g, b] = getComputedStyle(el).color.match(/\d+/g).map(Number);
        return r + g + b;
      });
    const before = await textColour();
    await page.getByRole('radio', { name: 'Oscuro' }).click();
    let after = before;
    for (let i = 0; i < 30 && after <= before + 200; i++) {
      await page.waitForTimeout(100);
      after = await textColour();
    }
    assert.ok(after > before + 200, `${after} > ${before}`);

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  });
});
