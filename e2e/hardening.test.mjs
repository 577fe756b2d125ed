/*
 * Checks two account rules against the local backend: a deletion date follows the server's clock
 * even if the device's is wrong, and signing up with a taken e-mail neither reveals nor alters the
 * existing account. Each test makes its own person through the API and then works in the browser.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, signupCode, withPage } from './support.mjs';

const anonKey = process.env.E2E_ANON_KEY;
/**
 * Month abbreviations as the app shows them, indexed from zero, so month 6 is at index 5.
 */
const MONTHS = ['Ene.', 'Feb.', 'Mar.', 'Abr.', 'May.', 'Jun.', 'Jul.', 'Ago.', 'Sep.', 'Oct.', 'Nov.', 'Dic.'];

/**
 * `token` is taken out of the options and becomes a header, while the rest goes to `fetch`
 * unchanged; the body must therefore already be a JSON string.
 */
async function api(path, { token, ...init } = {}) {
  const response = await fetch(`${baseUrl}${path}`, {
    ...init,
    headers: {
      apikey: anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const text = await response.text();
  assert.ok(response.ok, `${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A person who finished registering, made through the backend's own endpoints. */
async function registered() {
  // One random tag serves both the e-mail and the username, so repeated runs don't collide.
  const tag = crypto.randomUUID().slice(0, 8);
  const email = `borrar.${tag}@prueba.kiruvano.pe`;
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  await api('/auth/v1/signup', { method: 'POST', body: JSON.stringify({ email, password }) });
  const session = await api('/auth/v1/verify', {
    method: 'POST',
    body: JSON.stringify({ email, token: await signupCode(email), type: 'signup' }),
  });
  const token = session.access_token;
  await api('/rest/v1/profile', {
    method: 'POST',
    token,
    body: JSON.stringify({
      id: session.user.id,
      first_name: 'Rosa',
      last_name: 'Paz',
      birth_date: '1990-07-04',
      location_id: 150101,
      terms_accepted_at: new Date().toISOString(),
      data_consent_at: new Date().toISOString(),
    }),
  });
  await api('/rest/v1/rpc/set_social_profile', {
    method: 'POST',
    token,
    body: JSON.stringify({ p_username: `borrar_${tag}`, p_display_name: 'Rosa', p_discoverable: true }),
  });
  return { email, password };
}

async function signIn(page, { email, password }) {
  await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
  await page.getByText('¡Hola de nuevo!', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).last().click();
}

test('una solicitud de eliminación cuenta los 30 días desde el reloj del servidor, no del teléfono', async (t) => {
  const person = await registered();
  await withPage(t, async (page) => {
    // The phone's clock is a year behind.
    const yearAgo = new Date(Date.now() - 365 * 24 * 3600 * 1000);
    // Set before the page loads, so the app starts with the wrong time already in place.
    await page.clock.setSystemTime(yearAgo);
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await signIn(page, person);
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await page.getByLabel('Palabra de confirmación').fill('ELIMINAR');
    await page.getByRole('button', { name: 'Eliminar cuenta', exact: true }).click();

    // This runs in Node, whose clock is not shifted. If the app counted from the phone's time, the
    // year in the notice would be one too low.
    const due = new Date(Date.now() + 30 * 24 * 3600 * 1000);
    // Gives `2030-06`, split into year and month. The Lima zone matters near a month's end: 02:00
    // UTC on 1 July is still 30 June there.
    const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Lima', year: 'numeric', month: '2-digit' })
      .format(due)
      .split('-');
    const notice = page.getByText(/^Tu cuenta se eliminará el /);
    await notice.waitFor();
    const text = await notice.textContent();
    // For `06` and 2030 the pattern is `Jun\. 2030\.`; the dots are escaped to match literally.
    // The day itself is not compared.
    assert.match(text, new RegExp(`${MONTHS[Number(m) - 1].replace('.', '\\.')} ${y}\\.`));
    await page.getByRole('button', { name: 'Aceptar' }).click();

    // Signing in again shows the pending deletion, and cancelling it leads home.
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await signIn(page, person);
    await page.getByRole('button', { name: 'Cancelar eliminación' }).click();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  });
});

test('registrarse con un correo ya registrado avanza como uno nuevo y la cuenta no cambia', async (t) => {
  const person = await registered();
  await withPage(t, async (page) => {
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(person.email);
    // Differs from the person's real password, so the login at the end can tell whether this
    // attempt replaced it.
    await page.getByTestId('signup-password').fill('OtraClave123');
    await page.locator('input[type=date]').fill('1991-01-01');
    await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
    await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();
    // The code screen appears just as it would for a new address, with no sign that the e-mail is
    // taken.
    await page.getByLabel('Código de verificación').waitFor();
  });
  // Signs in outside the browser with the first password; a 200 shows that it still works after
  // the second sign-up.
  const again = await fetch(`${baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: person.email, password: person.password }),
  });
  assert.equal(again.status, 200);
});
