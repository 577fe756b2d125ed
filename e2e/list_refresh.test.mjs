import assert from 'node:assert/strict';
import { test } from 'node:test';

import { befriend, petOf, registered, rpc, signedIn, withPhotos } from './accounts.mjs';
import { withBrowser } from './support.mjs';

// What someone else changes reaches a list that is already open, without reloading the page: the
// bar's "Actualizar", a tab chosen again and a screen closed over the list each read it afresh.

const REASON = 'Tengo un departamento amplio y trabajo desde casa.';

const text = (page, value) => page.getByText(value, { exact: true });
const refresh = (page) => page.getByRole('button', { name: 'Actualizar', exact: true }).last();
const tab = (page, name) => page.getByRole('tab', { name, exact: true });

test('las invitaciones al hogar llegan a Mis Zibos y a Mi Hogar sin recargar la página', async (t) => {
  const ana = await registered('Ana', 'refresca');
  const beto = await registered('Beto', 'refresca');
  const cata = await registered('Cata', 'refresca');
  await befriend(ana, beto);
  await befriend(cata, beto);
  await petOf(ana, 'Luna');
  const toby = await petOf(cata, 'Toby');

  await withBrowser(t, async (browser, pages) => {
    // Beto keeps his "Mis Zibos" open all along.
    pages.beto = await signedIn(browser, beto);
    const b = pages.beto;
    await text(b, 'Aún no tienes Zibos').waitFor();

    // Ana invites him from her Mi Hogar; closing the invitation screen shows what she sent.
    pages.ana = await signedIn(browser, ana);
    const a = pages.ana;
    await tab(a, 'Cuenta').click();
    await text(a, 'Mi Hogar').first().click();
    await text(a, 'Tu hogar está vacío').waitFor();
    await a.getByRole('button', { name: 'Invitar a mi hogar' }).click();
    await a.getByRole('textbox', { name: 'Usuario de la persona' }).fill(beto.username);
    await a.getByRole('button', { name: 'Enviar invitación' }).click();
    await text(a, 'Invitación enviada').waitFor();
    await a.getByRole('button', { name: 'Aceptar' }).click();
    await text(a, 'Invitaciones enviadas').waitFor();

    // Beto's list learns of it through the bar's refresh…
    assert.equal(await text(b, 'Tienes una invitación para compartir mascotas').count(), 0);
    await refresh(b).click();
    await text(b, 'Tienes una invitación para compartir mascotas').waitFor();

    // …and of Cata's, made meanwhile, by leaving the tab and coming back to it.
    await rpc(cata.token, 'invite_to_household', {
      p_username: beto.username,
      p_pet_ids: [toby],
      p_relation_id: 1,
    });
    await tab(b, 'Cuenta').click();
    await tab(b, 'Mis Zibos').click();
    await text(b, 'Tienes 2 invitaciones para compartir mascotas').waitFor();

    // He accepts Ana's; back on his list, Luna is there and Cata's invitation still waits.
    await b.getByRole('button', { name: 'Ver', exact: true }).click();
    await text(b, 'Invitaciones recibidas').waitFor();
    await b
      .locator('div')
      .filter({ hasText: 'Ana te invita a compartir a Luna. Para Ana eres: Pareja.' })
      .filter({ has: b.getByRole('button', { name: 'Aceptar' }) })
      .last()
      .getByRole('button', { name: 'Aceptar' })
      .click();
    await text(b, 'Beto (tú)').waitFor();
    await b.getByRole('button', { name: 'Volver' }).last().click();
    await text(b, 'Luna').waitFor();
    await text(b, 'Tienes una invitación para compartir mascotas').waitFor();

    // Ana's Mi Hogar, still open, shows him once she comes back to it from another screen.
    assert.equal(await text(a, `@${beto.username} · Pareja`).count(), 0);
    await a.getByRole('button', { name: 'Invitar a mi hogar' }).last().click();
    await text(a, '¿Qué mascotas compartes?').waitFor();
    await a.getByRole('button', { name: 'Volver' }).last().click();
    await text(a, `@${beto.username} · Pareja`).waitFor();
    assert.equal(await text(a, 'Invitaciones enviadas').count(), 0);
  });
});

test('una solicitud de adopción aparece en la lista de interesados ya abierta', async (t) => {
  const alba = await registered('Alba', 'refresca');
  const bruno = await registered('Bruno', 'refresca');
  const tiza = await petOf(alba, 'Tiza');
  await withPhotos(alba, tiza);
  await rpc(alba.token, 'change_pet_status', { p_pet_id: tiza, p_new_status_code: 'for_adoption' });

  await withBrowser(t, async (browser, pages) => {
    pages.alba = await signedIn(browser, alba);
    const a = pages.alba;
    await text(a, 'Tiza').click();
    await text(a, 'Interesados (0)').click();
    await text(a, 'Interesados en Tiza').waitFor();
    await text(a, 'Aún no hay interesados').waitFor();

    await rpc(bruno.token, 'request_adoption', { p_pet_id: tiza, p_reason: REASON });
    // The request reaches her with its pigeon, after its flight.
    for (const deadline = Date.now() + 45_000; ; ) {
      await refresh(a).click();
      const landed = await text(a, REASON)
        .waitFor({ timeout: 5_000 })
        .then(
          () => true,
          () => false,
        );
      if (landed) break;
      assert.ok(Date.now() < deadline, 'la solicitud de Bruno no llegó con su paloma');
    }
    await text(a, 'Bruno').waitFor();
    await a.getByRole('button', { name: 'Responder' }).waitFor();
  });
});
