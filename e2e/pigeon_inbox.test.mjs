import assert from 'node:assert/strict';
import { test } from 'node:test';

import { befriend, registered, rpc, signedIn } from './accounts.mjs';
import { budget, withBrowser } from './support.mjs';

// Someone with more conversations than one page of the inbox holds: every friend wrote a pigeon.
// The "Palomas" count covers all of them, and the older conversations come as the list is scrolled
// to its end. The people and their pigeons are made through the backend.

const SENDERS = 24;
const two = (n) => String(n).padStart(2, '0');

test('la bandeja de palomas trae las conversaciones más antiguas al llegar al final de la lista', async (t) => {
  const reader = await registered('Vera', 'bandeja');
  const senders = [];
  for (let start = 1; start <= SENDERS; start += 6) {
    const batch = Array.from({ length: Math.min(6, SENDERS - start + 1) }, (_, i) =>
      registered(`Remitente ${two(start + i)}`, 'remite'),
    );
    senders.push(...(await Promise.all(batch)));
  }
  // One request waits at a time, so each acceptance is the right one; the oldest pigeon first.
  for (const sender of senders) await befriend(sender, reader);
  for (const [i, sender] of senders.entries()) {
    await rpc(sender.token, 'send_pigeon_to_friend', {
      p_username: reader.username,
      p_body: `Paloma ${two(i + 1)}`,
    });
  }
  const deadline = Date.now() + budget(90_000);
  for (;;) {
    const [counters] = await rpc(reader.token, 'social_counters');
    if (counters.unread_pigeons === SENDERS) break;
    assert.ok(Date.now() < deadline, `aterrizaron ${counters.unread_pigeons} de ${SENDERS}`);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }

  await withBrowser(t, async (browser, pages) => {
    const page = await signedIn(browser, reader);
    pages.lectora = page;
    const later = [];
    page.on('request', (request) => {
      if (
        request.url().includes('/rpc/list_conversations') &&
        request.postData()?.includes('p_before_id')
      )
        later.push(request.postDataJSON());
    });
    await page
      .getByRole('tab', { name: /^Amigos/ })
      .last()
      .click();
    // The count is the unread total, beyond the first page.
    await page.getByRole('tab', { name: `Palomas, ${SENDERS}`, exact: true }).click();
    // Made through the backend, the account has not turned on the friends features yet.
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByRole('button', { name: 'Acepto', exact: true }).click();
    const tile = (n) =>
      page.getByRole('button', { name: new RegExp(`Remitente ${two(n)} Paloma ${two(n)}`) });
    await tile(SENDERS).waitFor();
    assert.equal(later.length, 0);

    // Down to the end of the list until the oldest conversation shows.
    const view = page.viewportSize();
    await page.mouse.move(view.width / 2, view.height / 2);
    for (let attempt = 0; attempt < 20 && !(await tile(1).isVisible()); attempt++) {
      await page
        .getByRole('button', { name: /Remitente \d\d Paloma/ })
        .last()
        .scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await tile(1).waitFor();
    assert.ok(later.length >= 1, 'no se pidió la página siguiente');
    assert.equal(later[0].p_limit, 20);

    // Reading it opens the conversation; coming back the count has one pigeon less.
    await tile(1).click();
    await page.getByText('Paloma 01', { exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await page.getByRole('tab', { name: `Palomas, ${SENDERS - 1}`, exact: true }).waitFor();
  });
});
