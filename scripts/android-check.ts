// The Android side of CI without an Android toolchain: the Hermes bundle must export, and the native
// project that prebuild generates must carry the app's id, exactly the permissions it uses and the
// links that open it. Everything is generated in a temporary folder, never in the repository.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { manifestProblems } from './android_manifest';

const root = path.resolve(__dirname, '..');

// Left out of the copy that prebuild works on: what it would regenerate or never reads.
const NOT_COPIED = new Set([
  '.env',
  'coverage',
  'node_modules',
  '.git',
  '.local',
  '.expo',
  'dist',
  'android',
  'ios',
  'e2e',
]);

function run(label: string, args: string[], cwd: string): void {
  console.log(`\n--- ${label}`);
  const result = spawnSync('npx', args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`«${label}» terminó con código ${result.status}`);
}

function findFiles(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(suffix));
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-android-'));
let failed = false;
try {
  const bundle = path.join(work, 'bundle');
  run(
    'Paquete Android (Hermes)',
    ['expo', 'export', '-p', 'android', '--output-dir', bundle],
    root,
  );
  const bytecode = findFiles(path.join(bundle, '_expo', 'static', 'js', 'android'), '.hbc');
  if (bytecode.length === 0)
    throw new Error('La exportación no produjo bytecode de Hermes (.hbc).');

  const project = path.join(work, 'project');
  fs.cpSync(root, project, {
    recursive: true,
    filter: (src) => !NOT_COPIED.has(path.relative(root, src).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  run('Proyecto nativo (prebuild)', ['expo', 'prebuild', '-p', 'android', '--no-install'], project);

  const app = path.join(project, 'android', 'app');
  const problems = manifestProblems(
    fs.readFileSync(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    fs.readFileSync(path.join(app, 'build.gradle'), 'utf8'),
  );
  if (problems.length > 0) {
    failed = true;
    console.error('\nEl manifiesto de Android no es el que la app necesita:');
    for (const problem of problems) console.error(`  - ${problem}`);
  } else {
    console.log('\nManifiesto de Android: id, permisos y enlaces en orden.');
  }
} catch (error) {
  failed = true;
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
