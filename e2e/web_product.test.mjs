/*
 * Checks what the served web build owes a browser beyond its features: delivery headers, legal
 * pages, keyboard and history navigation, accessible controls and the licence list. Each test gets
 * its own browser through `withPage`, so no session or storage passes between them and they can
 * run in any order. Those that need the home sign up a fresh account with `registeredUser`; the
 * others stay on the sign-up screen. Importing the support module also registers its `afterEach`,
 * so a test whose body passes still fails if a screen it visited had an accessibility problem.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { accessibilityProblems, baseUrl, registeredUser, withPage } from './support.mjs';

test('la app llega comprimida, con caché para los paquetes con hash, sin caché para index.html y con favicon', async (t) => {
  await withPage(t, async (page) => {
    const seen = [];
    // Listening starts before `goto`, because responses that arrive earlier are not replayed and
    // the bundle would be missing from `seen`.
    page.on('response', (response) => seen.push(response));
    const index = await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();

    assert.equal(index.headers()['cache-control'], 'no-cache');
    const bundle = seen.find((r) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(r.url()).pathname));
    assert.ok(bundle, 'the bundle was loaded');
    const headers = bundle.headers();
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    // A missing header becomes '' and fails the match, so an uncompressed bundle is reported as a
    // failed assertion.
    assert.match(headers['content-encoding'] ?? '', /^(br|gzip)$/);

    // Fetched inside the page, so the relative address resolves against the app's origin. Only
    // plain values can come back from `evaluate`, hence the three fields instead of the response
    // itself.
    const icon = await page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        size: (await r.arrayBuffer()).byteLength,
      };
    });
    assert.equal(icon.status, 200);
    assert.equal(icon.type, 'image/x-icon');
    assert.ok(icon.size > 100);
  });
});

test('los enlaces legales del registro abren las páginas del proyecto', async (t) => {
  await withPage(t, async (page) => {
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    for (const [link, title] of [
      ['términos del servicio', 'Términos de uso'],
      ['Política de privacidad', 'Política de privacidad'],
    ]) {
      // The wait is created before the click and awaited after it: a tab that opened before anyone
      // listened would leave it to time out.
      const opened = page.context().waitForEvent('page');
      await page.getByText(link, { exact: true }).click();
      const legal = await opened;
      await legal.getByRole('heading', { name: title }).waitFor();
      await legal.close();
    }
  });
});

test('Escape cierra el diálogo abierto y solo ese; atrás y adelante del navegador recorren las pantallas', async (t) => {
  await withPage(t, async (page) => {
    await registeredUser(page, { prefix: 'escape' });
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByText('Zona de peligro', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const dialog = page.getByRole('textbox', { name: 'Palabra de confirmación' });
    await dialog.waitFor();

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The screen under the dialog stays: Escape closed the dialog, nothing more.
    await page.getByText('Zona de peligro', { exact: true }).waitFor();

    // The browser's own buttons move between the app's screens.
    assert.equal(new URL(page.url()).pathname, '/cuenta/ajustes');
    await page.goBack();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    // Waiting for the settings to leave the page matters before going forward; otherwise the next
    // wait could be met by the screen that is still closing.
    await page.getByText('Zona de peligro', { exact: true }).waitFor({ state: 'detached' });
    await page.goForward();
    await page.getByText('Zona de peligro', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });
});

test('los campos y botones de iconos tienen nombre y los botones y casillas miden al menos 48 dp', async (t) => {
  await withPage(t, async (page) => {
    await page.goto(`${baseUrl}/`);
    await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
    const problems = await accessibilityProblems(page);
    assert.deepEqual(problems, []);

    // Names as the accessibility tree reports them, where a screen reader reads them.
    const tree = await page.locator('body').ariaSnapshot();
    assert.match(tree, /textbox "Correo electrónico \*"/);
    assert.match(tree, /checkbox "Acepto los términos del servicio y la Política de privacidad"/);
  });
});

test('la página de licencias lista los paquetes que la app lleva, con su texto de licencia', async (t) => {
  await withPage(t, async (page) => {
    await registeredUser(page, { prefix: 'licencias' });
    await page.getByRole('tab', { name: 'Cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Acerca de Kiruvano' }).click();
    await page.getByRole('button', { name: /^Licencias/ }).click();
    // Read from the installed package, so an upgrade needs no change here. The dots are escaped
    // below: 1.2.3 is searched as 1\.2\.3.
    const paper = JSON.parse(
      fs.readFileSync(new URL('../node_modules/react-native-paper/package.json', import.meta.url)),
    ).version;
    // Hundreds of entries in a virtualised list: scroll until the toolkit's own entry is drawn.
    const entry = page.getByText(new RegExp(`react-native-paper ${paper.replace(/\./g, '\\.')}`));
    // `count()` answers at once without waiting, so each round scrolls 800 px until the entry
    // exists, 160,000 px at most. If it never appears, the click below times out and fails the
    // test.
    for (let i = 0; i < 200 && !(await entry.count()); i++) await page.mouse.wheel(0, 800);
    await entry.first().click();
    await page
      .getByText(/Permission is hereby granted/)
      .first()
      .waitFor();
  });
});
