import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { call, petOf, registered, rpc, signedIn, withPhotos } from './accounts.mjs';
import { launch, screenshotPages } from './support.mjs';

// Two neighbours of one district: Alba offers her cat for adoption and Bruno asks for it; then
// Bruno reports that he saw Alba's lost dog, and she reads it in her "Zona" tab.

const REASON = 'Vivo en una casa con jardín y ya cuidé gatos antes.';
const SEEN = 'Perro marrón con collar azul, asustado, cerca del parque';

const text = (page, value) => page.getByText(value, { exact: true });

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

/** The open report form gets a camera photo and the description `seen`. */
async function fillSighting(page, seen) {
  await text(page, '¿Reconoces a alguna de estas mascotas perdidas? (opcional)').waitFor();
  const buffer = await photoBytes(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto del avistamiento' }).click();
  await (await chooser).setFiles({ name: 'avistamiento.jpg', mimeType: 'image/jpeg', buffer });
  await page.getByRole('button', { name: 'Listo', exact: true }).click();
  await page.getByTestId('sighting-photo').waitFor();
  await page.getByRole('textbox', { name: 'Descripción de la mascota *' }).fill(seen);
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
  await rpc(alba.token, 'change_pet_status', {
    p_pet_id: rayo,
    p_new_status_code: 'lost',
    p_note: 'Collar azul con placa, responde a su nombre',
  });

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
    // The note Alba wrote when he got lost is there for whoever could find him.
    await text(b, 'Collar azul con placa, responde a su nombre').waitFor();
    await b.getByRole('button', { name: 'Avisar que la vi' }).click();
    await fillSighting(b, SEEN);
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

// The report form offers the district's adoptable pets as well as its lost ones, and takes a
// phone as people write it: both reach the backend, which stores the phone in its compact form.
test('un vecino avisa que vio a una gata en adopción y deja su celular como lo escribe', async (t) => {
  const alba = await registered('Alba', 'vista');
  const bruno = await registered('Bruno', 'vista');
  const name = `Nieve${crypto.randomBytes(2).toString('hex')}`;
  const petId = await petOf(alba, name);
  await withPhotos(alba, petId);
  await rpc(alba.token, 'change_pet_status', {
    p_pet_id: petId,
    p_new_status_code: 'for_adoption',
  });
  const tag = crypto.randomBytes(3).toString('hex');

  const browser = await launch();
  const pages = {};
  try {
    pages.bruno = await signedIn(browser, bruno);
    const b = pages.bruno;
    const stored = async (seen) =>
      call(
        `/rest/v1/sighting?select=pet_id,contact_phone,allow_contact&description=eq.${encodeURIComponent(seen)}`,
        { token: bruno.token },
      );
    /** Fills the report form from "Zona" up to its phone, naming `petName` when given. */
    const reportUpTo = async (seen, petName) => {
      await b.getByRole('tab', { name: 'Zona', exact: true }).click();
      await b.getByRole('button', { name: 'Avisar que la vi' }).last().click();
      await fillSighting(b, seen);
      if (petName) await b.getByRole('button', { name: petName, exact: true }).click();
      await text(b, 'Permitir que el dueño de la mascota me contacte').click();
      return b.getByRole('textbox', { name: 'Celular de contacto (opcional)' });
    };
    const send = async () => {
      await b.getByRole('button', { name: 'Enviar aviso' }).click();
      // The form closes once the report is stored.
      await text(b, '¿Reconoces a alguna de estas mascotas perdidas? (opcional)').waitFor({
        state: 'detached',
      });
    };

    const first = `Gata blanca en el techo del mercado ${tag}`;
    const phone = await reportUpTo(first, name);
    // Too few digits: the field says so and nothing is sent.
    await phone.fill('98-76');
    await b.getByRole('button', { name: 'Enviar aviso' }).click();
    await text(b, 'Número de celular inválido').waitFor();
    await phone.fill('987-654-321');
    await text(b, 'Número de celular inválido').waitFor({ state: 'detached' });
    await send();
    assert.deepEqual(await stored(first), [
      { pet_id: petId, contact_phone: '987654321', allow_contact: true },
    ]);

    // A landline with its area code in parentheses.
    const second = `Gata blanca otra vez, ahora en la esquina ${tag}`;
    await (await reportUpTo(second, null)).fill('(01) 555 1234');
    await send();
    assert.deepEqual(await stored(second), [
      { pet_id: null, contact_phone: '015551234', allow_contact: true },
    ]);
  } catch (error) {
    await screenshotPages(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
