import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, launch, signupCode } from './support.mjs';

// Two people who are already friends share a pet through Mi Hogar. The accounts, the friendship
// and the pet are made through the backend, as the app's own screens would leave them; every
// household step is done in the browser.

const text = (page, value) => page.getByText(value, { exact: true });

async function call(path, { method = 'GET', token, body, prefer } = {}) {
  const headers = { apikey: process.env.E2E_ANON_KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (prefer) headers.prefer = prefer;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${answer}`);
  return answer ? JSON.parse(answer) : null;
}

const rpc = (token, name, body = {}) =>
  call(`/rest/v1/rpc/${name}`, { method: 'POST', token, body });

/** A person with a finished registration (district and public username), made via the backend. */
async function registered(displayName) {
  const username = `hogar_${crypto.randomUUID().slice(0, 8)}`;
  const email = `${username}@prueba.kiruvano.pe`;
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  await call('/auth/v1/signup', { method: 'POST', body: { email, password } });
  const session = await call('/auth/v1/verify', {
    method: 'POST',
    body: { type: 'signup', email, token: await signupCode(email) },
  });
  const token = session.access_token;
  const [district] = await call(
    '/rest/v1/location?select=id&level=eq.3&name=eq.MIRAFLORES&limit=1',
    { token },
  );
  const now = new Date().toISOString();
  await call('/rest/v1/profile', {
    method: 'POST',
    token,
    body: {
      id: session.user.id,
      first_name: displayName,
      last_name: 'Quispe',
      birth_date: '1989-03-14',
      location_id: district.id,
      terms_accepted_at: now,
      data_consent_at: now,
    },
  });
  await rpc(token, 'set_social_profile', {
    p_username: username,
    p_display_name: displayName,
    p_discoverable: true,
  });
  return { id: session.user.id, email, password, token, username, displayName };
}

async function befriend(a, b) {
  await rpc(a.token, 'send_friend_request', { p_username: b.username });
  const [request] = await rpc(b.token, 'list_friend_requests');
  await rpc(b.token, 'respond_friend_request', { p_request_id: request.id, p_accept: true });
}

async function petOf(owner, name) {
  const [breed] = await call('/rest/v1/breed?select=id&species_id=eq.1&name=eq.Mestizo', {
    token: owner.token,
  });
  const [pet] = await call('/rest/v1/pet?select=id', {
    method: 'POST',
    token: owner.token,
    body: {
      owner_id: owner.id,
      species_id: 1,
      breed_id: breed.id,
      name,
      sex: 'F',
      sterilized: false,
      visibility: 'friends',
      status_id: 1,
    },
    prefer: 'return=representation',
  });
  return pet.id;
}

/** A page of its own (its own storage, so its own session) signed in as `who`. */
async function signedIn(browser, who) {
  const context = await browser.newContext({ locale: 'es-PE', timezoneId: 'America/Lima' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${baseUrl}/`);
  await text(page, 'Crea tu cuenta').waitFor();
  await text(page, 'Iniciar sesión').click();
  await text(page, '¡Hola de nuevo!').waitFor();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(who.email);
  await page.getByTestId('login-password').fill(who.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  return page;
}

async function openHousehold(page) {
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
  await text(page, 'Mi Hogar').first().click();
  await page.getByText('Mi Hogar', { exact: true }).last().waitFor();
}

async function shots(pages, name) {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts');
  fs.mkdirSync(dir, { recursive: true });
  for (const [who, page] of Object.entries(pages)) {
    await page
      .screenshot({ path: path.join(dir, `${name}_${who}.png`), fullPage: true })
      .catch(() => {});
  }
}

test('una dueña invita a su amigo a su hogar, él acepta, la cuida con ella y luego sale', async (t) => {
  const ana = await registered('Ana');
  const beto = await registered('Beto');
  await befriend(ana, beto);
  await petOf(ana, 'Luna');

  const browser = await launch();
  const pages = {};
  try {
    pages.ana = await signedIn(browser, ana);
    const a = pages.ana;
    await openHousehold(a);
    await text(a, 'Tu hogar está vacío').waitFor();
    await a.getByRole('button', { name: 'Invitar a mi hogar' }).click();
    await text(a, '¿Qué mascotas compartes?').waitFor();
    await a
      .getByRole('textbox', { name: 'Usuario de la persona' })
      .fill(` @${beto.username.toUpperCase()} `);
    assert.equal(await a.getByRole('checkbox', { name: 'Luna' }).isChecked(), true);
    await a.getByRole('button', { name: 'Enviar invitación' }).click();
    await text(a, 'Invitación enviada').waitFor();
    await a.getByRole('button', { name: 'Aceptar' }).click();
    await text(a, 'Invitaciones enviadas').waitFor();
    await text(
      a,
      'Invitaste a Beto a compartir a Luna como Pareja. Esperando que acepte.',
    ).waitFor();

    pages.beto = await signedIn(browser, beto);
    const b = pages.beto;
    await openHousehold(b);
    await text(b, 'Invitaciones recibidas').waitFor();
    await text(b, 'Ana te invita a compartir a Luna. Para Ana eres: Pareja.').waitFor();
    await b.getByRole('button', { name: 'Aceptar' }).click();
    await text(b, 'Mascotas compartidas').waitFor();
    await text(b, 'Beto (tú)').waitFor();
    await text(b, `@${ana.username} · Dueño/a`).waitFor();

    // The owner sees the new member in her household.
    await a.reload();
    await openHousehold(a);
    await text(a, 'Beto').waitFor();
    await text(a, `@${beto.username} · Pareja`).waitFor();
    await a.getByLabel('Quitar a Beto del hogar').waitFor();

    // The member leaves; the household is gone for both.
    await b.getByRole('button', { name: 'Salir del hogar' }).click();
    await text(b, '¿Salir del hogar de Luna?').waitFor();
    await b.getByRole('button', { name: 'Salir del hogar' }).last().click();
    await text(b, 'Tu hogar está vacío').waitFor();
    await a.reload();
    await openHousehold(a);
    await text(a, 'Tu hogar está vacío').waitFor();
  } catch (error) {
    await shots(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
