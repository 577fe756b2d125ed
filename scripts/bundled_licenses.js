// The licences of the packages the app ships, read from the installed node_modules at build time
// by a maintained licence tool: every package the production dependency tree reaches (never the
// development tools), with the licence text and notices each package carries. Packages with the
// same text share one entry.
const path = require('path');

/** The version that follows the last "@" (scoped names start with one of their own). */
function nameAndVersion(spec) {
  const at = spec.lastIndexOf('@');
  return at > 0 ? `${spec.slice(0, at)} ${spec.slice(at + 1)}` : spec;
}

/** [{ packages: ["name version", …], text }], sorted by the first package. */
async function collectLicenses(root) {
  const { getProjectLicenses } = require('generate-license-file');
  const found = await getProjectLicenses(path.join(root, 'package.json'));
  // The tool tells texts apart by their exact bytes; ones that differ only in surrounding blank
  // lines read the same, so they are one entry here.
  const byText = new Map();
  for (const licence of found) {
    const text = [licence.content, ...licence.notices].map((t) => t.trim()).join('\n\n');
    const packages = byText.get(text) ?? [];
    packages.push(...licence.dependencies.map(nameAndVersion));
    byText.set(text, packages);
  }
  const entries = [...byText].map(([text, packages]) => ({ packages: packages.sort(), text }));
  return entries.sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
}

module.exports = { collectLicenses };
