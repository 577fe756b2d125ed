import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  baseUrl,
  budget,
  launch,
  newPage,
  registeredUser,
  screenshotPages,
  sendPigeon,
} from './support.mjs';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
/** The user's own backend session, for the setup the app's screens do not offer yet. */
async function signedIn({ email, password }) {
  const apikey = process.env.E2E_ANON_KEY;
  const res = await fetch(`${baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(res.status, 200);
  const { access_token: token } = await res.json();
  return { apikey, token };
}

async function call({ apikey, token }, name, params) {
  const res = await fetch(`${baseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  const body = await res.json();
  assert.equal(res.status, 200, `${name}: ${JSON.stringify(body)}`);
  return body;
}

/** The home's own "Amigos" tab; the friends screen's first sub-tab has the same name. */
const homeFriendsTab = (page) => page.getByRole('tab', { name: /^Amigos/ }).last();

/** Selects another tab and then "Amigos", which reloads the friends screen and the counters. */
async function reopenFriends(page) {
  await page.getByRole('tab', { name: 'Zona', exact: true }).click();
  await homeFriendsTab(page).click();
}

test('un amigo envía una paloma, la ve volar, el otro la recibe al aterrizar y responde', async (t) => {
  const browser = await launch();
  const pages = [];
  try {
    for (let i = 0; i < 2; i++) {
      pages.push(await newPage(browser, 20_000));
    }
    const [pageA, pageB] = pages;
    const [a, b] = [
      await registeredUser(pageA, { prefix: 'paloma', firstName: 'Alicia' }),
      await registeredUser(pageB, { prefix: 'paloma', firstName: 'Benito' }),
    ];

    // Friends through the backend's own procedures: each asks the other.
    const [clientA, clientB] = [await signedIn(a), await signedIn(b)];
    assert.equal(await call(clientA, 'send_friend_request', { p_username: b.username }), 'sent');
    assert.equal(
      await call(clientB, 'send_friend_request', { p_username: a.username }),
      'accepted',
    );

    // A writes to B from B's profile and watches the pigeon fly.
    await homeFriendsTab(pageA).click();
    await pageA.getByRole('button', { name: new RegExp(`@${b.username}$`) }).click();
    await pageA.getByRole('button', { name: 'Enviar paloma mensajera' }).click();
    await pageA.getByText('Aún no hay palomas mensajeras', { exact: true }).waitFor();
    await sendPigeon(pageA, '  Hola Benito, ¿paseamos mañana?  ');
    await pageA.getByText('Hola Benito, ¿paseamos mañana?', { exact: true }).waitFor();
    await pageA.getByText(/ · en vuelo$/).waitFor();
    await pageA.getByLabel('Paloma mensajera en vuelo').waitFor();
    // The bird's tint is computed on sRGB values; the browser must filter it in sRGB too.
    const filtering = await pageA
      .locator('filter')
      .first()
      .evaluate((el) => getComputedStyle(el).colorInterpolationFilters);
    assert.equal(filtering, 'srgb');
    fs.mkdirSync(artifacts, { recursive: true });
    await pageA.screenshot({ path: path.join(artifacts, 'pigeon_in_flight.png') });

    // Still flying: B's inbox shows nothing yet.
    await homeFriendsTab(pageB).click();
    await pageB.getByRole('tab', { name: 'Palomas', exact: true }).click();
    await pageB.getByText('Palomas mensajeras', { exact: true }).waitFor();

    // It lands after its 20-second flight; A's strip ends and the footer says so.
    await pageA.getByText(/ · llegó$/).waitFor({ timeout: budget(40_000) });
    assert.equal(await pageA.getByLabel('Paloma mensajera en vuelo').count(), 0);
    await pageA.getByLabel('Volver').last().click();
    await pageA.getByLabel('Volver').last().click();
    await pageA.getByRole('tab', { name: /^Palomas/ }).click();

    await reopenFriends(pageB);
    await pageB.getByText('Hola Benito, ¿paseamos mañana?', { exact: true }).waitFor();
    await pageB.getByRole('button', { name: /Alicia Hola Benito/ }).click();
    // The inbox stays mounted under the conversation: the bubble is the last of the two texts.
    await pageB.getByText('Hola Benito, ¿paseamos mañana?', { exact: true }).last().waitFor();
    await sendPigeon(pageB, 'Sí, a las diez');
    await pageB.getByText(/ · en vuelo$/).waitFor();

    // When B's reply lands, A's "Amigos" tab counts it.
    const reply = pageA.getByText('Sí, a las diez', { exact: true });
    for (let attempt = 0; attempt < 20 && !(await reply.isVisible()); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await reopenFriends(pageA);
    }
    await reply.waitFor();
    await homeFriendsTab(pageA).getByText('1', { exact: true }).waitFor();
  } catch (error) {
    await screenshotPages({ ...pages }, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
});
