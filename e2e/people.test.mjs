/*
 * Takes a newly registered person through the friends area in one browser page: search, block,
 * unblock, display name, own QR code and scanner. The other person is made only with backend
 * calls, before the page opens, so the search has someone to find. The steps build on each other:
 * each starts from the screen and the block state the previous one left. The fake camera goes in
 * last, because the earlier scanner check needs a browser that has none.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, signupCode, withPage } from './support.mjs';

/**
 * A function, so the key is read from the environment at each request and not once when the module
 * loads.
 */
const apikey = () => process.env.E2E_ANON_KEY;
const field = (page, name) => page.getByRole('textbox', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });

/**
 * Sends JSON to the backend under the app's own base URL. Without `token` the request carries only
 * the API key; with one it acts as that signed-in user.
 */
async function call(path, { method = 'GET', token, body } = {}) {
  const headers = { apikey: apikey(), 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first, so a failure can quote it in the assertion message and an
  // empty success answer becomes null instead of breaking `JSON.parse`.
  const answer = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${answer}`);
  return answer ? JSON.parse(answer) : null;
}

/** Someone else, registered straight through the backend with a findable public profile. */
async function otherPerson(username, displayName) {
  const email = `${username}@prueba.kiruvano.pe`;
  // Four random bytes give eight hex digits, so the password has 14 characters and is sure to hold
  // an upper-case letter, lower-case letters and a digit.
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  await call('/auth/v1/signup', { method: 'POST', body: { email, password } });
  // The sign-up answer is not used. The session comes from verifying the emailed code, and its
  // access token and user id are what the two calls below need.
  const session = await call('/auth/v1/verify', {
    method: 'POST',
    body: { type: 'signup', email, token: await signupCode(email) },
  });
  const token = session.access_token;
  const now = new Date().toISOString();
  await call('/rest/v1/profile', {
    method: 'POST',
    token,
    body: {
      id: session.user.id,
      first_name: displayName,
      last_name: 'Rojas',
      birth_date: '1988-02-03',
      terms_accepted_at: now,
      data_consent_at: now,
    },
  });
  await call('/rest/v1/rpc/set_social_profile', {
    method: 'POST',
    token,
    body: { p_username: username, p_display_name: displayName, p_discoverable: true },
  });
  return { email, password };
}

/**
 * Opens the combobox first, then picks the entry from its menu. Both names match exactly, so a
 * longer entry that merely contains the wanted text is not taken.
 */
async function choose(page, label, entry) {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Signs a new person up through the app and finishes both registration steps. */
async function registerInApp(page, username) {
  const email = `${username}@prueba.kiruvano.pe`;
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  await page.goto(`${baseUrl}/`);
  await text(page, 'Crea tu cuenta').waitFor();
  await field(page, 'Correo electrónico *').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.locator('input[type=date]').fill('1991-09-12');
  await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
  await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();
  await page.getByLabel('Código de verificación').fill(await signupCode(email));
  await page.getByRole('button', { name: 'Verificar y continuar' }).click();
  await text(page, 'Paso 1 de 2').waitFor();
  await field(page, 'Nombres *').fill('Lurel');
  await field(page, 'Apellidos *').fill('Paz Quispe');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await text(page, 'Paso 2 de 2').waitFor();
  // "LIMA" is chosen twice, as department and as province; only the combobox label tells the two
  // picks apart.
  await choose(page, 'Departamento *', 'LIMA');
  await choose(page, 'Provincia *', 'LIMA');
  await choose(page, 'Distrito *', 'MIRAFLORES');
  await field(page, 'Usuario').fill(username);
  // The username check reports its result after the typing, so the form is finished only once the
  // name shows as available.
  await page.getByLabel('Usuario disponible', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Terminar registro' }).click();
  await page.getByRole('tab', { name: 'Amigos', exact: true }).waitFor();
  return { email, password };
}

/**
 * Signs in again outside the browser and reads the stored row, so the comparison does not rest on
 * what the page displays. The query names no user and the first row is taken; an empty answer
 * gives undefined, which fails the caller's comparison.
 */
async function ownSocialProfile({ email, password }) {
  const session = await call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: { email, password },
  });
  const [row] = await call('/rest/v1/social_profile?select=username,display_name', {
    token: session.access_token,
  });
  return row;
}

/**
 * When several "Volver" buttons are in the page, the last one in document order is pressed.
 */
const back = (page) => page.getByRole('button', { name: 'Volver' }).last().click();

test('busca a otra persona, la bloquea y desbloquea, cambia su nombre visible y muestra su QR', async (t) => {
  // Eight hex digits, giving names such as beto_1a2b3c4d and lurel_1a2b3c4d. The usernames and the
  // emails built from them therefore do not clash with those of earlier runs.
  const tag = crypto.randomUUID().slice(0, 8);
  const beto = `beto_${tag}`;
  const lurel = `lurel_${tag}`;
  await otherPerson(beto, 'Beto');

  await withPage(t, async (page) => {
    const account = await registerInApp(page, lurel);

    // Search by "@" and the username, then open the result's profile.
    await page.getByRole('tab', { name: 'Amigos', exact: true }).click();
    await page.getByRole('button', { name: 'Agregar amigo', exact: true }).click();
    await page.getByLabel('Buscar @usuario', { exact: true }).fill(`@${beto}`);
    await page.getByRole('button', { name: `Beto, @${beto}` }).click();
    await text(page, `@${beto}`).last().waitFor();

    // Block from the profile's menu.
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Bloquear', exact: true }).click();
    await text(page, 'Bloquear a Beto').waitFor();
    await text(
      page,
      'Su conversación quedará de solo lectura y se borrará en 30 días si no lo desbloqueas.',
    ).waitFor();
    await page.getByRole('button', { name: 'Bloquear', exact: true }).last().click();
    await text(
      page,
      'Bloqueaste a esta persona. No pueden enviarse palomas mensajeras ni ver sus Zibos.',
    ).waitFor();

    // Back in the search, which runs again: a blocked person is not found any more.
    await back(page);
    await text(page, 'Sin resultados. Prueba con el usuario exacto.').waitFor();
    await back(page);

    // The blocked list has them; unblocking empties it.
    await page.getByRole('button', { name: 'Usuarios bloqueados', exact: true }).click();
    await text(page, `@${beto}`).waitFor();
    await page.getByRole('button', { name: `Desbloquear a @${beto}` }).click();
    await text(page, 'No has bloqueado a nadie.').waitFor();
    await back(page);

    // The display name changes from the account tab; right after sign-up that is a free correction.
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Perfil social', exact: true }).click();
    await text(page, 'Mi perfil en Amigos').waitFor();
    // The deadline is a clock time that differs on each run, so a pattern accepts any two-digit
    // pair, such as 14:05. `first()` is needed because waiting on a locator with several matches
    // is an error.
    await page
      .getByText(/^Puedes corregirlo hasta las \d\d:\d\d sin gastar un cambio\.$/)
      .first()
      .waitFor();
    await field(page, 'Nombre visible').fill('Lurel P.');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await text(page, 'Mi cuenta').waitFor();
    // Besides the new display name, this confirms that saving left the username as it was.
    assert.deepEqual(await ownSocialProfile(account), {
      username: lurel,
      display_name: 'Lurel P.',
    });

    // The own QR code, and the scanner page, which in this browser (no camera) says so.
    await page.getByRole('tab', { name: 'Amigos', exact: true }).click();
    await page.getByRole('button', { name: 'Mi código QR', exact: true }).click();
    await text(page, 'Código QR').waitFor();
    await text(page, `@${lurel}`).last().waitFor();
    const qr = page.getByTestId('friend-qr');
    await qr.waitFor();
    const box = await qr.boundingBox();
    // The measured width can be fractional, hence the rounding before the exact comparison.
    assert.equal(Math.round(box.width), 240);
    // Long path data shows that a full pattern was drawn; an empty or nearly empty path would stay
    // under 1000 characters.
    assert.ok((await qr.locator('path').getAttribute('d')).length > 1000);
    await page.getByRole('tab', { name: 'Escanear', exact: true }).click();
    await text(page, 'No se pudo usar la cámara. Revisa el permiso de cámara de Kiruvano.').waitFor();
    await page.getByRole('tab', { name: 'Mi código', exact: true }).click();
    await qr.waitFor();

    // A browser that can read QR codes: its camera shows Beto's code, and the page turns into
    // Beto's profile.
    await page.addInitScript(fakeQrCamera, `kiruvano://amigo/${beto.toUpperCase()}`);
    await page.goto(`${baseUrl}/`);
    await page.getByRole('tab', { name: 'Amigos', exact: true }).click();
    await page.getByRole('button', { name: 'Mi código QR', exact: true }).click();
    await page.getByRole('tab', { name: 'Escanear', exact: true }).click();
    await page.getByRole('heading', { name: `@${beto}`, exact: true }).waitFor();
    await text(page, 'Beto').waitFor();
    // The scanner has to be gone, not just covered, and its camera stopped. A single step back
    // then leads to the friends tab.
    assert.equal(await text(page, 'Código QR').count(), 0);
    assert.equal(await page.evaluate(() => window.__liveCameraTracks()), 0);
    await back(page);
    await page.getByRole('button', { name: 'Mi código QR', exact: true }).waitFor();
  });
});

