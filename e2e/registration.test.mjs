/*
 * Takes new people through sign-up and the two registration steps in the browser, then reads their
 * rows from the backend to see what was stored. The helpers follow the screens: `signUp` ends on
 * step one, `completeProfile` ends on step two, and the district and username helpers work there
 * until the finish button leads home. One test covers the straight path with untidy input, the
 * other a username that is taken. Each test creates its own accounts, so neither depends on the
 * other having run.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, confirmedAccount, signupCode, withPage } from './support.mjs';

const HOME_TABS = ['Mis Zibos', 'Amigos', 'Zona', 'Cuenta'];

/**
 * One random tag goes into both the email and the username, so accounts from different runs do not
 * clash. The username is all lower case, which lets the tests type it in capitals and compare the
 * stored value with the original.
 */
function newcomer() {
  const tag = crypto.randomUUID().slice(0, 8);
  return {
    email: `registro.${tag}@prueba.kiruvano.pe`,
    password: 'Clave' + crypto.randomBytes(4).toString('hex') + '9',
    username: `lurel_${tag}`,
  };
}


/** The user's own rows, read as that user, so the check sees what the app saved and nothing else. */
async function savedRows({ email, password }) {
  const apikey = process.env.E2E_ANON_KEY;
  const call = async (url, init = {}) => {
    const response = await fetch(url, init);
    // The message argument is evaluated even when the status is 200, and reading a body uses it
    // up. The clone is read for the message so that `json()` below still has its own copy.
    assert.equal(response.status, 200, await response.clone().text());
    return response.json();
  };
  const session = await call(`${baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const headers = { apikey, authorization: `Bearer ${session.access_token}` };
  // Destructuring takes the first row of the returned list; without a row the value is undefined
  // and the later assertions fail.
  const [profile] = await call(
    `${baseUrl}/rest/v1/profile?select=first_name,last_name,birth_date,gender,phone,location_id`,
    { headers },
  );
  const [social] = await call(
    `${baseUrl}/rest/v1/social_profile?select=username,display_name,discoverable`,
    { headers },
  );
  return { profile, social };
}

/**
 * A title may match more than once, and Playwright refuses to wait on a locator with several
 * matches, so the first is taken.
 */
const stepTitle = (page, title) => page.getByText(title, { exact: true }).first();
const field = (page, name) => page.getByRole('textbox', { name, exact: true });

async function signUp(page, { email, password }) {
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  await field(page, 'Correo electrónico *').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.locator('input[type=date]').fill('1990-07-04');
  await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
  await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();
  await page.getByText(`Hemos enviado un código de verificación a ${email}.`).waitFor();
  // The notice awaited above means the app has reported the code as sent, so it is looked up only
  // after that.
  await page.getByLabel('Código de verificación').fill(await signupCode(email));
  await page.getByRole('button', { name: 'Verificar y continuar' }).click();
  await stepTitle(page, 'Cuéntanos de ti').waitFor();
}

/**
 * Fills only the required names and then leaves step one. Optional fields such as gender and phone
 * must therefore be filled before this is called.
 */
async function completeProfile(page, { firstNames, lastNames }) {
  await page.getByText('Paso 1 de 2', { exact: true }).waitFor();
  await field(page, 'Nombres *').fill(firstNames);
  await field(page, 'Apellidos *').fill(lastNames);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await stepTitle(page, 'Casi listo').waitFor();
  await page.getByText('Paso 2 de 2', { exact: true }).waitFor();
}

async function choose(page, label, entry) {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * The calls must run from the widest level to the narrowest, because each list is unlocked by the
 * choice above it.
 */
async function chooseDistrict(page, department, province, district) {
  await choose(page, 'Departamento *', department);
  await choose(page, 'Provincia *', province);
  await choose(page, 'Distrito *', district);
}

/** Types a username and waits for the availability hint the screen asks for after a pause. */
async function typeUsername(page, text, hint) {
  await field(page, 'Usuario').fill(text);
  // The hint is the sign that the check has answered, so the caller names the outcome it expects,
  // free or taken, and a different one ends in a timeout.
  await page.getByLabel(hint, { exact: true }).waitFor();
}

/**
 * Waiting for the tabs comes first because `count` looks at the page just once; asked too early,
 * it could report on a screen that is still changing.
 */
async function homeShown(page) {
  for (const name of HOME_TABS) await page.getByRole('tab', { name, exact: true }).waitFor();
  assert.equal(await page.getByText('Casi listo', { exact: true }).count(), 0);
}

test('una persona nueva hace todo el registro y llega al inicio', async (t) => {
  // Created outside the page callback because the stored rows are compared with it after the
  // browser part has ended.
  const first = newcomer();
  await withPage(t, async (page) => {
    await signUp(page, first);
    // The birth date was given at sign-up; this step must not ask for it again.
    assert.equal(await page.locator('input[type=date]').count(), 0);
    await page.getByRole('combobox', { name: 'Género (opcional)' }).click();
    await page.getByRole('menuitem', { name: 'Femenino', exact: true }).click();
    await field(page, 'Celular (opcional)').fill('987 654 321');
    // The spaces around the first name are deliberate: "  Lurel " has to appear as "Lurel" both in
    // the next step and in the stored profile.
    await completeProfile(page, { firstNames: '  Lurel ', lastNames: 'Paz Quispe' });

    // The display name starts from the first names as they were saved.
    assert.equal(await field(page, 'Nombre visible').inputValue(), 'Lurel');
    // The lower levels open only once the level above is chosen.
    assert.equal(await page.getByRole('combobox', { name: 'Provincia *' }).isDisabled(), true);
    await chooseDistrict(page, 'LIMA', 'LIMA', 'MIRAFLORES');
    await typeUsername(page, `@${first.username.toUpperCase()}`, 'Usuario disponible');
    // Replaces the suggested name, so the stored "Lurel P." can only come from what was typed here
    // and not from the default.
    await field(page, 'Nombre visible').fill('Lurel P.');
    await page.getByRole('button', { name: 'Terminar registro' }).click();
    await homeShown(page);

    // The backend now holds the whole registration, so opening the app again goes straight home.
    await page.reload();
    await homeShown(page);
    assert.equal(await page.getByText('Cuéntanos de ti', { exact: true }).count(), 0);
  });

  // What both steps typed arrives trimmed and normalised; the district is Lima's Miraflores
  // (150122), not the one of the same name in Yauyos.
  assert.deepEqual(await savedRows(first), {
    profile: {
      first_name: 'Lurel',
      last_name: 'Paz Quispe',
      birth_date: '1990-07-04',
      gender: 'F',
      phone: '987 654 321',
      location_id: 150122,
    },
    social: { username: first.username, display_name: 'Lurel P.', discoverable: true },
  });
});

/** Someone who already holds `username`, registered straight through the backend. */
async function usernameHolder(username) {
  // Supplies the email and password only; the username generated with them is ignored in favour of
  // the one passed in.
  const holder = newcomer();
  // The session returned here provides both the token for the writes and the user id that the
  // profile row is stored under.
  const session = await confirmedAccount(holder);
  const headers = {
    apikey: process.env.E2E_ANON_KEY,
    authorization: `Bearer ${session.access_token}`,
    'content-type': 'application/json',
  };
  const send = async (pathname, body) => {
    const response = await fetch(`${baseUrl}/rest/v1${pathname}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    // Any success status is accepted, since creating a row and calling a procedure need not answer
    // with the same one.
    assert.ok(response.ok, await response.clone().text());
  };
  await send('/profile', {
    id: session.user.id,
    first_name: 'Lurel',
    last_name: 'Paz',
    birth_date: '1990-07-04',
    location_id: 150122,
    terms_accepted_at: new Date().toISOString(),
    data_consent_at: new Date().toISOString(),
  });
  await send('/rpc/set_social_profile', {
    p_username: username,
    p_display_name: 'Lurel P.',
    p_discoverable: true,
  });
}

