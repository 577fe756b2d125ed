// The accessibility check every flow runs, on small pages made to show each problem next to a
// look-alike that is fine; the flows trust it to fail where a screen really has one.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { accessibilityProblems, launch, visitedProblems } from './support.mjs';

const page = (body) =>
  `<body style="margin:0"><div style="width:640px;margin:0 auto">${body}</div></body>`;
const BOX = 'width:48px;height:48px';
// A gap to a label depends on the width of the label's text in the system's fonts.
const problemsOf = async (tab) =>
  (await accessibilityProblems(tab)).map((line) => line.replace(/: \d+ px /, ': … px '));

const CASES = [
  [
    'a 40 × 40 icon button, beside one of 48',
    `<div role="button" aria-label="Ordenar" style="width:40px;height:40px"></div>
     <div role="button" aria-label="Más opciones" style="${BOX}"></div>`,
    ['menos de 48: 40×40 Ordenar'],
  ],
  [
    'a check box at the far end of its row, beside one next to its label',
    `<div style="display:flex;justify-content:space-between">
       <span>Acepto los términos</span><div role="checkbox" aria-label="Acepto los términos" style="${BOX}"></div>
     </div>
     <div style="display:flex"><div role="checkbox" aria-label="La fecha es aproximada" style="${BOX}"></div>
       <span>La fecha es aproximada</span></div>`,
    ['casilla lejos de su nombre: … px Acepto los términos'],
  ],
  [
    'a field as wide as the window, beside tabs scrolled out of the column',
    `<div style="overflow-x:auto"><div style="display:flex;width:2000px">
       <div role="tab" style="width:300px;height:48px">Vacunas</div>
       <div role="tab" style="width:300px;height:48px;margin-left:1400px">Alergias</div>
     </div></div>
     <input aria-label="Nombre" style="position:absolute;left:0;width:1200px">`,
    ['fuera de la columna: 0–1200 Nombre'],
  ],
  [
    'glyphs read out inside named buttons, beside a glyph that is its button’s only name',
    `<div role="button" aria-label="Marcar como favorito" style="${BOX}"><span>\u{F04CE}</span></div>
     <div role="button" aria-label="Compartir" style="${BOX}"><span aria-label="Flecha">\u{F0497}</span></div>
     <div role="button" style="${BOX}"><span aria-label="Enviar paloma mensajera">\u{F048A}</span></div>`,
    ['glifo leído: Marcar como favorito', 'glifo leído: Compartir'],
  ],
  [
    'a button named only by a hidden icon, beside one named by its icon',
    `<div role="button" style="${BOX}"><span aria-hidden="true">\u{F0349}</span></div>
     <div role="button" style="${BOX}"><span aria-label="Buscar">\u{F0349}</span></div>`,
    ['sin nombre: <div role="button" style="width:48px;height:48px">'],
  ],
  [
    'a scrim over the whole window that closes a message on a tap outside it',
    `<div role="button" aria-label="Cerrar" style="position:fixed;inset:0"></div>`,
    [],
  ],
];

test('la revisión de accesibilidad señala cada problema y deja pasar su parecido correcto', async () => {
  const browser = await launch();
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    for (const [name, body, expected] of CASES) {
      await tab.setContent(page(body));
      assert.deepEqual(await problemsOf(tab), expected, name);
    }
    // A phone-wide window has no column to keep to, and a row as wide as the phone is its own.
    await tab.setViewportSize({ width: 412, height: 915 });
    await tab.setContent(
      `<div style="display:flex;justify-content:space-between"><span>Acepto los términos</span>
       <div role="checkbox" aria-label="Acepto los términos" style="${BOX}"></div></div>`,
    );
    assert.deepEqual(await problemsOf(tab), []);
  } finally {
    await browser.close();
  }
  // What the watch saw on those pages is this test's, not a flow's.
  visitedProblems();
});

test('la vigilancia revisa cada pantalla que aparece y la nombra junto al control', async () => {
  const browser = await launch();
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await tab.setContent(
      page(`<h1>Mis Zibos</h1><div role="button" aria-label="Agregar" style="${BOX}"></div>`),
    );
    // A control caught small for a moment, as in a transition, is not a problem of the screen;
    // a screen drawn later, by the app, is checked once it has settled.
    await tab.evaluate(() => {
      const button = document.querySelector('[role=button]');
      button.style.width = '20px';
      setTimeout(() => (button.style.width = '48px'), 200);
      setTimeout(() => {
        document.querySelector('h1').textContent = 'Cartilla de salud';
        button.style.height = '36px';
      }, 600);
    });
    await tab.waitForTimeout(1500);
  } finally {
    await browser.close();
  }
  assert.deepEqual(visitedProblems(), ['blank «Cartilla de salud» — menos de 48: 48×36 Agregar']);
});
