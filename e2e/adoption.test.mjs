import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { call, petOf, registered, rpc, signedIn } from './accounts.mjs';
import { launch, screenshotPages } from './support.mjs';

// Two neighbours of one district: Alba offers her cat for adoption and Bruno asks for it; then
// Bruno reports that he saw Alba's lost dog, and she reads it in her "Zona" tab.

const REASON = 'Vivo en una casa con jardín y ya cuidé gatos antes.';
const SEEN = 'Perro marrón con collar azul, asustado, cerca del parque';

const text = (page, value) => page.getByText(value, { exact: true });

/** Three photos already uploaded for the pet, as the gallery leaves them. */
async function withPhotos(owner, petId) {
  for (let i = 0; i < 3; i++) {
    const path = `pet-photos/${crypto.randomUUID()}.jpg`;
    // The upload parameters record who the path was issued to, as imagekit-auth does.
    await rpc(owner.token, 'register_image_upload', { p_path: path });
    await call('/rest/v1/pet_photo', {
      method: 'POST',
      token: owner.token,
      body: {
        pet_id: petId,
        url: path,
        is_primary: i === 0,
        imagekit_file_id: `e2e${i}${crypto.randomBytes(4).toString('hex')}`,
      },
    });
  }
}

/** A small JPEG drawn by the browser itself, as a phone camera would hand it over. */
async function photoBytes(page) {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 500;
    const g = canvas.getContext('2d');
    g.fillStyle = '#8a5a2b';
    g.fillRect(0, 0, 400, 500);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function openPetFromZona(page, name) {
  await page.getByRole('tab', { name: 'Zona', exact: true }).click();
  await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
  await text(page, name).click();
  await text(page, 'Detalle de la Zibo').waitFor();
}

test('una dueña pone a su gata en adopción, un vecino la pide y ella descarta; él avisa que vio a su perro perdido', async (t) => {
  const alba = await registered('Alba', 'adopta');
  const bruno = await registered('Bruno', 'adopta');
  const mora = await petOf(alba, 'Mora');
  await withPhotos(alba, mora);
  const rayo = await petOf(alba, 'Rayo');
  await rpc(alba.token, 'change_pet_status', { p_pet_id: rayo, p_new_status_code: 'lost' });

  const browser = await launch();
  const pages = {};
  try {
    // Alba offers Mora from her detail.
    pages.alba = await signedIn(browser, alba);
    const a = pages.alba;
    await a.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
    await text(a, 'Mora').click();
    await text(a, 'Ver galería (3/15)').waitFor();
    await a.getByRole('button', { name: 'Cambiar estado' }).click();
    await text(a, 'En adopción').last().click();
    await text(a, 'Poner a Mora en adopción').waitFor();
    await text(a, 'La verán las personas de tu distrito en la pestaña Zona.').waitFor();
    await a.getByRole('button', { name: 'Poner en adopción' }).click();
    await text(a, 'Estado actualizado a "En adopción".').waitFor();
    await text(a, 'Interesados (0)').waitFor();

    // Bruno finds her in his "Zona" tab and asks for her with his reason.
    pages.bruno = await signedIn(browser, bruno);
    const b = pages.bruno;
    await openPetFromZona(b, 'Mora');
    await b.getByRole('button', { name: 'Quiero adoptar' }).click();
    await b.getByRole('button', { name: 'Acepto', exact: true }).click();
    await text(b, 'Quiero adoptar a Mora').waitFor();
    const send = b.getByRole('button', { name: 'Enviar', exact: true });
    await b.getByRole('textbox', { name: '¿Por qué quieres adoptar?' }).fill('Me gustan mucho');
    assert.equal(await send.isDisabled(), true);
    await b.getByRole('textbox', { name: '¿Por qué quieres adoptar?' }).fill(REASON);
    await send.click();
    await text(b, 'Solicitud enviada').first().waitFor();
    await b.getByRole('button', { name: 'Listo', exact: true }).click();
    await b.getByRole('button', { name: 'Solicitud enviada' }).waitFor();

    // Alba sees him among the interested once his pigeon has landed, and dismisses him.
    const reopenMora = async () => {
      await a.getByRole('button', { name: 'Volver' }).last().click();
      await text(a, 'Mora').click();
    };
    await reopenMora();
    await text(a, 'Interesados (0)').waitFor();
    for (const deadline = Date.now() + 45_000; ; ) {
      await reopenMora();
      const landed = await text(a, 'Interesados (1)')
        .waitFor({ timeout: 5_000 })
        .then(() => true, () => false);
      if (landed) break;
      assert.ok(Date.now() < deadline, 'la solicitud de Bruno no llegó con su paloma');
    }
    await text(a, 'Interesados (1)').click();
    await text(a, 'Interesados en Mora').waitFor();
    await text(a, 'Bruno').waitFor();
    await text(a, REASON).waitFor();
    await text(a, 'Descartar').click();
    await text(a, 'Descartar solicitud').waitFor();
    await a.getByRole('button', { name: 'Descartar', exact: true }).last().click();
    await text(a, 'Descartada').waitFor();
    await a.getByRole('button', { name: 'Ver palomas' }).waitFor();
    assert.equal(await a.getByRole('button', { name: 'Descartar', exact: true }).count(), 0);

    // Bruno's page of Mora now says the owner answered.
    await b.getByRole('button', { name: 'Volver' }).last().click();
    await openPetFromZona(b, 'Mora');
    await b.getByRole('button', { name: 'El dueño ya revisó tu solicitud' }).waitFor();

    // He saw Rayo in the street: a camera photo, a description, and Rayo recognised.
    await b.getByRole('button', { name: 'Volver' }).last().click();
    await openPetFromZona(b, 'Rayo');
    await b.getByRole('button', { name: 'Avisar que la vi' }).click();
    await text(b, '¿Reconoces a alguna de estas mascotas perdidas? (opcional)').waitFor();
    const buffer = await photoBytes(b);
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Foto del avistamiento' }).click();
    await (await chooser).setFiles({ name: 'avistamiento.jpg', mimeType: 'image/jpeg', buffer });
    await b.getByRole('button', { name: 'Listo', exact: true }).click();
    await b.getByTestId('sighting-photo').waitFor();
    await b.getByRole('textbox', { name: 'Descripción de la mascota *' }).fill(SEEN);
    await b.getByRole('button', { name: 'Enviar aviso' }).click();
    await text(b, 'Detalle de la Zibo').waitFor();
    await b.getByRole('button', { name: 'Enviar aviso' }).waitFor({ state: 'detached' });

    // Alba reads it among the sightings of her district.
    await a.getByRole('button', { name: 'Volver' }).last().click();
    await a.getByRole('button', { name: 'Volver' }).last().click();
    await a.getByRole('tab', { name: 'Zona', exact: true }).click();
    await a.getByRole('button', { name: 'Actualizar', exact: true }).click();
    await text(a, 'Avistamientos').click();
    await text(a, SEEN).waitFor();
  } catch (error) {
    await screenshotPages(pages, 'adoption');
    throw error;
  } finally {
    await browser.close();
  }
});
