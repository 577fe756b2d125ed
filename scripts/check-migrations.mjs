// Applies supabase/migrations in order on a real PostgreSQL cluster of its own, as a role that owns
// the database but is no superuser, over a stand-in of what a hosted project provides
// (scripts/hosted/platform.sql). A migration that needs more than a hosted project may do fails
// here. Needs Debian's `postgresql` package; `node scripts/check-migrations.mjs [DIR]`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const migrationsDir = path.resolve(process.argv[2] ?? path.join(root, 'supabase', 'migrations'));

function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    console.error(
      'Falta PostgreSQL: instala el paquete «postgresql» (apt-get install postgresql).',
    );
    process.exit(1);
  }
  return path.join(base, versions[0], 'bin');
}

const bin = postgresBin();
// PostgreSQL refuses to run its server as root: as root, the cluster belongs to the package's user.
const asRoot = process.getuid?.() === 0;
const osUser = asRoot ? 'postgres' : os.userInfo().username;

function run(cmd, args, { input, quiet = false } = {}) {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', osUser, '--', path.join(bin, cmd), ...args]]
    : [path.join(bin, cmd), args];
  const r = spawnSync(file, argv, { input, encoding: 'utf8', cwd: '/' });
  if (!quiet && r.stdout) process.stdout.write(r.stdout);
  return r;
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-pg-'));
if (asRoot) {
  const { uid, gid } = (() => {
    const id = spawnSync('id', ['-u', osUser], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', osUser], { encoding: 'utf8' });
    return { uid: Number(id.stdout), gid: Number(g.stdout) };
  })();
  fs.chownSync(temp, uid, gid);
}
const dataDir = path.join(temp, 'data');
const socketDir = temp;
const port = String(20000 + (process.pid % 20000));
let started = false;

function cleanup() {
  if (started) run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop'], { quiet: true });
  started = false;
  fs.rmSync(temp, { recursive: true, force: true });
}
// A crash or an interrupt must not leave a server running on the machine.
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

function fail(message) {
  console.error(message);
  cleanup();
  process.exit(1);
}

function psql(user, db, args, input) {
  return run(
    'psql',
    [
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      socketDir,
      '-p',
      port,
      '-U',
      user,
      '-d',
      db,
      ...args,
    ],
    { input },
  );
}

const init = run(
  'initdb',
  ['-D', dataDir, '-U', 'supabase_admin', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'],
  {
    quiet: true,
  },
);
if (init.status !== 0) fail(`initdb falló:\n${init.stderr}`);
const start = run(
  'pg_ctl',
  [
    '-D',
    dataDir,
    '-w',
    '-l',
    path.join(temp, 'server.log'),
    '-o',
    `-c listen_addresses='' -k ${socketDir} -p ${port}`,
    'start',
  ],
  { quiet: true },
);
if (start.status !== 0) {
  const log = fs.existsSync(path.join(temp, 'server.log'))
    ? fs.readFileSync(path.join(temp, 'server.log'), 'utf8')
    : '';
  fail(`PostgreSQL no arrancó:\n${start.stderr}${log}`);
}
started = true;

let r = psql('supabase_admin', 'postgres', [], 'create database kiruvano;');
if (r.status !== 0) fail(r.stderr);
// psql's \ir resolves from the file, so the stand-in goes in by path rather than on stdin; the
// cluster's user must read it.
const platform = path.join(temp, 'platform');
fs.mkdirSync(path.join(platform, 'scripts', 'hosted'), { recursive: true });
fs.mkdirSync(path.join(platform, 'server'), { recursive: true });
fs.copyFileSync(
  path.join(root, 'scripts', 'hosted', 'platform.sql'),
  path.join(platform, 'scripts', 'hosted', 'platform.sql'),
);
fs.copyFileSync(
  path.join(root, 'server', 'platform.sql'),
  path.join(platform, 'server', 'platform.sql'),
);
fs.chmodSync(temp, 0o755);
r = psql('supabase_admin', 'kiruvano', [
  '-f',
  path.join(platform, 'scripts', 'hosted', 'platform.sql'),
]);
if (r.status !== 0) fail(`La réplica de la plataforma falló:\n${r.stderr}`);
r = psql('supabase_admin', 'postgres', [], 'alter database kiruvano owner to project_owner;');
if (r.status !== 0) fail(r.stderr);

const files = fs
  .readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort();
const failures = [];
for (const file of files) {
  const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
  r = psql('project_owner', 'kiruvano', ['--single-transaction', '-f', '-'], sql);
  if (r.status !== 0) {
    failures.push(file);
    console.error(`✗ ${file}\n${r.stderr.replace(/^psql:<stdin>:/gm, '  línea ')}`);
    // The rest still run, each in its own transaction, so one run names every migration that
    // fails; one that builds on a failed one may fail only because of it.
    continue;
  }
  const warnings = r.stderr.trim();
  console.log(`✓ ${file}${warnings ? `\n${warnings.replace(/^/gm, '  ')}` : ''}`);
}

cleanup();
if (failures.length) {
  console.error(`\nNo se aplican en un proyecto alojado: ${failures.join(', ')}.`);
  process.exit(1);
}
console.log(`\n${files.length} migraciones aplicadas como dueño sin superusuario.`);
