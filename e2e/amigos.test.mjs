import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, petOf } from './accounts.mjs';
import { launch, newPage, registeredUser, screenshotPages, sendPigeon } from './support.mjs';

// Two people sign up in the app, become friends through a request sent from a profile and
// accepted in "Solicitudes", see each other's pets, exchange a pigeon and part. Only the pets
// are made through the backend, as the pet form would leave them.

const text = (page, value) => page.getByText(value, { exact: true });

/** The home's own "Amigos" tab; the friends screen's first sub-tab has the same name. */
const homeFriendsTab = (page) => page.getByRole('tab', { name: /^Amigos/ }).last();

async function session({ email, password }) {
  const answer = await call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: { email, password },
  });
  return { id: answer.user.id, token: answer.access_token };
}

/** Another home tab and back, which reloads the friends screen silently. */
async function reopenFriends(page) {
  await page.getByRole('tab', { name: 'Zona', exact: true }).click();
  await homeFriendsTab(page).click();
}

const back = (page) => page.getByRole('button', { name: 'Volver' }).last().click();

test('dos personas se hacen amigas, ven sus Zibos, se envían una paloma y dejan de ser amigas', async (t) => {
  const browser = await launch();
  const pages = {};
  try {
    for (const who of ['alicia', 'benito']) {
      pages[who] = await newPage(browser, 20_000);
    }
    const { alicia: pageA, benito: pageB } = pages;
    const a = await registeredUser(pageA, { prefix: 'amiga', firstName: 'Alicia' });
    const b = await registeredUser(pageB, { prefix: 'amigo', firstName: 'Benito' });
    await petOf(await session(a), 'Luna');
    await petOf(await session(b), 'Rocky');

    // A has no friends yet: the tab offers the search, which leads to B's profile.
    await homeFriendsTab(pageA).click();
    await text(pageA, 'Aún no tienes amigos').waitFor();
    await pageA.getByRole('button', { name: 'Agregar amigo' }).first().click();
    await pageA.getByLabel('Buscar @usuario', { exact: true }).fill(`@${b.username}`);
    await pageA.getByRole('button', { name: new RegExp(`@${b.username}$`) }).click();
    await pageA.getByRole('heading', { name: `@${b.username}`, exact: true }).waitFor();
    // Not friends: no pigeons card, and B's pets stay hidden.
    await text(pageA, 'No hay Zibos que puedas ver.').waitFor();
    await pageA.getByRole('button', { name: 'Agregar amigo', exact: true }).click();
    await text(pageA, 'Solicitud enviada').waitFor();
    await pageA.getByRole('button', { name: 'Cancelar solicitud' }).waitFor();

    // B finds the request in "Solicitudes" and accepts it.
    await homeFriendsTab(pageB).click();
    await pageB.getByRole('button', { name: 'Solicitudes' }).click();
    await text(pageB, 'Recibidas').waitFor();
    await text(pageB, 'Quiere ser tu amigo').waitFor();
    await pageB.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await text(pageB, 'No tienes solicitudes pendientes').waitFor();
    await back(pageB);

    // Both see the other among their friends and the other's pet under "Sus Zibos".
    await text(pageB, '1 amigo').waitFor();
    await pageB.getByRole('button', { name: new RegExp(`@${a.username}$`) }).waitFor();
    await pageB.getByRole('tab', { name: 'Sus Zibos', exact: true }).click();
    await pageB.getByRole('button', { name: /^Luna/ }).waitFor();

    await back(pageA);
    await back(pageA);
    await text(pageA, '1 amigo').waitFor();
    await pageA.getByRole('tab', { name: 'Sus Zibos', exact: true }).click();
    await pageA.getByRole('button', { name: /^Rocky/ }).waitFor();
    await pageA.getByRole('tab', { name: 'Amigos', exact: true }).first().click();

    // A writes from B's profile, where the pets now show.
    await pageA.getByRole('button', { name: new RegExp(`@${b.username}$`) }).click();
    await pageA.getByRole('button', { name: /^Rocky/ }).waitFor();
    await text(pageA, 'Aún no hay palomas').waitFor();
    await pageA.getByRole('button', { name: 'Enviar paloma mensajera', exact: true }).click();
    await sendPigeon(pageA, 'Hola Benito, ¿paseamos?');
    await back(pageA);
    await text(pageA, 'No hay palomas nuevas').waitFor();

    // The pigeon lands after its short flight; B's inbox then counts it and B reads it.
    await pageB.getByRole('tab', { name: /^Palomas/ }).click();
    const landed = pageB.getByRole('tab', { name: 'Palomas, 1', exact: true });
    for (let attempt = 0; attempt < 25 && !(await landed.isVisible()); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await reopenFriends(pageB);
    }
    await landed.waitFor();
    // The friend who wrote stands out among the friends until the pigeon is read.
    await pageB.getByRole('tab', { name: 'Amigos', exact: true }).first().click();
    await text(pageB, `@${a.username} · 1 paloma nueva`).waitFor();
    await pageB.getByRole('tab', { name: 'Palomas, 1', exact: true }).click();
    await pageB.getByRole('button', { name: /Alicia Hola Benito, ¿paseamos\?/ }).click();
    await text(pageB, 'Hola Benito, ¿paseamos?').last().waitFor();
    await back(pageB);
    await pageB.getByRole('tab', { name: 'Palomas', exact: true }).waitFor();

    // B ends the friendship from A's profile; both lists empty again.
    await pageB.getByRole('tab', { name: 'Amigos', exact: true }).first().click();
    await pageB.getByRole('button', { name: new RegExp(`@${a.username}$`) }).click();
    await pageB.getByRole('button', { name: 'Más opciones' }).click();
    await pageB.getByRole('menuitem', { name: 'Eliminar amigo' }).click();
    await text(pageB, 'Alicia dejará de ver tus Zibos de "Mis amigos" y tú las suyas.').waitFor();
    await pageB.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await text(pageB, 'Ya no son amigos').waitFor();
    await pageB.getByRole('button', { name: 'Agregar amigo', exact: true }).waitFor();
    await back(pageB);
    await text(pageB, 'Aún no tienes amigos').waitFor();

    await back(pageA);
    await reopenFriends(pageA);
    await text(pageA, 'Aún no tienes amigos').waitFor();
    assert.equal(await text(pageA, '1 amigo').count(), 0);
  } catch (error) {
    await screenshotPages(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
