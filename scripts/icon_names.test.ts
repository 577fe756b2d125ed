/*
 * Checks that the cut-down icon font and its glyph map agree with the full set and with the names
 * found in the source. The map read from disk links the checks: used names are looked up in it,
 * and its code points are then looked up in the font's own character table.
 */
import fs from 'fs';

const {
  ICON_FONT,
  ICON_GLYPHS,
  fullGlyphMap,
  iconNamesIn,
  usedIconNames,
} = require('./icon_names.js');

/** The code points a TrueType font draws, read from its format 12 character map. */
function codePointsDrawn(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records are 16 bytes each after a 12-byte header, so the second starts at 28 and its
    // offset field at 36.
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  expect(cmap).toBeGreaterThan(0);
  const drawn = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 12) continue;
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(at + 16 + g * 12 + o));
      // A group pairs consecutive code points with consecutive glyphs: 65 to 67 from glyph 5 gives
      // 5, 6, 7. Glyph 0 means "missing", so it does not count as drawn.
      for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) drawn.add(c);
    }
  }
  return drawn;
}

describe('the cut-down icon set', () => {
  const glyphs: Record<string, number> = JSON.parse(fs.readFileSync(ICON_GLYPHS, 'utf8'));
  const full: Record<string, number> = fullGlyphMap();

  it('has every icon the code names, at the code point of the full set', () => {
    // An absent name reads as undefined, so it fails just like a moved code point.
    const missing = usedIconNames(full).filter((name: string) => glyphs[name] !== full[name]);
    // Fix: node scripts/build-fonts.mjs
    expect(missing).toEqual([]);
  });

  it('ships a font that draws every glyph of its map', () => {
    const drawn = codePointsDrawn(fs.readFileSync(ICON_FONT));
    const blank = Object.keys(glyphs).filter((name) => !drawn.has(glyphs[name]));
    expect(blank).toEqual([]);
    // An empty map would pass the check above.
    expect(Object.keys(glyphs).length).toBeGreaterThan(100);
  });

  it.each([
    ['a prop', `<Icon source="paw" />`, ['paw']],
    ['a ternary', `icon={on ? 'eye-off' : 'eye'}`, ['eye', 'eye-off']],
    ['an object of options', `{ key: 'zone', focusedIcon: \`map\`, title: 'Zona' }`, ['map']],
    ['words that are no icon', `label="Correo electrónico" mode='outlined'`, []],
    ['an accessibility role', `<View role="switch" />, { role: 'switch' }`, []],
  ])('finds the names in %s', (_, text, names) => {
    expect([...iconNamesIn(text, full)].sort()).toEqual(names);
  });
});
