// Starts the local backend as a child process and waits for the lines it prints when ready.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { root } from './build-web.mjs';
import machine from './test_machine.js';

const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// As server/paths.ts runs the backend: on tsx's CommonJS hook alone, which starts four times faster.
const tsxCommonJs = createRequire(import.meta.url).resolve('tsx/cjs');

/**
 * `idleLimitMs` is what the start may take on an idle machine (a first start migrates and saves the
 * database snapshot), stretched while the machine is busy.
 */
export function startBackend(
  args = [],
  { inherit = false, idleLimitMs = machine.BACKEND_START_IDLE_MS } = {},
) {
  const child = spawn(
    process.execPath,
    ['--require', tsxCommonJs, path.join(root, 'server', 'main.ts'), ...args],
    { cwd: root, stdio: ['ignore', 'pipe', inherit ? 'inherit' : 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const info = {};
    let buffer = '';
    let errors = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`El backend local no respondió a tiempo.\n${errors}`));
    }, machine.budget(idleLimitMs));
    child.stderr?.on('data', (d) => (errors += d));
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        const m = /^([A-Z_]+)=(.*)$/.exec(line);
        if (m) info[m[1]] = m[2];
        if (line === 'READY') {
          ready = true;
          clearTimeout(timer);
          resolve({
            ...info,
            child,
            stop: () => {
              stopping = true;
              child.kill('SIGTERM');
            },
          });
        }
      }
    });
    let ready = false;
    // The backend ends itself cleanly on SIGTERM (code 0, no signal), so only a stop asked here
    // tells an expected end from an unexpected one.
    let stopping = false;
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Once running, an unexpected end would otherwise leave only refused connections behind.
      if (ready && !stopping) {
        process.stderr.write(`El backend local terminó (código ${code}, señal ${signal}).\n${errors.slice(-8000)}\n`);
      }
      reject(new Error(`El backend local terminó (código ${code}).\n${errors}`));
    });
  });
}

/** The local backend's certificate, made on first use; what the tests and the browser trust. */
export function localCertPath() {
  const result = spawnSync(process.execPath, [tsxCli, path.join(root, 'server', 'certs.ts')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`No se pudo preparar el certificado local.\n${result.stderr}`);
  return result.stdout.trim();
}
