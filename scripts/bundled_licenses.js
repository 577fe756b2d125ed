// The licences of the packages the app ships: every package reachable from package.json's
// "dependencies" (never the development tools), read from the installed node_modules at build
// time, with the licence text from the package's own licence file. Packages with the same text
// share one entry.
const fs = require('fs');
const path = require('path');

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Where Node would find `name` when required from `fromDir`. */
function locate(name, fromDir, root) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

function licenceOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'desconocida';
}

function licenceText(dir) {
  const file = fs.readdirSync(dir).find((name) => LICENCE_FILE.test(name));
  return file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : null;
}

/** [{ packages: ["name version", …], license, text }], sorted by the first package. */
function collectLicenses(root) {
  const seen = new Map();
  const queue = Object.keys(readJson(path.join(root, 'package.json')).dependencies ?? {}).map(
    (name) => [name, root],
  );
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = locate(name, from, root);
    if (!dir || seen.has(dir)) continue;
    const pkg = readJson(path.join(dir, 'package.json'));
    seen.set(dir, pkg);
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
  }
  const byText = new Map();
  for (const [dir, pkg] of seen) {
    const license = licenceOf(pkg);
    const text = licenceText(dir) ?? `Licencia: ${license}`;
    const entry = byText.get(text) ?? { packages: [], license, text };
    entry.packages.push(`${pkg.name} ${pkg.version}`);
    byText.set(text, entry);
  }
  const entries = [...byText.values()];
  for (const entry of entries) entry.packages.sort();
  return entries.sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
}

module.exports = { collectLicenses };
