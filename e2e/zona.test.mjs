import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import {
  accessibilityProblems,
  baseUrl,
  budget,
  choose,
  field,
  registeredUser,
  signupCode,
  withPage,
} from './support.mjs';

// Two neighbours of one district, each in a browser of their own: Beto switches on the lost-pet
// alerts in the "Zona" tab, then Ana registers her dog and reports it lost.

const MIRAFLORES = 150122;
/** The Zona tab's own reads, told by their addresses. */
const ZONA_READ =
  /\/rest\/v1\/(sighting|pet\?[^#]*status_id=)|\/rpc\/(nearby_feed|lost_pets_with_zone)\b/;
const LAST_SEEN = { latitude: -12.1211, longitude: -77.0297 };
// Where Beto stands when he asks for "Cerca de mí": about 400 m away.
const BETO_HERE = { latitude: -12.1175, longitude: -77.0297 };

class NoRealtime {
  constructor() {
    throw new Error('sin realtime');
  }
}

/** A confirmed user with a profile in the district and a public username, signed in in Node. */
async function neighbour(name, district = MIRAFLORES) {
  const client = createClient(baseUrl, process.env.E2E_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoRealtime },
  });
  const tag = crypto.randomUUID().slice(0, 8);
  const email = `${name}.${tag}@prueba.kiruvano.pe`;
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  const signUp = await client.auth.signUp({ email, password });
  assert.equal(signUp.error, null);
  const verified = await client.auth.verifyOtp({
    email,
    token: await signupCode(email),
    type: 'signup',
  });
  assert.equal(verified.error, null);
  const id = verified.data.user.id;
  const profile = await client.from('profile').insert({
    id,
    first_name: name,
    last_name: 'Vecino',
    birth_date: '1990-05-04',
    location_id: district,
    terms_accepted_at: new Date().toISOString(),
    data_consent_at: new Date().toISOString(),
  });
  assert.equal(profile.error, null);
  const social = await client.rpc('set_social_profile', {
    p_username: `${name}_${tag}`,
    p_display_name: name,
    p_discoverable: false,
  });
  assert.equal(social.error, null);
  return { client, id, email, password };
}

async function rpc(user, name, params) {
  const { data, error } = await user.client.rpc(name, params);
  assert.equal(error, null, `${name}: ${error?.message}`);
  return data;
}

/** A public dog of `owner`'s named `name`, reported lost. */
async function lostPet(owner, name) {
  const breed = await owner.client.from('breed').select('id').eq('species_id', 1).limit(1).single();
  assert.equal(breed.error, null);
  const created = await owner.client
    .from('pet')
    .insert({
      owner_id: owner.id,
      species_id: 1,
      breed_id: breed.data.id,
      name,
      sex: 'F',
      sterilized: true,
      visibility: 'public',
      status_id: 1,
    })
    .select('id')
    .single();
  assert.equal(created.error, null);
  await rpc(owner, 'change_pet_status', {
    p_pet_id: created.data.id,
    p_new_status_code: 'lost',
    p_note: null,
    p_adopter_name: null,
    p_adopter_email: null,
    p_adopter_phone: null,
    p_idempotency_key: crypto.randomUUID(),
    p_occurred_at: null,
  });
}

async function pushes() {
  const response = await fetch(`${baseUrl}/push/messages.json`);
  assert.equal(response.status, 200);
  return response.json();
}

// The smallest JPEG there is: the backend takes a sighting's photo only as an image.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/** A sighting `user` reports in their district with a photo of their own, without a point. */
async function sightingBy(user, description) {
  const path = `${user.id}/${crypto.randomUUID()}.jpg`;
  const upload = await user.client.storage
    .from('sighting-photos')
    .upload(path, PHOTO, { contentType: 'image/jpeg' });
  assert.equal(upload.error, null, upload.error?.message);
  const inserted = await user.client.from('sighting').insert({
    reporter_id: user.id,
    location_id: MIRAFLORES,
    description,
    photo_url: path,
    situation_type: 'seen_in_street',
    allow_contact: false,
  });
  assert.equal(inserted.error, null, inserted.error?.message);
}

