// What every browser flow shares: a fresh Chromium page on the app, a screenshot kept in
// e2e/artifacts/ when the flow fails, and the code the local mailbox received at sign-up.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'node:test';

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
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args,
  });
  watchAccessibility(browser);
  return browser;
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
 * What keeps the screen shown from being used by touch or a screen reader, found in the page
 * itself (it is handed to the page as source, so it uses nothing from outside): controls without
 * a name, touch targets (buttons, check boxes, switches, tabs, chips) under 48 × 48 dp, controls
 * hidden from assistive technology that the keyboard still reaches, icon glyphs it reads, and, on
 * a window wider than a phone, content that leaves the readable column or a check box far from
 * its label. Each problem names its control and what was measured.
 */
function screenProblems() {
  // The app's centred column is 640 wide; a phone is narrower than this.
  const COLUMN = 640;
  const WIDE_WINDOW = 720;
  // A check box and its label are one row: a gap wider than this reads as two separate things.
  const LABEL_GAP = 24;
  const found = [];
  const GLYPH = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;
  // The text a screen reader reads inside `el`: not what is hidden from it, not icon glyphs.
  const readText = (el) => {
    let text = '';
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const hidden = t.parentElement?.closest('[aria-hidden=true]');
      if (!hidden || !el.contains(hidden)) text += t.textContent ?? '';
    }
    // A part named on its own (an icon that alone names its control) names it too.
    for (const part of el.querySelectorAll('[aria-label]')) {
      if (!part.closest('[aria-hidden=true]')) text += ` ${part.getAttribute('aria-label')}`;
    }
    return text.replace(GLYPH, '').trim();
  };
  const nameOf = (el) =>
    ((el.getAttribute('aria-label') ?? '').trim() || readText(el)).slice(0, 40);
  // A control without a name is told by its tag.
  const openingTag = (el) => el.outerHTML.slice(0, el.outerHTML.indexOf('>') + 1).slice(0, 120);
  const add = (problem, el, detail = '') =>
    found.push({ problem, control: nameOf(el) || openingTag(el), detail });
  const named = (el) =>
    (el.getAttribute('aria-label') ?? '').trim() !== '' ||
    (el.getAttribute('aria-labelledby') ?? '') !== '' ||
    readText(el) !== '' ||
    (el.labels && el.labels.length > 0);
  const targets = '[role=button], button, [role=checkbox], [role=switch], [role=tab], [role=radio]';
  const wide = window.innerWidth >= WIDE_WINDOW;
  const columnLeft = (window.innerWidth - COLUMN) / 2;
  const shown = [];
  for (const el of document.querySelectorAll(`input, textarea, ${targets}`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // Screens under the one shown stay in the page, hidden.
    if (el.closest('[aria-hidden=true]')) {
      if (el.tabIndex >= 0 && !el.disabled && el.checkVisibility())
        add('oculto pero enfocable', el);
      continue;
    }
    if (!el.checkVisibility()) continue;
    shown.push([el, box]);
    if (!named(el)) add('sin nombre', el);
    if (el.matches(targets) && (box.width < 48 || box.height < 48)) {
      add('menos de 48', el, `${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  if (wide) {
    for (const [el, box] of shown) {
      const seen = clipped(el, box);
      // A scrim that closes a dialog on a tap outside it covers the whole window on purpose.
      const scrim = box.width >= window.innerWidth && box.height >= window.innerHeight;
      if (seen && !scrim && (seen.left < columnLeft - 1 || seen.right > columnLeft + COLUMN + 1)) {
        add('fuera de la columna', el, `${Math.round(seen.left)}–${Math.round(seen.right)}`);
      }
      if (el.getAttribute('role') === 'checkbox') {
        const gap = labelGap(el, box);
        if (gap > LABEL_GAP) add('casilla lejos de su nombre', el, `${Math.round(gap)} px`);
      }
    }
  }
  // Icon glyphs are private-use characters: a screen reader must not read them out, unless the
  // glyph carries a name of its own and is the only name of its control.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const glyph = (node.textContent ?? '').search(GLYPH) >= 0;
    const el = node.parentElement;
    if (!glyph || !el || el.closest('[aria-hidden=true]') || !el.checkVisibility()) continue;
    const control = el.closest(targets) ?? el.closest('[role]') ?? el;
    const ownName = (el.getAttribute('aria-label') ?? '').trim() !== '';
    const controlName = control !== el && (control.getAttribute('aria-label') ?? '').trim() !== '';
    if (ownName && !controlName) continue;
    add('glifo leído', control);
  }
  return found;

  /** The part of `box` its scrolling or clipping holders let show; null when none does. */
  function clipped(el, box) {
    let { left, right } = box;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (getComputedStyle(up).overflowX === 'visible') continue;
      const r = up.getBoundingClientRect();
      left = Math.max(left, r.left);
      right = Math.min(right, r.right);
      if (right <= left) return null;
    }
    return { left, right };
  }

  /** How far the check box stands from the nearest text of the row it sits in. */
  function labelGap(checkbox, boxRect) {
    let row = checkbox.parentElement;
    for (let depth = 0; row && depth < 4; depth++, row = row.parentElement) {
      const rects = [];
      const texts = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let t = texts.nextNode(); t; t = texts.nextNode()) {
        if (checkbox.contains(t) || (t.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const r = range.getBoundingClientRect();
        // Text beside the box, not above or below it.
        if (r.width > 0 && r.bottom > boxRect.top && r.top < boxRect.bottom) rects.push(r);
      }
      if (rects.length === 0) continue;
      return Math.min(
        ...rects.map((r) => Math.max(0, r.left - boxRect.right, boxRect.left - r.right)),
      );
    }
    return 0;
  }
}

const describeProblem = ({ problem, control, detail }) =>
  `${problem}: ${detail ? `${detail} ` : ''}${control}`;

/** The problems of the screen `page` shows now, as lines (see screenProblems). */
export async function accessibilityProblems(page) {
  return (await page.evaluate(screenProblems)).map(describeProblem);
}

/**
 * Runs in every page of a flow's browser: whenever the page has been quiet for a moment after a
 * change (a new screen, a dialog, a list that arrived), checks the screen shown, and reports what
 * it has not reported yet once a second check a moment later still finds it, so that a screen
 * caught in its transition (the one below not yet hidden) is not taken for a settled one.
 * Checking at quiet moments alone keeps it off the flow's own steps.
 */
function watchScreens(problemsOf) {
  if (window.top !== window || window.__kiruvanoCheckScreen) return;
  const QUIET_MS = 150;
  // A screen that never goes quiet (an animation that runs on) is checked all the same.
  const LONGEST_WAIT_MS = 1000;
  // Longer than a screen's or a dialog's transition.
  const SETTLED_MS = 400;
  const reported = new Set();
  let candidates = new Map();
  let timer = 0;
  let firstChange = 0;
  const check = () => {
    clearTimeout(timer);
    timer = 0;
    firstChange = 0;
    if (!document.body) return undefined;
    // The address alone does not tell the home's tabs or a dialog apart: the title shown does.
    const heading = [...document.querySelectorAll('[role=heading], h1, h2')].find(
      (h) => !h.closest('[aria-hidden=true]') && h.checkVisibility() && h.textContent?.trim(),
    );
    const screen = `${location.pathname} «${heading?.textContent?.trim().slice(0, 40) ?? document.title}»`;
    const now = performance.now();
    const confirmed = [];
    const next = new Map();
    for (const p of problemsOf()) {
      const key = `${screen}\n${p.problem}\n${p.control}`;
      if (reported.has(key)) continue;
      const since = candidates.get(key) ?? now;
      if (now - since >= SETTLED_MS) {
        reported.add(key);
        confirmed.push(p);
      } else next.set(key, since);
    }
    candidates = next;
    if (candidates.size > 0) timer = setTimeout(check, SETTLED_MS);
    if (confirmed.length === 0) return undefined;
    return window.__kiruvanoAccessibility(screen, confirmed).catch(() => {});
  };
  // The screen shown now, checked a second time a moment later when it shows something new.
  window.__kiruvanoCheckScreen = async () => {
    await check();
    if (candidates.size === 0) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
    await check();
  };
  const later = () => {
    const now = performance.now();
    firstChange ||= now;
    clearTimeout(timer);
    timer = setTimeout(check, Math.min(QUIET_MS, Math.max(0, firstChange + LONGEST_WAIT_MS - now)));
  };
  new MutationObserver(later).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  window.addEventListener('resize', later);
}

/** Problems found by the watch in the screens the running flow visited, by screen and control. */
const visited = new Map();

function watchAccessibility(browser) {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.exposeBinding('__kiruvanoAccessibility', (_source, screen, problems) => {
      for (const p of problems) {
        const key = `${screen}\n${p.problem}\n${p.control}`;
        if (!visited.has(key)) visited.set(key, `${screen} — ${describeProblem(p)}`);
      }
    });
    await context.addInitScript({ content: `(${watchScreens})(${screenProblems})` });
    return context;
  };
  const close = browser.close.bind(browser);
  browser.close = async (...args) => {
    // The screen each page shows last is checked even when its quiet moment has not come.
    const last = browser
      .contexts()
      .flatMap((context) => context.pages())
      .map((page) => page.evaluate(() => window.__kiruvanoCheckScreen?.()).catch(() => {}));
    let timer;
    await Promise.race([
      Promise.all(last),
      new Promise((resolve) => (timer = setTimeout(resolve, 3000))),
    ]);
    clearTimeout(timer);
    return close(...args);
  };
}

/** What the watch has found since it was last asked, as "screen — problem: control" lines. */
export function visitedProblems() {
  const lines = [...visited.values()];
  visited.clear();
  return lines;
}

// Every flow ends failed when a screen it visited had an accessibility problem, with the list.
afterEach(() => {
  const lines = visitedProblems();
  if (lines.length === 0) return;
  assert.fail(`Problemas de accesibilidad en las pantallas visitadas:\n${lines.join('\n')}`);
});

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
