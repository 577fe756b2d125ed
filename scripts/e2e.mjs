// The browser flows: one local backend (memory database) serving a web build made for it, then
// every e2e/*.test.mjs (or the files named) under Node's test runner, in the system's Chromium.
// Each flow makes its own users, so the files run side by side, as many as the cores and the
// memory hold. `npm test` prepares the backend and the build while its first steps run.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { localCertPath, startBackend } from './backend.mjs';
import { buildWeb, root } from './build-web.mjs';
import { chromiumMissing, findChromium } from './chromium.mjs';
import machine from './test_machine.js';

// A flow drives one or two pages of its own browser: about a core and a half and up to 1 GB.
const FLOW_MEMORY = machine.GIB;
const BACKEND_MEMORY = 1.5 * machine.GIB;
const flowsAtOnce = (files) =>
  Math.min(
    files,
    machine.processesFor(
      FLOW_MEMORY,
      BACKEND_MEMORY,
      Math.max(1, Math.floor(machine.cores() / 1.5)),
    ),
  );

/**
 * Starts the flows' backend and builds the web app for it; resolves to what `runFlows` needs. The
 * backend runs until `stop()`.
 */
export async function prepareFlows() {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissing);
  const work = path.join(root, '.local', 'e2e');
  const webDir = path.join(work, 'web');
  fs.mkdirSync(work, { recursive: true });

  // A cold run builds the flows' database snapshot first.
  const backend = await startBackend(
    [
      '--memory',
      '--port',
      '0',
      '--web',
      webDir,
      // Settings the flows rely on, such as short pigeon flights.
      '--extra-migrations',
      'e2e/migrations',
    ],
    { idleLimitMs: machine.DATABASE_BUILD_IDLE_MS },
  );
  try {
    const envFile = path.join(work, 'app.env');
    fs.writeFileSync(
      envFile,
      `SUPABASE_URL=${backend.SUPABASE_URL}\nSUPABASE_ANON_KEY=${backend.SUPABASE_ANON_KEY}\n` +
        `IMAGEKIT_PUBLIC_KEY=${backend.IMAGEKIT_PUBLIC_KEY}\n` +
        // Push set up as on a phone, so the screens that offer alerts show them; the browser has no
        // messaging of its own, and the backend's push list stands in for the deliveries.
        'FIREBASE_API_KEY=local-e2e\nFIREBASE_APP_ID=1:0:android:e2e\n' +
        'FIREBASE_PROJECT_ID=kiruvano-e2e\nFIREBASE_MESSAGING_SENDER_ID=0\n',
    );
    await buildWeb({ outDir: webDir, envFile });

    // Chromium trusts exactly the local backend's certificate (by its key), nothing else.
    const certPath = localCertPath();
    const spki = crypto
      .createHash('sha256')
      .update(
        new crypto.X509Certificate(fs.readFileSync(certPath)).publicKey.export({
          type: 'spki',
          format: 'der',
        }),
      )
      .digest('base64');
    return {
      stop: backend.stop,
      env: {
        CHROMIUM_PATH: chromium,
        E2E_BASE_URL: backend.SUPABASE_URL,
        E2E_MAILBOX_URL: backend.MAILBOX_URL,
        E2E_ANON_KEY: backend.SUPABASE_ANON_KEY,
        E2E_CERT_SPKI: spki,
        NODE_EXTRA_CA_CERTS: certPath,
      },
    };
  } catch (error) {
    backend.stop();
    throw error;
  }
}

/** Runs the named flow files (every e2e/*.test.mjs when none) against a prepared backend. */
export function runFlows(prepared, named = []) {
  const files = named.length
    ? named
    : fs
        .readdirSync(path.join(root, 'e2e'))
        .filter((f) => f.endsWith('.test.mjs'))
        .map((f) => path.join('e2e', f));
  const child = spawn(
    process.execPath,
    ['--test', `--test-concurrency=${flowsAtOnce(files.length)}`, ...files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...prepared.env } },
  );
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (status) => resolve(status ?? 1));
  });
}

// `node scripts/e2e.mjs e2e/pets.test.mjs …` runs only the named flows.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let prepared;
  try {
    prepared = await prepareFlows();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  let status = 1;
  try {
    status = await runFlows(prepared, process.argv.slice(2));
  } finally {
    prepared.stop();
  }
  process.exit(status);
}
