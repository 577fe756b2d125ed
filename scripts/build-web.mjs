// Builds the browser app with Expo's exporter, offline. `--out DIR` and `--env FILE` choose where it
// goes and which settings file it ships as its `.env` asset. The benchmark builds its floor app
// (`project`) through the same call, so both are exported with the same flags.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ outDir = path.join(root, 'dist'), envFile, project = root } = {}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Production exports drop the exports nothing imports (paper's unused components, most of
    // all); the graph has to be optimised whole for that.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
  if (envFile) env.KIRUVANO_ENV_FILE = envFile;
  return new Promise((resolve, reject) => {
    // The installed exporter, also for a project folder that has no node_modules of its own.
    const expo = path.join(root, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outDir], {
      cwd: project,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`La compilación web falló:\n${log}`));
      try {
        requestSettingsEarly(outDir);
        resolve(outDir);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Where the export put the app's `.env` asset, as the page asks for it; null when it has none. */
function settingsAddress(outDir) {
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = walk(file);
        if (found) return found;
      } else if (/^kiruvano\.[0-9a-f]+\.env$/.test(entry.name)) {
        return '/' + path.relative(outDir, file).split(path.sep).join('/');
      }
    }
    return null;
  };
  const assets = path.join(outDir, 'assets');
  return fs.existsSync(assets) ? walk(assets) : null;
}

/**
 * Start-up reads the settings file before anything else, and only after the scripts have arrived
 * and run; the page asks for it while it reads its head instead, and start-up takes that answer
 * (src/core/config/env_asset.web.ts), saving a round trip before the first screen.
 */
export function requestSettingsEarly(outDir) {
  const uri = settingsAddress(outDir);
  if (!uri) return;
  const index = path.join(outDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('__kiruvanoEnv')) return;
  const address = JSON.stringify(uri);
  const script =
    `<script>window.__kiruvanoEnv={uri:${address},text:fetch(${address},{cache:"no-store"})` +
    `.then(function(r){return r.ok?r.text():null})};window.__kiruvanoEnv.text.catch(function(){})</script>`;
  fs.writeFileSync(index, html.replace('</head>', `  ${script}\n  </head>`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const out = await buildWeb({ outDir: arg('--out'), envFile: arg('--env') });
  console.log(`Web app built in ${out}`);
}
