import assert from 'node:assert/strict';
import { test } from 'node:test';

import { petOf, registered, rpc, signedIn } from './accounts.mjs';
import { withBrowser } from './support.mjs';

// What other people do reaches a page left open on "Amigos" without reloading it: through the
// bar's "Actualizar" and by coming back to the tab, the sub-tab or the screen. The others act
// through the app (a request sent from a profile) or straight through the backend. On the way
// it shows the Amigos screens the browser flows' accessibility watch would otherwise not see.

const text = (page, value) => page.getByText(value, { exact: true });

/** The home's own "Amigos" tab; the friends screen's first sub-tab has the same name. */
const homeFriendsTab = (page) => page.getByRole('tab', { name: /^Amigos/ }).last();

/** The refresh of the screen on top; the screens under it keep theirs, hidden. */
const refresh = (page) => page.getByRole('button', { name: 'Actualizar', exact: true }).last();

/** The friends tab, once the social features are allowed (people made through the backend have not). */
async function openFriends(page) {
  await homeFriendsTab(page).click();
  await page.getByRole('button', { name: 'Activar', exact: true }).click();
  await page.getByRole('button', { name: 'Acepto', exact: true }).click();
}

const back = (page) => page.getByRole('button', { name: 'Volver' }).last().click();

test('las solicitudes, los amigos y sus Zibos aparecen sin recargar la página', async (t) => {
  const ana = await registered('Ana', 'refresca');
  const beto = await registered('Beto', 'refresca');
  const carla = await registered('Carla', 'refresca');
  await withBrowser(t, async (browser, pages) => {
    pages.ana = await signedIn(browser, ana);
    pages.beto = await signedIn(browser, beto);
    const { ana: pageA, beto: pageB } = pages;

    await openFriends(pageA);
    await text(pageA, 'Aún no tienes amigos').waitFor();
    const requests = pageA.getByRole('button', { name: 'Solicitudes', exact: true });
    assert.equal(await requests.filter({ hasText: /\d/ }).count(), 0);

    // Beto sends Ana a request from her profile while she has "Amigos" open.
    await openFriends(pageB);
    await pageB.getByRole('button', { name: 'Agregar amigo' }).first().click();
    await pageB.getByLabel('Buscar @usuario', { exact: true }).fill(`@${ana.username}`);
    await pageB.getByRole('button', { name: new RegExp(`@${ana.username}$`) }).waitFor();
    await pageB.getByRole('button', { name: new RegExp(`@${ana.username}$`) }).click();
    await pageB.getByRole('button', { name: 'Agregar amigo', exact: true }).waitFor();
    await pageB.getByRole('button', { name: 'Agregar amigo', exact: true }).click();
    await text(pageB, 'Solicitud enviada').waitFor();
    await pageB.getByRole('button', { name: 'Cancelar solicitud' }).waitFor();

    await refresh(pageA).click();
    await requests.filter({ hasText: '1' }).waitFor();

    // Carla sends another; leaving the tab and coming back shows it.
    await rpc(carla.token, 'send_friend_request', { p_username: ana.username });
    await pageA.getByRole('tab', { name: 'Zona', exact: true }).click();
    await homeFriendsTab(pageA).click();
    await requests.filter({ hasText: '2' }).waitFor();

    // Carla withdraws hers while Ana has the requests open.
    await requests.click();
    await text(pageA, 'Recibidas').waitFor();
    await pageA.getByText('Quiere ser tu amigo', { exact: true }).nth(1).waitFor();
    const [sent] = await rpc(carla.token, 'list_friend_requests');
    await rpc(carla.token, 'cancel_friend_request', { p_request_id: sent.id });
    await refresh(pageA).click();
    await pageA.getByRole('button', { name: new RegExp(`@${carla.username}$`) }).waitFor({
      state: 'detached',
    });
    await pageA.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await text(pageA, 'No tienes solicitudes pendientes').waitFor();
    await back(pageA);
    await text(pageA, '1 amigo').waitFor();
    await pageA.getByRole('button', { name: 'Ordenar amigos' }).click();
    await pageA.getByRole('menuitem', { name: 'Nombre (A-Z)' }).waitFor();
    await pageA.getByRole('menuitem', { name: 'Nombre (A-Z)' }).click();
    await rpc(ana.token, 'block_user', { p_username: carla.username });
    for (const [card, shows] of [
      ['Mi código QR', `@${ana.username}`],
      ['Usuarios bloqueados', `@${carla.username}`],
    ]) {
      await pageA.getByRole('button', { name: card }).click();
      await pageA.getByRole('button', { name: 'Volver' }).last().waitFor();
      await text(pageA, shows).last().waitFor();
      await back(pageA);
    }

    // Beto, still on Ana's profile, sees the answer with "Actualizar"; his list, on the way back
    // through the search.
    await refresh(pageB).click();
    await pageB.getByRole('button', { name: 'Enviar paloma mensajera', exact: true }).waitFor();
    await back(pageB);
    await back(pageB);
    await text(pageB, '1 amigo').waitFor();

    // Ana shares a new pet while Beto looks at "Sus Zibos"; the sub-tab shown again has it.
    await pageB.getByRole('tab', { name: 'Sus Zibos', exact: true }).click();
    await text(pageB, 'Tus amigos aún no comparten Zibos').waitFor();
    await petOf(ana, 'Luna');
    await pageB.getByRole('tab', { name: 'Amigos', exact: true }).first().click();
    await pageB.getByRole('tab', { name: 'Sus Zibos', exact: true }).click();
    await pageB.getByRole('button', { name: /^Luna/ }).waitFor();

    await pageB.getByRole('tab', { name: /^Palomas/ }).click();
    await text(pageB, 'Ir a mis amigos').waitFor();
  });
});
