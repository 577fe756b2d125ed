// Writes the app's font files from the installed packages:
// - the icon font cut down to the icons the app and its screen toolkit name, with their glyph map
//   (the whole set is 1.3 MB of font and a 7,000-entry map in the bundle);
// - each Nunito weight the browser loads, as WOFF2 holding only the Latin characters.
// Run it again after using an icon no screen used before (a test says which are missing):
//   node scripts/build-fonts.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const {
  FULL_FONT,
  ICON_FONT,
  ICON_GLYPHS,
  fullGlyphMap,
  usedIconNames,
} = require('./icon_names.js');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Latin with its accents, general punctuation and the few symbols a Spanish text uses.
const LATIN = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x300, 0x36f],
  [0x2000, 0x206f],
  [0x20a0, 0x20bf],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const NUNITO_WEIGHTS = {
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
  800: 'ExtraBold',
};
const nunitoWoff2 = (weight) => path.join(root, 'assets', 'fonts', `nunito_${weight}_latin.woff2`);

async function main() {
  const glyphs = fullGlyphMap();
  const names = usedIconNames(glyphs);
  const subset = Object.fromEntries(names.map((n) => [n, glyphs[n]]));
  const text = names.map((n) => String.fromCodePoint(glyphs[n])).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  fs.writeFileSync(ICON_FONT, font);
  fs.writeFileSync(ICON_GLYPHS, JSON.stringify(subset, null, 2) + '\n');
  console.log(`${names.length} iconos, ${font.length} B`);

  let latin = '';
  for (const [a, b] of LATIN) for (let c = a; c <= b; c++) latin += String.fromCodePoint(c);
  for (const [weight, name] of Object.entries(NUNITO_WEIGHTS)) {
    const file = path.join(
      root,
      'node_modules',
      '@expo-google-fonts',
      'nunito',
      `${weight}${name}`,
      `Nunito_${weight}${name}.ttf`,
    );
    const out = await subsetFont(fs.readFileSync(file), latin, { targetFormat: 'woff2' });
    fs.writeFileSync(nunitoWoff2(weight), out);
    console.log(`Nunito ${weight}: ${out.length} B`);
  }
}

await main();
