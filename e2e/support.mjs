// What every browser flow shares: a fresh Chromium page on the app, a screenshot kept in
// e2e/artifacts/ when the flow fails, and the code the local mailbox received at sign-up.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import machine from '../scripts/test_machine.js';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
export const baseUrl = process.env.E2E_BASE_URL;
export const mailboxUrl = process.env.E2E_MAILBOX_URL;

/** `extraArgs`: Chromium switches a flow needs besides these, such as a fake camera. */
export async function launch(extraArgs = []) {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.env.E2E_CERT_SPKI)
    args.push(`--ignore-certificate-errors-spki-list=${process.env.E2E_CERT_SPKI}`);
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args });
}

/**
 * A time limit for a browser step that takes at most `idleMs` on an idle machine, stretched while
 * the machine is busy (flows run side by side, each with its own browser).
 */
export const budget = machine.budget;

/** A page in a new browser context (its own storage, so its own session), in Lima's locale and zone. */
export async function newPage(browser, idleStepMs = 15_000) {
  const context = await browser.newContext({ locale: 'es-PE', timezoneId: 'America/Lima' });
  const page = await context.newPage();
  page.setDefaultTimeout(budget(idleStepMs));
  return page;
}

/**
 * Runs `body` with a new page in a new browser context (its own storage, so its own user), and
 * saves a screenshot named after the test when it throws.
 */
export async function withPage(t, body, { args = [] } = {}) {
  const browser = await launch(args);
  const page = await newPage(browser);
  try {
    await body(page);
  } catch (error) {
    fs.mkdirSync(artifacts, { recursive: true });
    const name = t.name.replace(/[^A-Za-z0-9_-]+/g, '_');
    await page
      .screenshot({ path: path.join(artifacts, `${name}.png`), fullPage: true })
      .catch(() => {});
    throw error;
  } finally {
    await browser.close();
  }
}

