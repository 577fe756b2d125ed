// Which icons the code names, for cutting the icon font down to them (scripts/build-fonts.mjs)
// and for the test that fails when the cut-down set lacks one.
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const ICONS_DIR = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_FONT = path.join(ICONS_DIR, 'Fonts', 'MaterialCommunityIcons.ttf');
const ICON_FONT = path.join(root, 'assets', 'fonts', 'app_icons.ttf');
const ICON_GLYPHS = path.join(root, 'src', 'core', 'theme', 'icon_glyphs.json');

/** Every glyph name of the full icon set, with its code point. */
function fullGlyphMap() {
  return JSON.parse(
    fs.readFileSync(path.join(ICONS_DIR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
}

/**
 * The icon names in a source text: every quoted word that names an icon. Icon names are always
 * written as literals, so this finds each one, wherever it is passed from; a word that only happens
 * to be an icon's name keeps a glyph nobody draws, which costs a few bytes and nothing else.
 */
function iconNamesIn(text, glyphs) {
  const names = new Set();
  for (const m of text.matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
    // An accessibility role ("switch", "button") shares its name with an icon but draws none.
    // So does an event a listener is added for ("blur", "focus").
    const before = text.slice(Math.max(0, m.index - 24), m.index);
    if (/\brole\s*[=:]\s*$/.test(before) || /\b(?:add|remove)(?:Event)?Listener\(\s*$/.test(before)) {
      continue;
    }
    if (Object.hasOwn(glyphs, m[1])) names.add(m[1]);
  }
  return names;
}

function files(dir, keep) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...files(p, keep));
    else if (keep(p)) out.push(p);
  }
  return out;
}

/** The icons named by the app's code and by the screen toolkit's own components. */
function usedIconNames(glyphs = fullGlyphMap()) {
  const app = files(
    path.join(root, 'src'),
    (p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p) && !/[/\\]testing[/\\]/.test(p),
  );
  const toolkit = files(
    path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module'),
    (p) => p.endsWith('.js'),
  );
  const names = new Set();
  for (const file of [...app, ...toolkit]) {
    for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), glyphs)) names.add(name);
  }
  return [...names].sort();
}

module.exports = { FULL_FONT, ICON_FONT, ICON_GLYPHS, fullGlyphMap, iconNamesIn, usedIconNames };
