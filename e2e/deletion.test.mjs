/*
 * Follows an account deletion from the request to its cancellation, checking both the screens and
 * the e-mails sent. The account is made through the backend, then one page asks for the deletion,
 * signs in again and cancels. The date read from the first notice is the reference for the e-mail
 * and for the later screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { registered } from './accounts.mjs';
import { baseUrl, mailboxUrl, withPage } from './support.mjs';

/**
 * The first button of this name opens the login form; once its greeting shows, the last one
 * submits it.
 */
async function signIn(page, { email, password }) {
  await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
  await page.getByText('¡Hola de nuevo!', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).last().click();
}

/** The e-mail with this subject sent to `to`, waiting a little for it to arrive. */
async function mailTo(to, subject) {
  // Fifty tries with 100 ms pauses wait about five seconds, plus the time of the requests. The
  // address is random for each run, so mail from earlier runs cannot match.
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${mailboxUrl}/messages.json`);
    assert.equal(response.status, 200);
    const message = (await response.json()).find((m) => m.to === to && m.subject === subject);
    if (message) return message;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`No llegó "${subject}" a ${to}`);
}

test('pedir la eliminación manda el correo con la fecha; al volver a entrar se cancela y llega la confirmación', async (t) => {
  const person = await registered('Rosa', 'borrar');
  await withPage(t, async (page) => {
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await signIn(page, person);
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    // Lower case and surrounding spaces are deliberate: the word must still be accepted.
    await page.getByLabel('Palabra de confirmación').fill(' eliminar ');
    await page.getByRole('button', { name: 'Eliminar cuenta', exact: true }).click();

    const notice = page.getByText(/^Tu cuenta se eliminará el /);
    await notice.waitFor();
    // From `Tu cuenta se eliminará el 4 Jul. 2030.` this captures `4 Jul. 2030`, without the full
    // stop that ends the sentence.
    const [, day] = /^Tu cuenta se eliminará el (\d{1,2} \w{3}\. \d{4})\./.exec(await notice.textContent());
    await page.getByRole('button', { name: 'Aceptar' }).click();

    const requested = await mailTo(person.email, 'Solicitud de eliminación de tu cuenta de Kiruvano');
    assert.ok(requested.text.includes(`Tu cuenta se eliminará el ${day}.`), requested.text);
    assert.ok(requested.text.includes('toca "Cancelar eliminación"'), requested.text);

    // Accepting the notice leaves the user signed out, so the pending deletion is seen by signing
    // in again.
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await signIn(page, person);
    await page.getByText('Tu cuenta está programada para eliminarse', { exact: true }).waitFor();
    await page.getByText(`Se eliminará a partir del ${day}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancelar eliminación' }).click();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();

    const cancelled = await mailTo(person.email, 'Cancelaste la eliminación de tu cuenta de Kiruvano');
    assert.ok(cancelled.text.includes('ya no se eliminará'), cancelled.text);
  });
});