/** Every control of the screen shown has a name and a 48 dp target. */
async function usable(page, where) {
  assert.deepEqual(await accessibilityProblems(page), [], where);
}

/**
 * The Zona pager shows the page of the tab `name`, its tab bar marks that tab, and both stay so:
 * nothing the page does after drawing (a control taking the focus, which a browser brings into
 * view) may move the pager away from the tab the person chose.
 */
async function showsPage(page, name) {
  const state = () =>
    page.evaluate(() => {
      const pager = document.querySelector('[data-testid="community-pages"]');
      const tabs = [...document.querySelectorAll('[role="tab"]')].filter((tab) =>
        ['Perdidos y en adopción', 'Avistamientos'].includes(tab.getAttribute('aria-label')),
      );
      if (!pager || pager.clientWidth === 0 || tabs.length !== 2) return null;
      // The underline is what the user goes by.
      const selected = tabs.findIndex((tab) => getComputedStyle(tab).borderBottomWidth === '3px');
      return {
        selected: selected < 0 ? null : tabs[selected].getAttribute('aria-label'),
        inView: pager.scrollLeft / pager.clientWidth,
      };
    });
  const wanted = ['Perdidos y en adopción', 'Avistamientos'].indexOf(name);
  const onIt = (shown) => shown?.selected === name && Math.abs(shown.inView - wanted) < 0.01;
  // A tab pressed scrolls to its page with an animation.
  const until = Date.now() + budget(5000);
  let shown = await state();
  while (!onIt(shown) && Date.now() < until) {
    await page.waitForTimeout(50);
    shown = await state();
  }
  assert.ok(onIt(shown), `se ve ${JSON.stringify(shown)}, no "${name}"`);
  // Longer than the toolkit's animations, after which a control may take the focus.
  for (let i = 0; i < 15; i++) {
    await page.waitForTimeout(100);
    shown = await state();
    assert.ok(onIt(shown), `pasó a ${JSON.stringify(shown)} en vez de "${name}"`);
  }
}

