// The licences of the packages the app ships, read from the installed node_modules at build time
// by a maintained licence tool: every package the production dependency tree reaches (never the
// development tools), with the licence text and notices each package carries. Packages with the
// same text share one entry.
const fs = require('fs');
const path = require('path');

/** The version that follows the last "@" (scoped names start with one of their own). */
function nameAndVersion(spec) {
  const at = spec.lastIndexOf('@');
  return at > 0 ? `${spec.slice(0, at)} ${spec.slice(at + 1)}` : spec;
}

// The fonts the app draws with ship as files inside packages whose own licence covers only their
// code; each font's licence is a file of its own that the tool does not read. The icon font is
// cut from the one the icon package vendors, whose upstream package carries its licence.
const FONTS = [
  { name: 'Nunito', from: '@expo-google-fonts/nunito', file: 'LICENSE_FONT' },
  { name: 'Material Design Icons', from: '@mdi/font', file: 'LICENSE' },
];

/** The font's entry name, "<font> (<package> <version>)", and its licence text. */
function fontLicence(root, { name, from, file }) {
  const dir = path.join(root, 'node_modules', from);
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return {
    name: `${name} (${from} ${version})`,
    text: fs.readFileSync(path.join(dir, file), 'utf8'),
  };
}

/** [{ packages: ["name version", …], text }], sorted by the first package. */
async function collectLicenses(root) {
  const { getProjectLicenses } = require('generate-license-file');
  const found = await getProjectLicenses(path.join(root, 'package.json'));
  // The tool tells texts apart by their exact bytes; ones that differ only in surrounding blank
  // lines read the same, so they are one entry here.
  const byText = new Map();
  const add = (text, names) => {
    const packages = byText.get(text) ?? [];
    packages.push(...names);
    byText.set(text, packages);
  };
  for (const licence of found) {
    const text = [licence.content, ...licence.notices].map((t) => t.trim()).join('\n\n');
    add(text, licence.dependencies.map(nameAndVersion));
  }
  for (const font of FONTS) {
    const { name, text } = fontLicence(root, font);
    add(text.trim(), [name]);
  }
  const entries = [...byText].map(([text, packages]) => ({ packages: packages.sort(), text }));
  return entries.sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
}

module.exports = { collectLicenses };
