// The Android side of CI without an Android toolchain: the Hermes bundle must export, and the native
// project that prebuild generates, from the bare template of the app's own SDK, must carry the
// app's id, exactly the permissions it uses (its own and those its libraries merge in), the
// secure store's backup rules, the system's light or dark look and the links that open it.
// Everything is generated in a temporary folder, never in the repository.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  LIBRARY_PERMISSIONS,
  manifestProblems,
  requestedPermissions,
  systemUiProblems,
  type LibraryManifest,
} from './android_manifest';
import { templateProblems, type PackageManifest } from './android_template';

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

/** Runs a step; its output shows, unless the check reads it (`capture`). */
function run(label: string, args: string[], cwd: string, { command = 'npx', capture = false } = {}): string {
  console.log(`\n--- ${label}`);
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`«${label}» terminó con código ${result.status}`);
  return result.stdout ?? '';
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

/** The manifests of the libraries autolinking builds into the app: Expo modules and the rest. */
function libraryManifests(project: string): LibraryManifest[] {
  const expo = JSON.parse(
    run('Módulos de Expo enlazados', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project, { capture: true }),
  ) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const others = JSON.parse(
    run('Módulos de React Native enlazados', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], project, { capture: true }),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  const dirs: [string, string][] = [
    ...expo.modules.flatMap((m) => m.projects.map((p): [string, string] => [m.packageName, p.sourceDir])),
    ...Object.entries(others.dependencies).flatMap(([name, d]): [string, string][] =>
      d.platforms.android ? [[name, d.platforms.android.sourceDir]] : [],
    ),
  ];
  return dirs
    .map(([name, dir]) => [name, path.join(dir, 'src', 'main', 'AndroidManifest.xml')])
    .filter(([, file]) => fs.existsSync(file))
    .map(([name, file]) => ({ name, xml: fs.readFileSync(file, 'utf8') }));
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

  // The bare template of this SDK, not the one the installed expo carries (see android_template).
  const templateDir = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  const wrongTemplate = templateProblems(
    readJson<PackageManifest>(path.join(templateDir, 'package.json')),
    readJson<PackageManifest>(path.join(root, 'package.json')),
  );
  if (wrongTemplate.length > 0) throw new Error(wrongTemplate.join('\n'));
  const packed = run('Plantilla nativa del SDK', ['pack', templateDir, '--pack-destination', work, '--json'], root, { command: 'npm', capture: true });
  const template = path.join(work, (JSON.parse(packed) as { filename: string }[])[0].filename);

  const project = path.join(work, 'project');
  fs.cpSync(root, project, {
    recursive: true,
    filter: (src) => !NOT_COPIED.has(path.relative(root, src).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  run(
    'Proyecto nativo (prebuild)',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', template],
    project,
  );

  const app = path.join(project, 'android', 'app');
  const libraries = libraryManifests(project);
  const style = readJson<{ expo: { userInterfaceStyle?: string } }>(path.join(root, 'app.json')).expo.userInterfaceStyle;
  const problems = [
    ...manifestProblems(
      fs.readFileSync(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      fs.readFileSync(path.join(app, 'build.gradle'), 'utf8'),
      libraries,
    ),
    ...(style ? systemUiProblems(fs.readFileSync(path.join(app, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8'), style) : []),
  ];
  const merged = libraries.flatMap((l) =>
    requestedPermissions(l.xml)
      .filter((p) => LIBRARY_PERMISSIONS.has(p))
      .map((p) => `${p} (${l.name})`),
  );
  if (merged.length > 0) console.log(`\nPermisos que agregan las bibliotecas: ${merged.join(', ')}.`);
  if (problems.length > 0) {
    failed = true;
    console.error('\nEl manifiesto de Android no es el que la app necesita:');
    for (const problem of problems) console.error(`  - ${problem}`);
  } else {
    console.log('\nProyecto Android: plantilla, id, permisos, copias de seguridad, estilo y enlaces en orden.');
  }
} catch (error) {
  failed = true;
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