/** The newest code mailed to `to`, waiting a little for the mail to be written. */
export async function signupCode(to) {
  for (let attempt = 0; attempt < 40; attempt++) {
    const response = await fetch(`${mailboxUrl}/messages.json`);
    assert.equal(response.status, 200);
    const message = (await response.json()).find((m) => m.to === to && m.code);
    if (message) return message.code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No llegó el código a ${to}`);
}

/**
 * A confirmed account made straight through the backend (sign-up, mailed code, check), for flows
 * that need someone to exist before they start; resolves to that account's session.
 */
export async function confirmedAccount({ email, password, birthDate = '1990-07-04' }) {
  const apikey = process.env.E2E_ANON_KEY;
  const post = async (pathname, body) => {
    const response = await fetch(`${baseUrl}/auth/v1${pathname}`, {
      method: 'POST',
      headers: { apikey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, 200, await response.clone().text());
    return response.json();
  };
  await post('/signup', { email, password, data: { birth_date: birthDate } });
  return post('/verify', { type: 'signup', email, token: await signupCode(email) });
}

/** Keeps a screenshot of each of several pages of one flow, named after the flow and the page. */
export async function screenshotPages(pages, name) {
  fs.mkdirSync(artifacts, { recursive: true });
  for (const [who, page] of Object.entries(pages)) {
    await page
      .screenshot({ path: path.join(artifacts, `${name}_${who}.png`), fullPage: true })
      .catch(() => {});
  }
}

/** Runs `body` with a browser of its own, keeping a screenshot of each page it names when it throws. */
export async function withBrowser(t, body) {
  const browser = await launch();
  const pages = {};
  try {
    await body(browser, pages);
  } catch (error) {
    await screenshotPages(pages, t.name.replace(/[^A-Za-z0-9_-]+/g, '_'));
    throw error;
  } finally {
    await browser.close();
  }
}

export const field = (page, name) => page.getByRole('textbox', { name, exact: true });

export async function choose(page, label, entry) {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Signs a new person up and finishes both registration steps, up to the home; answers what a flow
 * needs to reach the same account from its own setup code.
 */
export async function registeredUser(
  page,
  { prefix = 'cuenta', firstName = 'Lurel', phone = null } = {},
) {
  const tag = crypto.randomUUID().slice(0, 8);
  const email = `${prefix}.${tag}@prueba.kiruvano.pe`;
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  const username = `${prefix}_${tag}`;
  await page.goto(`${baseUrl}/`);
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor();
  await field(page, 'Correo electrónico *').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.locator('input[type=date]').fill('1990-07-04');
  await page.getByRole('checkbox', { name: /Acepto los términos/ }).click();
  await page.getByRole('button', { name: 'Crear cuenta en Kiruvano' }).click();
  await page.getByLabel('Código de verificación').fill(await signupCode(email));
  await page.getByRole('button', { name: 'Verificar y continuar' }).click();

  await page.getByText('Paso 1 de 2', { exact: true }).waitFor();
  await field(page, 'Nombres *').fill(firstName);
  await field(page, 'Apellidos *').fill('Paz Quispe');
  if (phone) await field(page, 'Celular (opcional)').fill(phone);
  await page.getByRole('button', { name: 'Continuar' }).click();

  await page.getByText('Paso 2 de 2', { exact: true }).waitFor();
  await choose(page, 'Departamento *', 'LIMA');
  await choose(page, 'Provincia *', 'LIMA');
  await choose(page, 'Distrito *', 'MIRAFLORES');
  await field(page, 'Usuario').fill(username);
  await page.getByLabel('Usuario disponible', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Terminar registro' }).click();
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  return { email, password, username };
}

/**
 * What keeps the page shown from being used by touch or a screen reader: controls without a
 * name, touch targets (buttons, check boxes, switches, tabs, chips) under 48 × 48 dp, controls
 * hidden from assistive technology that the keyboard still reaches, and icon glyphs it reads.
 */
export function accessibilityProblems(page) {
  return page.evaluate(() => {
    const found = [];
    const named = (el) =>
      (el.getAttribute('aria-label') ?? '').trim() !== '' ||
      (el.getAttribute('aria-labelledby') ?? '') !== '' ||
      (el.textContent ?? '').trim() !== '' ||
      (el.labels && el.labels.length > 0);
    const targets =
      '[role=button], button, [role=checkbox], [role=switch], [role=tab], [role=radio]';
    for (const el of document.querySelectorAll(`input, textarea, ${targets}`)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Screens under the one shown stay in the page, hidden.
      if (el.closest('[aria-hidden=true]')) {
        if (el.tabIndex >= 0 && !el.disabled && el.checkVisibility()) {
          found.push(`oculto pero enfocable: ${el.outerHTML.slice(0, 80)}`);
        }
        continue;
      }
      if (!el.checkVisibility()) continue;
      if (!named(el)) found.push(`sin nombre: ${el.outerHTML.slice(0, 80)}`);
      if (el.matches(targets) && (box.width < 48 || box.height < 48)) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40);
        found.push(`menos de 48: ${Math.round(box.width)}×${Math.round(box.height)} ${name}`);
      }
    }
    // Icon glyphs are private-use characters: a screen reader must not read them out.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const glyph = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u.test(node.textContent ?? '');
      const el = node.parentElement;
      if (!glyph || !el || el.closest('[aria-hidden=true]') || !el.checkVisibility()) continue;
      found.push(
        `glifo leído: ${(el.closest('[role]')?.getAttribute('aria-label') ?? '').slice(0, 40)}`,
      );
    }
    return found;
  });
}

/**
 * Sends the pigeon `body` from the open conversation or profile. The first pigeon asks for the
 * pigeons consent, which the app reads from the backend first, so its dialog may show a moment
 * after the press: whichever shows first, the dialog or the pigeon in flight, decides.
 */
export async function sendPigeon(page, body) {
  await page.getByPlaceholder('Escribe tu paloma mensajera').fill(body);
  await page.getByRole('button', { name: 'Enviar paloma mensajera', exact: true }).click();
  const accept = page.getByRole('button', { name: 'Acepto', exact: true });
  const inFlight = page.getByText(/ · en vuelo$/);
  await accept.or(inFlight).first().waitFor();
  if (await accept.isVisible()) await accept.click();
  await inFlight.first().waitFor();
}