async function signIn(page, user) {
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText('¡Hola de nuevo!', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Correo electrónico *' }).fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('tab', { name: 'Zona', exact: true }).waitFor();
}

test('un vecino con avisos activados recibe el aviso de una mascota perdida y la ve en Zona', async (t) => {
  const beto = await neighbour('beto');
  // His own dog is lost too, so a sighting offers him "Es mi mascota".
  await lostPet(beto, 'Tobi');
  // A neighbour saw a dog in the street: the district has a sighting, with its menu.
  const carla = await neighbour('carla');
  await sightingBy(carla, 'Perrito blanco con collar rojo cerca del parque');
  let ana;
  await withPage(t, async (page) => {
    await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
    await page.context().setGeolocation(BETO_HERE);
    // The home keeps every tab mounted; the Zona tab reads nothing until it is first shown.
    const zonaReads = [];
    let zonaShown = false;
    page.on('request', (request) => {
      if (!zonaShown && ZONA_READ.test(request.url())) zonaReads.push(request.url());
    });
    await signIn(page, beto);
    await page.waitForLoadState('networkidle');
    assert.deepEqual(zonaReads, []);

    zonaShown = true;
    await page.getByRole('tab', { name: 'Zona', exact: true }).click();
    // Other flows may have left pets in the same district, so the page is not necessarily empty.
    await page.getByText('Zibos de la zona', { exact: true }).waitFor();
    // Zona opens on the first page, even with sightings on the other one.
    await page.getByTestId('community-sightings').waitFor({ state: 'attached' });
    await showsPage(page, 'Perdidos y en adopción');

    // The promotion card activates the alerts for his district.
    const promo = page.getByTestId('lost-alerts-promo');
    await promo.getByText('¿Quieres que te avisemos si se pierde una mascota cerca?').waitFor();
    await usable(page, 'Zona con la promoción');
    await promo.getByRole('button', { name: 'Activar avisos' }).click();
    await page.getByRole('button', { name: /^Mi distrito/ }).waitFor();
    await usable(page, 'la zona de los avisos');
    await page.getByRole('button', { name: /^Mi distrito/ }).click();
    await page.getByText('Para avisarte se activará:', { exact: true }).waitFor();
    await usable(page, 'lo que se activará');
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Avisos activados. Tu zona: Mi distrito.', { exact: true }).waitFor();
    await promo.waitFor({ state: 'detached' });
    // Beto's phone registers for push now that he allowed it; the browser itself has no push
    // messaging.
    await rpc(beto, 'register_push_token', { p_token: `e2e-${beto.id}`, p_platform: 'android' });

    // Escape leaves the zone dialog without changing the zone.
    await page.getByTestId('my-zone-card').getByRole('button', { name: 'Cambiar' }).click();
    await page.getByTestId('my-zone-dialog').waitFor();
    await usable(page, 'Mi zona');
    await page.keyboard.press('Escape');
    await page.getByTestId('my-zone-dialog').waitFor({ state: 'detached' });

    // Ana, in the same district, registers her dog in the app, reports it lost and shares
    // where she last saw it.
    await withPage(t, async (anaPage) => {
      await anaPage.context().grantPermissions(['geolocation'], { origin: baseUrl });
      await anaPage.context().setGeolocation(LAST_SEEN);
      ana = await registeredUser(anaPage, { prefix: 'ana' });
      await anaPage.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
      await anaPage.getByRole('button', { name: 'Registrar mi primera Zibo' }).click();
      await anaPage.getByText('Nueva Zibo', { exact: true }).waitFor();
      await field(anaPage, 'Nombre *').fill('Firulais');
      await choose(anaPage, 'Especie *', 'Perro');
      await choose(anaPage, 'Raza *', 'Mestizo');
      await choose(anaPage, 'Sexo *', 'Macho');
      await anaPage.getByRole('button', { name: 'Guardar Zibo' }).click();
      await anaPage.getByText('Firulais', { exact: true }).click();
      await anaPage.getByRole('button', { name: 'Cambiar estado' }).click();
      await anaPage.getByText('Perdido', { exact: true }).last().click();
      await anaPage.getByText('Ayuda a reconocerla', { exact: true }).waitFor();
      await anaPage.getByRole('button', { name: 'Guardar', exact: true }).click();
      await anaPage.getByText('Sí, mostrar una zona amplia (~1 km)', { exact: true }).click();
      await anaPage.getByRole('button', { name: 'Acepto', exact: true }).click();
      await anaPage.getByText('Último lugar visto guardado.', { exact: true }).waitFor();
    });

    // One generic alert, for Beto only: never for the owner.
    const lost = (await pushes()).filter((p) => p.kind === 'lost_nearby');
    const forBeto = lost.filter((p) => p.to === beto.email);
    assert.equal(forBeto.length, 1);
    assert.deepEqual(
      lost.filter((p) => p.data.pet_id === forBeto[0].data.pet_id).map((p) => p.to),
      [beto.email],
    );
    assert.equal(lost.filter((p) => p.to === ana.email).length, 0);

    // The district feed lists it once Beto comes back to the tab.
    await page.getByRole('tab', { name: 'Mis Zibos', exact: true }).click();
    await page.getByRole('tab', { name: 'Zona', exact: true }).click();
    // Other flows may have lost pets in the same district: Firulais's own row says it.
    const firulais = page.getByText('Firulais', { exact: true });
    await firulais.waitFor();
    await firulais.locator('xpath=..').getByText('Perdido', { exact: true }).waitFor();
    await showsPage(page, 'Perdidos y en adopción');
    // "Actualizar" reads it all again and stays on the page he is on.
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    await firulais.waitFor();
    await showsPage(page, 'Perdidos y en adopción');

    // The sightings page, and the report screen its button opens.
    await page.getByRole('tab', { name: 'Avistamientos', exact: true }).click();
    await showsPage(page, 'Avistamientos');
    await page.getByText('Perrito blanco con collar rojo cerca del parque').waitFor();
    await usable(page, 'Avistamientos');
    const seen = page.getByTestId(/^sighting-/).filter({
      hasText: 'Perrito blanco con collar rojo cerca del parque',
    });
    // The pigeon to whoever saw it, asked and then left unsent.
    await seen.getByRole('button', { name: 'Es mi mascota' }).click();
    await page.getByRole('button', { name: 'Acepto', exact: true }).click();
    await page.getByTestId('sighting-pigeon-dialog').waitFor();
    await usable(page, 'Enviar paloma mensajera');
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByTestId('sighting-pigeon-dialog').waitFor({ state: 'detached' });
    // Its menu opens at the first press and reports it.
    await seen.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Reportar avistamiento' }).click();
    await page.getByRole('button', { name: 'Reportar', exact: true }).click();
    await page.getByText('Gracias, lo revisaremos.', { exact: true }).waitFor();
    await showsPage(page, 'Avistamientos');
    await page.getByRole('tab', { name: 'Perdidos y en adopción', exact: true }).click();
    await showsPage(page, 'Perdidos y en adopción');
    await page.getByTestId('report-fab').click();
    await page.getByText('¿Reconoces a alguna de estas mascotas perdidas? (opcional)').waitFor();
    await usable(page, 'Avisar que la vi');
    // Meanwhile Carla saw a cat; back in Zona, Beto finds it without asking.
    await sightingBy(carla, 'Gatita gris sin collar en la esquina');
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await page.getByText('Zibos de la zona', { exact: true }).waitFor();
    await showsPage(page, 'Perdidos y en adopción');
    await page.getByRole('tab', { name: 'Avistamientos', exact: true }).click();
    await page.getByText('Gatita gris sin collar en la esquina').waitFor();
    await showsPage(page, 'Avistamientos');
    await page.getByRole('tab', { name: 'Perdidos y en adopción', exact: true }).click();
    await showsPage(page, 'Perdidos y en adopción');

    // "Cerca de mí" around where he stands gives a distance text, never a distance.
    await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
    await page.getByRole('radio', { name: 'Cerca de mí' }).click();
    await page.getByRole('radio', { name: 'No, solo cuando yo lo pida' }).click();
    await page.getByRole('button', { name: 'Aplicar', exact: true }).click();
    await page.getByRole('button', { name: 'Acepto', exact: true }).click();
    await page.getByText('Radio de 5 km', { exact: false }).waitFor();
    await page
      .getByText('Firulais', { exact: true })
      .locator('xpath=..')
      .getByText('Perdido · vista a menos de 1 km', { exact: true })
      .waitFor();

    // The reload brought new pages: they open on the tab he chose.
    await showsPage(page, 'Perdidos y en adopción');
    await usable(page, 'Zona cerca de mí');

    // No sighting around him: the other page offers the report itself, without the button.
    await page.getByTestId('report-fab').waitFor();
    await page.getByRole('tab', { name: 'Avistamientos', exact: true }).click();
    await showsPage(page, 'Avistamientos');
    await page
      .getByText('No hay avistamientos con ubicación en este radio. Prueba con un alcance mayor.')
      .waitFor();
    await page.getByTestId('report-fab').waitFor({ state: 'detached' });
  });
});

test('la lista de la zona trae la página siguiente al llegar al final', async (t) => {
  // A district of this flow's own, with more lost pets than one page holds (lost, since an offer
  // for adoption needs photos).
  const SURQUILLO = 150141;
  const viewer = await neighbour('vera', SURQUILLO);
  // Lost reports are limited per person and day, so eight owners share the 32 pets.
  const owners = [];
  for (let i = 0; i < 8; i++) owners.push([await neighbour(`olga${i}`, SURQUILLO), 1 + i * 4]);
  for (const [owner, first] of owners) {
    for (let n = first; n < first + 4; n++) {
      await lostPet(owner, `Perdida ${String(n).padStart(2, '0')}`);
    }
  }

  await withPage(t, async (page) => {
    await signIn(page, viewer);
    await page.getByRole('tab', { name: 'Zona', exact: true }).click();
    // Newest first: the first page ends before the two oldest.
    await page.getByText('Perdida 32', { exact: true }).waitFor();
    assert.equal(await page.getByText('Perdida 01', { exact: true }).count(), 0);
    const list = page.getByTestId('community-pets');
    for (
      let i = 0;
      i < 20 && (await page.getByText('Perdida 01', { exact: true }).count()) === 0;
      i++
    ) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(250);
    }
    await page.getByText('Perdida 01', { exact: true }).waitFor();
    await page.getByText('Perdida 02', { exact: true }).waitFor();
  });
});
