// The edge functions run on the hosted platform's Deno runtime and in the local backend's Node:
// every function is type-checked by Deno, and each function's own tests run under both.
// `node scripts/check-functions.mjs`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = path.join(root, 'supabase', 'functions');
const deno = path.join(
  root,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'deno.cmd' : 'deno',
);
/**
 * Passed to Node's --import below, so that Node can load the tests, which are TypeScript.
 */
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');

if (!fs.existsSync(deno)) {
  console.error('Falta Deno: instala las dependencias del proyecto (npm ci).');
  process.exit(1);
}

/**
 * Folders whose name starts with an underscore are not functions of their own: they give no entry
 * point and are not searched for tests.
 */
const names = fs
  .readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => d.name)
  .sort();
/**
 * A folder without index.ts is dropped here, yet its tests still count in the list below.
 */
const entries = names
  .map((n) => path.join(functionsDir, n, 'index.ts'))
  .filter((f) => fs.existsSync(f));
const tests = names.flatMap((n) =>
  fs
    .readdirSync(path.join(functionsDir, n))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join(functionsDir, n, f)),
);

const env = { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' };
const steps = [
  ['deno check', deno, ['check', ...entries, ...tests]],
  ['deno test', deno, ['test', '--allow-env', ...tests]],
  ['node --test', process.execPath, ['--import', tsx, '--test', ...tests]],
];
// Without test files both test steps are skipped, because either runner, given no paths, would go
// looking for tests by itself.
for (const [name, command, args] of steps) {
  if (name !== 'deno check' && tests.length === 0) continue;
  console.log(`\n--- ${name} ---`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  // The status is null when the command could not start or a signal ended it; that counts as a
  // failure and exits with 1.
  if (r.status !== 0) {
    console.error(`\nLas funciones no pasan «${name}».`);
    process.exit(r.status ?? 1);
  }
}
