import assert from 'node:assert/strict';
import { test } from 'node:test';

import { registered } from './accounts.mjs';
import { baseUrl, withPage } from './support.mjs';

// A private window, or a browser whose site data is blocked, refuses IndexedDB, where the sealed
// session's key lives.
function refuseIndexedDb() {
  Object.defineProperty(IDBFactory.prototype, 'open', {
    configurable: true,
    value() {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    },
  });
}

/** From the entry screen, signs `who` in through the sign-in form. */
async function submitSignIn(page, who) {
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  await page.getByText('Iniciar sesión', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(who.email);
  await page.getByTestId('login-password').fill(who.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

test('sin almacenamiento de sesión, el inicio de sesión entra y avisa que no se recordará', async (t) => {
  const who = await registered('Sarai');
  await withPage(t, async (page) => {
    await page.context().addInitScript(refuseIndexedDb);
    await submitSignIn(page, who);

    await page
      .getByText(
        'No se pudo guardar la sesión en este dispositivo. Puedes seguir usando Kiruvano ahora, pero la próxima vez tendrás que iniciar sesión de nuevo.',
        { exact: true },
      )
      .waitFor();
    assert.equal(await page.getByText('Correo o contraseña incorrectos.').count(), 0);
    await page.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();

    // The session lived only in this page: a reload starts signed out.
    await page.reload();
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  });
});

test('si no se puede descargar la parte de la app con sesión, se ve el aviso sin conexión y se reintenta', async (t) => {
  const who = await registered('Nayra');
  await withPage(t, async (page) => {
    // The signed-in screens come in a file of their own, fetched after the entry screen.
    const chunk = '**/_expo/static/js/web/signed_in-*.js';
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await submitSignIn(page, who);

    await page
      .getByText(
        'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
        { exact: true },
      )
      .waitFor();
    assert.equal(await page.getByText(/Loading module|No se pudo cargar tu perfil/).count(), 0);

    await page.unroute(chunk);
    await page.getByRole('button', { name: 'Reintentar', exact: true }).click();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  });
});
