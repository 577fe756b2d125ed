import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { baseUrl, budget, choose, field, registeredUser, signupCode, withPage } from './support.mjs';

// Two neighbours of one district, each in a browser of their own: Beto switches on the lost-pet
// alerts in the "Zona" tab, then Ana registers her dog and reports it lost.

const MIRAFLORES = 150122;
const LAST_SEEN = { latitude: -12.1211, longitude: -77.0297 };
// Where Beto stands when he asks for "Cerca de mí": about 400 m away.
const BETO_HERE = { latitude: -12.1175, longitude: -77.0297 };

class NoRealtime {
  constructor() {
    throw new Error('sin realtime');
  }
}

/** A confirmed user with a profile in the district and a public username, signed in in Node. */
async function neighbour(name) {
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
    location_id: MIRAFLORES,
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

async function pushes() {
  const response = await fetch(`${baseUrl}/push/messages.json`);
  assert.equal(response.status, 200);
  return response.json();
}

/**
 * Waits until the page the Zona pager has in view is the one its tab bar marks as selected. A
 * browser may scroll the pager itself (to bring a control into view), so neither is assumed.
 */
async function pagesAgree(page) {
  await page.waitForFunction(
    () => {
      const pager = document.querySelector('[data-testid="community-pages"]');
      const tabs = [...document.querySelectorAll('[role="tab"]')].filter((tab) =>
        ['Perdidos y en adopción', 'Avistamientos'].includes(tab.getAttribute('aria-label')),
      );
      if (!pager || pager.clientWidth === 0 || tabs.length !== 2) return false;
      const inView = pager.scrollLeft / pager.clientWidth;
      // The underline is what the user goes by.
      const selected = tabs.findIndex((tab) => getComputedStyle(tab).borderBottomWidth === '3px');
      return Math.abs(inView - selected) < 0.01;
    },
    null,
    { timeout: budget(5000) },
  );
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
  let ana;
  await withPage(t, async (page) => {
    await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
    await page.context().setGeolocation(BETO_HERE);
    await signIn(page, beto);

    await page.getByRole('tab', { name: 'Zona', exact: true }).click();
    // Other flows may have left pets in the same district, so the page is not necessarily empty.
    await page.getByText('Zibos de la zona', { exact: true }).waitFor();

    // The promotion card activates the alerts for his district.
    const promo = page.getByTestId('lost-alerts-promo');
    await promo.getByText('¿Quieres que te avisemos si se pierde una mascota cerca?').waitFor();
    await promo.getByRole('button', { name: 'Activar avisos' }).click();
    await page.getByRole('button', { name: /^Mi distrito/ }).click();
    await page.getByText('Para avisarte se activará:', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Avisos activados. Tu zona: Mi distrito.', { exact: true }).waitFor();
    await promo.waitFor({ state: 'detached' });
    // Beto's phone registers for push now that he allowed it; the browser itself has no push
    // messaging.
    await rpc(beto, 'register_push_token', { p_token: `e2e-${beto.id}`, p_platform: 'android' });

    // Escape leaves the zone dialog without changing the zone.
    await page.getByTestId('my-zone-card').getByRole('button', { name: 'Cambiar' }).click();
    await page.getByTestId('my-zone-dialog').waitFor();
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

    // The district feed lists it once Beto refreshes.
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    // Other flows may have lost pets in the same district: Firulais's own row says it.
    const firulais = page.getByText('Firulais', { exact: true });
    await firulais.waitFor();
    await firulais.locator('xpath=..').getByText('Perdido', { exact: true }).waitFor();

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

    // The reload brought new pages: they open where the tab bar says, whichever that is.
    await pagesAgree(page);

    // No sighting around him: the other page offers the report itself, without the button.
    await page.getByRole('tab', { name: 'Perdidos y en adopción', exact: true }).click();
    await pagesAgree(page);
    await page.getByTestId('report-fab').waitFor();
    await page.getByRole('tab', { name: 'Avistamientos', exact: true }).click();
    await pagesAgree(page);
    await page
      .getByText('No hay avistamientos con ubicación en este radio. Prueba con un alcance mayor.')
      .waitFor();
    await page.getByTestId('report-fab').waitFor({ state: 'detached' });
  });
});
