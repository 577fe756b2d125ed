// The browser flows: one local backend (memory database) serving a web build made for it, then
// every e2e/*.test.mjs (or the files named) under Node's test runner, in the system's Chromium.
// Each flow makes its own users, so the files run side by side, as many as the cores and the
// memory hold.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { localCertPath, startBackend } from './backend.mjs';
import { buildWeb, root } from './build-web.mjs';
import { chromiumMissing, findChromium } from './chromium.mjs';
import machine from './test_machine.js';

// A flow drives one or two pages of its own browser: about a core and a half and up to 1 GB.
const FLOW_MEMORY = machine.GIB;
const BACKEND_MEMORY = 1.5 * machine.GIB;
const flowsAtOnce = (files) =>
  Math.min(files, machine.processesFor(FLOW_MEMORY, BACKEND_MEMORY, Math.max(1, Math.floor(machine.cores() / 1.5))));

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}

const work = path.join(root, '.local', 'e2e');
const webDir = path.join(work, 'web');
fs.mkdirSync(work, { recursive: true });

// A cold run builds the flows' database snapshot first.
const backend = await startBackend(
  [
    '--memory', '--port', '0', '--web', webDir,
    // Settings the flows rely on, such as short pigeon flights.
    '--extra-migrations', 'e2e/migrations',
  ],
  { idleLimitMs: machine.DATABASE_BUILD_IDLE_MS },
);
let status = 1;
try {
  const envFile = path.join(work, 'app.env');
  fs.writeFileSync(
    envFile,
    `SUPABASE_URL=${backend.SUPABASE_URL}\nSUPABASE_ANON_KEY=${backend.SUPABASE_ANON_KEY}\n` +
      `IMAGEKIT_PUBLIC_KEY=${backend.IMAGEKIT_PUBLIC_KEY}\n` +
      // Push set up as on a phone, so the screens that offer alerts show them; the browser has no
      // messaging of its own, and the backend's push list stands in for the deliveries.
      'FIREBASE_API_KEY=local-e2e\nFIREBASE_APP_ID=1:0:android:e2e\n',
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

  // `node scripts/e2e.mjs e2e/pets.test.mjs …` runs only the named flows.
  const named = process.argv.slice(2);
  const files = named.length
    ? named
    : fs
        .readdirSync(path.join(root, 'e2e'))
        .filter((f) => f.endsWith('.test.mjs'))
        .map((f) => path.join('e2e', f));
  const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${flowsAtOnce(files.length)}`, ...files], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: backend.SUPABASE_URL,
      E2E_MAILBOX_URL: backend.MAILBOX_URL,
      E2E_ANON_KEY: backend.SUPABASE_ANON_KEY,
      E2E_CERT_SPKI: spki,
      NODE_EXTRA_CA_CERTS: certPath,
    },
  });
  status = result.status ?? 1;
} finally {
  backend.stop();
}
process.exit(status);
