/*
 * Drives the web app through its addresses in a browser: opening, reloading and walking through
 * screens by history, crossing a sign-out, resetting a password from a mailed link, and keeping
 * focus inside a dialog. Accounts and their data come from the helpers in accounts.mjs, and the
 * checks then read the visible text and the address path. Each test registers its own accounts, so
 * none relies on what another left behind. signIn needs the entry screen and signOut needs the
 * home's tabs, so a test leaves a detail screen with "Volver" before it signs out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { befriend, petOf, registered, rpc, signedIn } from './accounts.mjs';
import { accessibilityProblems, baseUrl, mailboxUrl, withBrowser } from './support.mjs';

/**
 * Only the path is compared, so the origin, a query or a fragment never affects a check.
 */
const pathOf = (page) => new URL(page.url()).pathname;

/** Every control of the screen shown has a name and a 48 dp target. */
async function usable(page) {
  // The path is passed as the assertion message, so a failure names the screen it happened on.
  assert.deepEqual(await accessibilityProblems(page), [], pathOf(page));
}

/** Signs in from the entry screen that the page shows. */
async function signIn(page, { email, password }) {
  // Returns right after the last click without waiting for a result, because callers expect
  // different outcomes: a stranger gets an error screen, the owner gets the pet. Each caller waits
  // for its own sign of success.
  await page.getByText('Iniciar sesión', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/**
 * Ends only once the entry screen shows, so a caller can navigate or call signIn straight away.
 */
async function signOut(page) {
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
}

test('una dirección abre su pantalla tras recargar; atrás y adelante la recorren; al cerrar sesión nada vuelve', async (t) => {
  await withBrowser(t, async (browser, pages) => {
    const owner = await registered('Rosa', 'rutas');
    const petId = await petOf(owner, 'Canela');
    const page = await signedIn(browser, owner);
    pages.owner = page;
    // Locators are looked up again at each use, so this one serves both the home and the detail
    // screen.
    const name = page.getByText('Canela', { exact: true });

    // The router writes the address back once it has redrawn; a history move made before that
    // would have its entry overwritten, so each move waits for the screen and a moment more.
    const at = async (path) => {
      await page.waitForURL((url) => url.pathname === path);
      await page.waitForTimeout(300);
    };
    // Text that marks the detail screen. Waiting for it to be hidden passes whether the screen was
    // removed or merely covered and kept mounted.
    const detail = page.getByText('Historial de estados', { exact: true });

    // Home, detail, health booklet: the browser's Back and Forward walk the three.
    await name.click();
    await at(`/mascotas/${petId}`);
    await detail.waitFor();
    await usable(page);
    await page.getByText('Cartilla de salud', { exact: true }).click();
    await at(`/mascotas/${petId}/salud`);
    await detail.waitFor({ state: 'hidden' });
    await usable(page);
    await page.goBack();
    await at(`/mascotas/${petId}`);
    await detail.waitFor();
    await page.goBack();
    await at('/');
    await detail.waitFor({ state: 'hidden' });
    await name.waitFor();
    await page.goForward();
    await at(`/mascotas/${petId}`);
    await detail.waitFor();
    await page.goForward();
    await at(`/mascotas/${petId}/salud`);
    await detail.waitFor({ state: 'hidden' });
    // The app's own back button, unlike goBack above, has to bring the address back too. last()
    // picks one button when screens kept underneath have theirs in the page as well.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await at(`/mascotas/${petId}`);

    // A reload rebuilds the screen from its address alone.
    await page.reload();
    await detail.waitFor();
    await name.last().waitFor();
    assert.equal(pathOf(page), `/mascotas/${petId}`);
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await at('/');
    await detail.waitFor({ state: 'hidden' });
    await signOut(page);

    // Forward and the old address bring back nothing of the account that left.
    await page.goForward();
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    // A count of zero would pass at once on a screen still loading, so the pause gives anything
    // left over time to appear before it is checked.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Canela', { exact: true }).count(), 0);
    assert.equal(await page.getByText('Historial de estados', { exact: true }).count(), 0);
    // Unlike the Forward above, this loads the app afresh, so nothing held in memory can play a
    // part.
    await page.goto(`${baseUrl}/mascotas/${petId}/salud`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Canela', { exact: true }).count(), 0);

    // Someone else who signs in here does not see the pet asked for.
    const stranger = await registered('Tomás', 'rutas');
    // The page is still on the pet's address from the step before, so signing in leads there and
    // not to the home.
    await signIn(page, stranger);
    await page.getByText(/^No se pudo cargar la mascota/).waitFor();
    assert.equal(await page.getByText('Canela', { exact: true }).count(), 0);
    // Leaves the error screen for the home, where signOut finds the "Cuenta" tab.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await signOut(page);

    // Its owner, signing in from the address, lands on the screen asked for.
    await page.goto(`${baseUrl}/mascotas/${petId}`);
    await signIn(page, owner);
    await page.getByText('Historial de estados', { exact: true }).waitFor();
    assert.equal(pathOf(page), `/mascotas/${petId}`);
  });
});

test('el perfil de un amigo y una conversación abren desde sus direcciones', async (t) => {
  await withBrowser(t, async (browser, pages) => {
    const [ana, beto] = [await registered('Ana', 'rutas'), await registered('Beto', 'rutas')];
    await befriend(ana, beto);
    // The call answers with a list of rows; the first one carries the conversation's id, which the
    // address below is built from.
    const [sent] = await rpc(ana.token, 'send_pigeon_to_friend', {
      p_username: beto.username,
      p_body: 'Hola Beto',
    });
    const page = await signedIn(browser, ana);
    pages.ana = page;

    await page.goto(`${baseUrl}/amigos/@${beto.username}`);
    await page.getByText(`@${beto.username}`, { exact: true }).first().waitFor();
    await page.getByText('Beto', { exact: true }).first().waitFor();
    assert.equal(pathOf(page), `/amigos/@${beto.username}`);
    await usable(page);

    await page.goto(`${baseUrl}/conversaciones/${sent.conversation_id}`);
    await page.getByText('Hola Beto', { exact: true }).waitFor();
    assert.equal(pathOf(page), `/conversaciones/${sent.conversation_id}`);
    await usable(page);
    // Back leaves for the home the address was laid over.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
    assert.equal(pathOf(page), '/');
  });
});

test('quien olvidó la contraseña la cambia en el navegador con el enlace del correo', async (t) => {
  await withBrowser(t, async (browser, pages) => {
    const who = await registered('Olga', 'rutas');
    // A context of its own starts with no session, which the entry screen needs, and the Spanish
    // locale goes with the labels looked up here.
    const context = await browser.newContext({ locale: 'es-PE', timezoneId: 'America/Lima' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    pages.olga = page;

    await page.goto(`${baseUrl}/`);
    await page.getByText('Iniciar sesión', { exact: true }).click();
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    assert.equal(pathOf(page), '/recuperar-contrasena');
    await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(who.email);
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByRole('button', { name: 'Volver a iniciar sesión' }).waitFor();

    // Polls up to 40 times, 100 ms apart, so about 4 seconds plus the requests. Recipient, link
    // and subject must all match, so other mail in the shared mailbox is passed over.
    let link = null;
    for (let attempt = 0; attempt < 40 && !link; attempt++) {
      const messages = await (await fetch(`${mailboxUrl}/messages.json`)).json();
      link = messages.find(
        (m) => m.to === who.email && m.link && /contraseña/.test(m.subject),
      )?.link;
      if (!link) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(link, 'the recovery mail arrived');

    // The link returns to this web app, which asks for the new password.
    await page.goto(link);
    await page.getByText('Elige una nueva contraseña para tu cuenta de Kiruvano.').waitFor();
    // Prefixing the old password gives one that surely differs from it and is no shorter.
    const password = 'Nueva' + who.password;
    await page.getByTestId('new-password').fill(password);
    await page.getByTestId('confirm-password').fill(password);
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await page.getByText('Contraseña actualizada.', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
    // Saving leaves the user signed in, so signing out first makes the next sign-in depend on the
    // new password.
    await signOut(page);

    await signIn(page, { email: who.email, password });
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  });
});

test('un diálogo toma el foco y lo guarda, lo devuelve al cerrarse, y el botón atrás del navegador lo cierra', async (t) => {
  await withBrowser(t, async (browser, pages) => {
    const page = await signedIn(browser, await registered('Dalia', 'rutas'));
    pages.dalia = page;
    // Screens of switches and check boxes: each is a 48 dp control with its name.
    await page.goto(`${baseUrl}/cuenta/privacidad`);
    await page.getByRole('switch', { name: 'Palomas mensajeras' }).waitFor();
    await usable(page);
    await page.goto(`${baseUrl}/mascotas/nueva`);
    await page.getByRole('checkbox', { name: 'La fecha es aproximada' }).waitFor();
    await usable(page);
    await page.goto(`${baseUrl}/`);
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByText('Zona de peligro', { exact: true }).waitFor();
    await usable(page);
    const opener = page.getByRole('button', { name: 'Eliminar mi cuenta' });
    const dialog = page.getByRole('dialog');
    // closest() also matches the focused element itself, and the double negation turns a missing
    // element into false.
    const focusInDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role=dialog][aria-modal=true]'));

    // Opened from the keyboard, so the opener holds the focus beforehand and is the place it has
    // to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // Focus can arrive after the dialog is visible, so this waits for it; the key presses below
    // must start from inside.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Palabra de confirmación',
    );
    // Steps 3 and 6 go backwards and the other six forwards, with the focus checked after every
    // key, so a leak in either direction shows at the key that caused it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.ok(await focusInDialog(), `el foco salió del diálogo tras ${i + 1} teclas`);
    }
    await page.keyboard.press('Escape');
    // Detached means gone from the page, not just hidden.
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() =>
      document.activeElement?.closest('[role=button]')?.textContent?.includes('Eliminar mi cuenta'),
    );

    // The browser's Back takes the dialog away with the screen it belonged to.
    await opener.click();
    await dialog.waitFor();
    // Settings was opened from the home's "Cuenta" tab, so one step back must land there, with the
    // path at "/".
    await page.goBack();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');
  });
});
