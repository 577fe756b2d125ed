import assert from 'node:assert/strict';
import { test } from 'node:test';

import { choose, field, registeredUser, withPage } from './support.mjs';

/** A small JPEG drawn by the browser itself, in one colour, as a camera roll would hold it. */
async function photoBytes(page, colour) {
  // The callback runs in the page and sees only `fill`. It returns the picture as a data URL
  // because a string crosses back to Node unchanged.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 500;
    const g = canvas.getContext('2d');
    g.fillStyle = fill;
    g.fillRect(0, 0, 400, 500);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // Everything after the first comma of a data URL is the base64 content; the part before it only
  // names the type.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Goes the app's photo road: source choice, the browser's file picker, then the crop screen. */
async function pickPhoto(page, open, colour) {
  const buffer = await photoBytes(page, colour);
  await open();
  // The wait starts before the click and is deliberately not awaited yet. Awaiting it here would
  // block forever short of the timeout, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Cargar foto', { exact: true }).click();
  await (await chooser).setFiles({ name: 'zibo.jpg', mimeType: 'image/jpeg', buffer });
  await page.getByRole('button', { name: 'Listo', exact: true }).click();
}

/** Waits until the picture inside `locator` has loaded and its colour passes `matches`. */
async function expectColour(locator, matches, what) {
  // Up to 100 tries with 100 ms between them give slow loads and uploads about ten seconds or
  // more. `last` keeps the latest colour seen so the failure message can show it.
  let last = null;
  for (let i = 0; i < 100; i++) {
    const colour = await locator
      .first()
      .evaluate((el) => {
        const img = el.tagName === 'IMG' ? el : el.querySelector('img');
        // `complete` is also true for an image that failed to load, so a natural width of 0 has to
        // be ruled out as well.
        if (!img || !img.complete || img.naturalWidth === 0) return null;
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        // Scaling the whole picture into one pixel gives a single colour to judge, whatever its
        // size or crop.
        canvas.getContext('2d').drawImage(img, 0, 0, 1, 1);
        const [r, g, b] = canvas.getContext('2d').getImageData(0, 0, 1, 1).data;
        return { r, g, b };
      })
      .catch(() => null);
    // Null covers a missing image, one still loading and an element that vanished during the read;
    // each just leads to another try.
    if (colour && matches(colour)) return;
    last = colour;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`${what}: ${JSON.stringify(last)}`);
}

/**
 * The orange #c06020 has red 192 and blue 32, and #2060c0 has them swapped, so each passes one
 * test and fails the other. Green is 96 in both and tells nothing. The limits of 150 and 80 leave
 * room for JPEG loss.
 */
const isOrange = ({ r, b }) => r > 150 && b < 80;
const isBlue = ({ r, b }) => b > 150 && r < 80;

test('registrar una Zibo con foto, perderla y encontrarla, y elegir otra portada', async (t) => {
  await withPage(t, async (page) => {
    await registeredUser(page, { prefix: 'zibo' });
    await page.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
    for (const name of ['Mi Hogar', 'Ordenar']) {
      await page.getByRole('button', { name, exact: true }).hover();
      await page.getByText(name, { exact: true }).filter({ visible: true }).waitFor();
    }
    await page.getByText('Aún no tienes Zibos', { exact: true }).waitFor();

    // The form, with a photo that goes to the upload queue once the pet is saved.
    await page.getByRole('button', { name: 'Registrar mi primera Zibo' }).click();
    await page.getByText('Nueva Zibo', { exact: true }).waitFor();
    await pickPhoto(
      page,
      () => page.getByRole('button', { name: 'Foto de la Zibo' }).click(),
      '#c06020',
    );
    await expectColour(page.getByTestId('pet-form-photo'), isOrange, 'la foto naranja');
    // Saved with no name from the bottom of the form: the name's message comes into view, with
    // the focus in the field.
    await page.getByRole('button', { name: 'Guardar Zibo' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Guardar Zibo' }).click();
    await page.getByText('El nombre es obligatorio', { exact: true }).waitFor();
    assert.equal(
      await field(page, 'Nombre *').evaluate((el) => el === document.activeElement),
      true,
    );
    assert.ok(await page.getByText('El nombre es obligatorio', { exact: true }).isVisible());
    const box = await page.getByText('El nombre es obligatorio', { exact: true }).boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= page.viewportSize().height, 'a la vista');
    await field(page, 'Nombre *').fill('Canela');
    // The approximate-date box is announced as it is drawn.
    await page.locator('input[type=date][aria-label="Fecha de nacimiento"]').fill('2020-03-15');
    const approx = page.getByRole('checkbox', { name: 'La fecha es aproximada' });
    await approx.click();
    assert.equal(await approx.getAttribute('aria-checked'), 'true');
    await choose(page, 'Especie *', 'Perro');
    await choose(page, 'Raza *', 'Mestizo');
    await choose(page, 'Sexo *', 'Hembra');
    await field(page, 'Peso (kg)').fill('coma,5');
    await page.getByRole('button', { name: 'Guardar Zibo' }).click();
    await page.getByText(/^No se pudo guardar la mascota: /).waitFor();
    await field(page, 'Peso (kg)').fill('8.5');
    await page.getByRole('button', { name: 'Guardar Zibo' }).click();

    // "Mis Zibos" lists it, once, with its photo.
    await page.getByText('Canela', { exact: true }).waitFor();
    assert.equal(await page.getByText('Canela', { exact: true }).count(), 1);
    await page.getByText('En casa', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ordenar' }).click();
    await page.getByText('Más reciente primero', { exact: true }).click();
    await page.getByText('Canela', { exact: true }).waitFor();
    await expectColour(page.getByTestId('pet-tile-photo'), isOrange, 'la foto naranja');

    await page.getByText('Canela', { exact: true }).click();
    await page.getByText('Detalle de la Zibo', { exact: true }).waitFor();
    await page.getByText('8.5 kg', { exact: true }).waitFor();
    await page.getByText('Ver galería (1/15)', { exact: true }).waitFor();

    // Lost, just now, with a note; the place is not shared.
    await page.getByRole('button', { name: 'Cambiar estado' }).click();
    await page.getByText('Perdido', { exact: true }).last().click();
    await page.getByText('Ayuda a reconocerla', { exact: true }).waitFor();
    await page
      .getByRole('textbox', { name: 'Dónde se perdió y qué llevaba puesto (opcional)' })
      .fill('Cerca del parque Kennedy, con collar rojo');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Estado actualizado a "Perdido".', { exact: true }).waitFor();
    await page.getByText('No, solo mi distrito', { exact: true }).click();
    await page.getByText('Cerca del parque Kennedy, con collar rojo', { exact: true }).waitFor();

    await page.getByText('Historial de estados', { exact: true }).click();
    await page.getByText('Estado', { exact: true }).waitFor();
    await page.getByText('Perdido', { exact: true }).last().waitFor();
    await page
      .getByText('Cerca del parque Kennedy, con collar rojo', { exact: true })
      .last()
      .waitFor();
    await page.getByRole('button', { name: 'Volver' }).last().click();

    // Found again.
    await page.getByRole('button', { name: 'Cambiar estado' }).click();
    await page.getByText('En casa', { exact: true }).last().click();
    await page.getByText('Estado actualizado a "En casa".', { exact: true }).waitFor();

    // A second photo in the gallery becomes the cover.
    await page.getByText('Ver galería (1/15)', { exact: true }).click();
    await page.getByText('Galería (1/15)', { exact: true }).waitFor();
    await pickPhoto(
      page,
      () => page.getByRole('button', { name: 'Agregar foto' }).click(),
      '#2060c0',
    );
    await page.getByText('Galería (2/15)', { exact: true }).waitFor();
    // Shown at once from the phone, then uploaded.
    await page.getByTestId('pending-badge').waitFor({ state: 'detached' });
    // In a browser Escape leaves the full-screen viewer.
    await page.getByLabel('Foto 2', { exact: true }).last().click();
    await page.getByText('2 de 2', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('2 de 2', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Galería (2/15)', { exact: true }).waitFor();
    await page.getByLabel('Foto 2', { exact: true }).last().click();
    await page.getByText('2 de 2', { exact: true }).waitFor();
    // The bar's icon buttons say what they do when the pointer rests on them.
    await page.getByRole('button', { name: 'Usar como principal' }).hover();
    await page
      .getByText('Usar como principal', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.getByRole('button', { name: 'Usar como principal' }).click();
    await page.getByText('Galería (2/15)', { exact: true }).waitFor();
    // The blue photo now comes first, with the star, and is the pet's cover.
    await page.getByTestId('primary-star').waitFor();
    await expectColour(page.getByLabel('Foto 1', { exact: true }).last(), isBlue, 'la foto azul');
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await page.getByText('Ver galería (2/15)', { exact: true }).waitFor();
    await expectColour(
      page.getByLabel('Foto de Canela', { exact: true }).last(),
      isBlue,
      'la foto azul',
    );
  });
});
