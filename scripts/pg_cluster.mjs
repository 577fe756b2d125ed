// A throwaway PostgreSQL cluster of Debian's `postgresql` package, listening only on a socket in
// a temporary folder, with a database whose owner is no superuser over a stand-in of what a
// hosted project provides (scripts/hosted/platform.sql). The deployment check applies the
// migrations on it; the benchmark measures the app's reads on it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest installed server's bin folder, or null without one. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length === 0 ? null : path.join(base, versions[0], 'bin');
}

/**
 * Starts the cluster and makes the database `kiruvano` with the platform stand-in; throws with
 * the server's words when that fails. `stop()` ends the server and removes its folder; a crash
 * or an interrupt of the process stops it too.
 */
export function startCluster({ settings = [] } = {}) {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      'Falta PostgreSQL: instala el paquete «postgresql» (apt-get install postgresql).',
    );
  // PostgreSQL refuses to run its server as root: as root, the cluster belongs to the package's user.
  const asRoot = process.getuid?.() === 0;
  const osUser = asRoot ? 'postgres' : os.userInfo().username;

  const run = (cmd, args, { input } = {}) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', osUser, '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    return spawnSync(file, argv, {
      input,
      encoding: 'utf8',
      cwd: '/',
      maxBuffer: 256 * 1024 * 1024,
    });
  };

  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-pg-'));
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', osUser], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', osUser], { encoding: 'utf8' }).stdout);
    fs.chownSync(temp, uid, gid);
  }
  const dataDir = path.join(temp, 'data');
  const port = String(20000 + (process.pid % 20000));
  let started = false;

  const stop = () => {
    if (started) run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
    started = false;
    fs.rmSync(temp, { recursive: true, force: true });
  };
  process.on('exit', stop);
  process.on('SIGINT', () => process.exit(130));
  process.on('SIGTERM', () => process.exit(143));

  /** psql on the cluster's socket as `user` in `db`; answers the finished process. */
  const psql = (user, db, args, input) =>
    run(
      'psql',
      ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', temp, '-p', port, '-U', user, '-d', db, ...args],
      {
        input,
      },
    );

  const fail = (message) => {
    stop();
    throw new Error(message);
  };

  const init = run('initdb', [
    '-D',
    dataDir,
    '-U',
    'supabase_admin',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  if (init.status !== 0) fail(`initdb falló:\n${init.stderr}`);
  const options = [
    `-c listen_addresses='' -k ${temp} -p ${port}`,
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  const start = run('pg_ctl', [
    '-D',
    dataDir,
    '-w',
    '-l',
    path.join(temp, 'server.log'),
    '-o',
    options,
    'start',
  ]);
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

  return { psql, stop };
}

/** Each migration of `dir` in order, each in a transaction of its own as the database's owner. */
export function applyMigrations(cluster, dir, report = () => {}) {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const failures = [];
  for (const file of files) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    const r = cluster.psql('project_owner', 'kiruvano', ['--single-transaction', '-f', '-'], sql);
    report(file, r);
    if (r.status !== 0) failures.push(file);
  }
  return { files, failures };
}