/**
 * Runs in the page before the app: a camera that films a blank canvas and a detector that sees
 * a foreign code and then `code` in every frame, as a phone's browser would report them.
 */
function fakeQrCamera(code) {
  // Shared by the counter and the fake `getUserMedia`: every opening of the camera adds its tracks
  // here. A stopped track is no longer "live", so the count returns to zero only when all of them
  // have been stopped.
  const tracks = [];
  window.__liveCameraTracks = () => tracks.filter((t) => t.readyState === 'live').length;
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const paint = canvas.getContext('2d');
    const stream = canvas.captureStream(10);
    // A canvas stream delivers a new frame only after the canvas is painted, so the repeated fill
    // keeps the video running.
    setInterval(() => paint.fillRect(0, 0, Math.random() * 64, 64), 50);
    tracks.push(...stream.getTracks());
    return stream;
  };
  // Stands in for the browser's detector and ignores the image it is given, so the result does not
  // depend on the canvas content.
  window.BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['qr_code'];
    }
    async detect() {
      const found = (rawValue) => ({
        format: 'qr_code',
        rawValue,
        boundingBox: { x: 8, y: 8, width: 48, height: 48 },
        cornerPoints: [],
      });
      // The foreign code comes first in every result, so a page that looked only at the first
      // entry would never reach the profile.
      return [found('https://example.com/otra'), found(code)];
    }
  };
}
