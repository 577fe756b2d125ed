import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { baseUrl, confirmedAccount, mailboxUrl, signupCode, withPage } from './support.mjs';

// A new account has no profile row, so once signed in the gate shows the complete-profile step.
const NEXT_STEP = 'Cuéntanos de ti';

/**
 * The random part keeps addresses apart between runs, which matters because signupCode finds a
 * mail by its exact address. Eight hex digits between "Clave" and "9" give a 14-character password
 * with upper case, lower case and a digit.
 */
function newcomer() {
  return {
    email: `nuevo.${crypto.randomUUID().slice(0, 8)}@prueba.kiruvano.pe`,
    password: 'Clave' + crypto.randomBytes(4).toString('hex') + '9',
  };
}

// By role, so the form fading out (hidden from assistive technology) is not matched too.
const emailField = (page) => page.getByRole('textbox', { name: 'Correo electrónico *' });

async function openEntry(page) {
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
}

test('una persona nueva crea su cuenta, confirma el código y pasa a completar su perfil', async (t) => {
  const { email, password } = newcomer();
  await withPage(t, async (page) => {
    await openEntry(page);
    // The blanks must not survive: the message and the mailbox lookup below both expect the bare
    // address.
    await emailField(page).fill(`  ${email} `);
    await page.getByTestId('signup-password').fill(password);
    await page.locator('input[type=date]').fill('1990-07-04');
    await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
    await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();

    await page.getByText(`Hemos enviado un código de verificación a ${email}.`).waitFor();
    const code = await signupCode(email);
    // The wrong code built next relies on this format: its first digit goes up by one modulo 10,
    // so 912345 becomes 012345, still six digits but different.
    assert.match(code, /^\d{6}$/);

    // A wrong code is refused and the screen stays for another try.
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    const field = page.getByLabel('Código de verificación');
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Verificar y continuar' }).click();
    await page.getByText('Código inválido o expirado.', { exact: true }).waitFor();

    await field.fill(code);
    await page.getByRole('button', { name: 'Verificar y continuar' }).click();
    await page.getByText(NEXT_STEP, { exact: true }).first().waitFor();
    // count() answers at once without waiting, so these checks must follow the wait for the next
    // step.
    assert.equal(await page.getByText('Verificación de cuenta').count(), 0);
    assert.equal(await page.getByText('Crea tu cuenta', { exact: true }).count(), 0);
  });
});

test('una persona ya registrada vuelve a entrar con su contraseña', async (t) => {
  // Its own account, so this flow runs alone and in any order.
  const { email, password } = newcomer();
  await confirmedAccount({ email, password });
  await withPage(t, async (page) => {
    await openEntry(page);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('¡Hola de nuevo!', { exact: true }).waitFor();

    await emailField(page).fill(email);
    await page.getByTestId('login-password').fill(`${password}x`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('Correo o contraseña incorrectos.', { exact: true }).waitFor();

    await page.getByTestId('login-password').fill(password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText(NEXT_STEP, { exact: true }).first().waitFor();

    // The account's address hears of each sign-in, with the kind of device; a wrong password
    // signs nobody in and mails nothing.
    await page.goto(mailboxUrl);
    const notices = page
      .locator('article', { hasText: email })
      .filter({ hasText: 'Nuevo inicio de sesión en Kiruvano' });
    await notices
      .filter({ hasText: '(hora de Lima) desde una computadora con Linux.' })
      .first()
      .waitFor();
    // One for the confirmation of the account, one for this sign-in.
    assert.equal(await notices.count(), 2);
  });
});