test('otra persona no puede quedarse con un usuario ya tomado y conserva lo que escribió', async (t) => {
  const second = newcomer();
  // The name is taken here, so this flow runs alone and in any order.
  const first = newcomer();
  // Has to finish before the form is used, or the availability check could still find the name
  // free.
  await usernameHolder(first.username);
  await withPage(t, async (page) => {
    await signUp(page, second);
    await completeProfile(page, { firstNames: 'Anka', lastNames: 'Rojas' });

    const taken = `@${first.username.toUpperCase()}`;
    await typeUsername(page, taken, 'Usuario tomado');
    await field(page, 'Nombre visible').fill('Anka R.');
    await page.getByRole('button', { name: 'Terminar registro' }).click();
    await page.getByText('Ese usuario ya está tomado', { exact: true }).first().waitFor();
    // The field keeps exactly what was typed, "@" and capitals included, so a refusal does not
    // rewrite the person's input.
    assert.equal(await field(page, 'Usuario').inputValue(), taken);
    assert.equal(await field(page, 'Nombre visible').inputValue(), 'Anka R.');

    // A free name alone is not enough while the district is missing.
    await typeUsername(page, second.username, 'Usuario disponible');
    await page.getByRole('button', { name: 'Terminar registro' }).click();
    await page
      .getByText('Selecciona departamento, provincia y distrito.', { exact: true })
      .waitFor();
    // The earlier error must be gone once a free name is entered. This is checked after the
    // district message has appeared, when the new attempt has been judged.
    assert.equal(await page.getByText('Ese usuario ya está tomado', { exact: true }).count(), 0);

    await chooseDistrict(page, 'CALLAO', 'CALLAO', 'BELLAVISTA');
    await page.getByRole('button', { name: 'Terminar registro' }).click();
    await homeShown(page);
  });

  const { profile, social } = await savedRows(second);
  // This is the id expected for the three levels chosen above, CALLAO, CALLAO and BELLAVISTA. The
  // strict assertion also requires a number, not a string of digits.
  assert.equal(profile.location_id, 70102);
  assert.equal(social.username, second.username);
  assert.equal(social.display_name, 'Anka R.');
});
