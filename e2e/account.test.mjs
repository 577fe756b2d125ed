/*
 * Drives one freshly registered user through the account screen, the settings and sign-out in a
 * single browser page. The steps depend on each other: the sample text measured for size and
 * colour appears in the settings, and the sign-out menu is reached after going back from them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { registeredUser, withPage } from './support.mjs';

/**
 * A locator finds its element anew at each use, so the same call reads the sample before and after
 * the app redraws it.
 */
const sample = (page) => page.getByText('Así se ve el texto con este tamaño.', { exact: true });

test('la cuenta muestra los datos, los ajustes cambian la app y cerrar sesión vuelve al inicio', async (t) => {
  await withPage(t, async (page) => {
    const { email } = await registeredUser(page, { phone: '987 654 321' });

    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await page.getByText('Lurel Paz Quispe', { exact: true }).waitFor();
    // The phone is the one passed in above; the name and birth date must match what
    // `registeredUser` fills in by itself.
    for (const text of [email, '987 654 321', '4 Jul. 1990']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The hidden tabs stay mounted (the "Zona" tab names the district too): the visible one.
    await page
      .getByText(/MIRAFLORES/)
      .filter({ visible: true })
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
        // The computed colour is a string such as `rgb(20, 20, 20)`, which sums to 60, while
        // `rgb(240, 240, 240)` gives 720; an alpha value, if present, is dropped.
        const [r, g, b] = getComputedStyle(el).color.match(/\d+/g).map(Number);
        return r + g + b;
      });
    const before = await textColour();
    await page.getByRole('radio', { name: 'Oscuro' }).click();
    let after = before;
    // Polls for up to about three seconds until the sum has risen by more than 200; if it never
    // does, the assertion below fails.
    for (let i = 0; i < 30 && after <= before + 200; i++) {
      await page.waitForTimeout(100);
      after = await textColour();
    }
    assert.ok(after > before + 200, `${after} > ${before}`);

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  });
});
