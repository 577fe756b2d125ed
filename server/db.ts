import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import type * as Engine from '@electric-sql/pglite';
import { ensureDir, REPO_ROOT } from './paths';

/**
 * The engine's CommonJS bundle, compiled the way plain Node compiles it. Under tsx every `.cjs`
 * file is rewritten on load (each dynamic import() wrapped, a source map generated and parsed):
 * for this half-megabyte bundle that takes four times as long as loading it, on every start.
 */
function loadEngine(): typeof Engine {
  const file = require.resolve('@electric-sql/pglite');
  const cache = require.cache as Record<string, NodeJS.Module | undefined> | undefined;
  const known = cache?.[file];
  if (known?.loaded) return known.exports as typeof Engine;
  const Loader = Module as unknown as {
    new (id: string): NodeJS.Module & { _compile(source: string, filename: string): void };
    _nodeModulePaths(dir: string): string[];
  };
  const mod = new Loader(file);
  mod.filename = file;
  mod.paths = Loader._nodeModulePaths(path.dirname(file));
  mod._compile(fs.readFileSync(file, 'utf8'), file);
  mod.loaded = true;
  if (cache) cache[file] = mod;
  return mod.exports as typeof Engine;
}

const { MemoryFS, PGlite, protocol } = loadEngine();

const ENGINE_WASM = path.join(path.dirname(require.resolve('@electric-sql/pglite')), 'pglite.wasm');
let engineWasm: Promise<WebAssembly.Module> | null = null;

/**
 * Starts compiling the engine's WebAssembly, once per process; compiling runs on V8's own
 * threads, so a server calls this before loading the rest of itself.
 */
export function compileEngine(): Promise<WebAssembly.Module> {
  if (!engineWasm) {
    const compiling = fs.promises.readFile(ENGINE_WASM).then((b) => WebAssembly.compile(b));
    compiling.catch(() => {
      if (engineWasm === compiling) engineWasm = null;
    });
    engineWasm = compiling;
  }
  return engineWasm;
}

export type Tx = Engine.Transaction;
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: DbRole;
  /** The verified claims of the caller's token, as SQL reads them through auth.jwt(). */
  claims: Record<string, unknown>;
}

export interface OpenOptions {
  /** Directory for a persistent database; omitted for a memory database. */
  dbDir?: string;
  migrationsDirs?: string[];
  seedFile?: string | null;
  log?: (line: string) => void;
  /**
   * Folder of snapshots of migrated and seeded memory databases, one per set of migrations, seed
   * and set-up code; null starts without one. Defaults to `.local/snapshots`.
   */
  snapshotDir?: string | null;
}

const MIGRATION_NAME = /^(\d+)_([A-Za-z0-9_.-]+)\.sql$/;

/** What the hosted platform provides before any migration: roles, auth and storage schemas. */
export const PLATFORM_FILE = path.join(REPO_ROOT, 'server', 'platform.sql');

/**
 * Tables only the server itself uses (sessions, one-time codes, the mailbox, stored file bytes).
 * They live outside the schemas the migrations manage and no client role can reach them.
 */
const INTERNAL_SCHEMA = `
create schema if not exists _local;
revoke all on schema _local from public;
create table if not exists _local.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create table if not exists _local.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _local.sessions (id) on delete cascade,
  parent_hash text,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create table if not exists _local.one_time_codes (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery')),
  code_hash text not null,
  link_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
alter table _local.one_time_codes add column if not exists failed_attempts integer not null default 0;
create table if not exists _local.flow_state (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);
-- Each sign-up of a still unconfirmed address keeps its own password and data until one of
-- them is confirmed with its own code: whoever typed the address first decides nothing.
create table if not exists _local.pending_signups (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  password_hash text not null,
  user_data jsonb not null,
  created_at timestamptz not null default now()
);
-- The client that made it: a fresh code asked for from there goes to that sign-up, not to a
-- later one someone else made.
alter table _local.pending_signups add column if not exists requested_by text not null default '';
create index if not exists pending_signups_user_idx on _local.pending_signups (user_id, created_at);
alter table _local.one_time_codes
  add column if not exists signup_id uuid references _local.pending_signups (id) on delete cascade;
create index if not exists one_time_codes_signup_idx on _local.one_time_codes (signup_id);
alter table _local.flow_state add column if not exists signup_id uuid;
create table if not exists _local.mail (
  id bigserial primary key,
  to_address text not null,
  subject text not null,
  body text not null,
  code text,
  link text,
  sent_at timestamptz not null default now()
);
create table if not exists _local.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);
create table if not exists _local.image_files (
  file_id text primary key,
  file_path text not null unique,
  content_type text not null,
  data bytea not null,
  created_at timestamptz not null default now()
);
create table if not exists _local.image_tokens (
  token text primary key,
  used_at timestamptz not null default now()
);
`;

/**
 * One process at a time may open a persistent database directory: two embedded servers writing
 * the same files would corrupt them. A lock file names the holder; a stale one (dead process) is
 * taken over.
 */
function takeLock(dbDir: string): string {
  const lock = dbDir.replace(/[\\/]+$/, '') + '.lock';
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return lock;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      let alive = false;
      try {
        if (holder > 0) {
          process.kill(holder, 0);
          alive = holder !== process.pid;
        }
      } catch {
        alive = false;
      }
      if (alive) {
        throw new Error(`La base de datos de ${dbDir} está en uso por el proceso ${holder}; deténlo primero.`);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`No se pudo bloquear la base de datos de ${dbDir}`);
}

/**
 * Names what a fresh memory database is made of: every migration folder's files (names and
 * contents, in order), the seed, the engine's version and this file (its internal schema and
 * set-up). Any change to one of them makes a new snapshot.
 */
function snapshotKey(opts: OpenOptions): string {
  const h = crypto.createHash('sha256');
  h.update(`pglite ${PGLITE_VERSION}\0`);
  h.update(fs.readFileSync(__filename));
  // Local set-up SQL kept beside this file counts too.
  for (const f of fs.readdirSync(__dirname).filter((n) => n.endsWith('.sql')).sort()) {
    h.update(`\0${f}\0`);
    h.update(fs.readFileSync(path.join(__dirname, f)));
  }
  const dirs = opts.migrationsDirs ?? [path.join(REPO_ROOT, 'supabase', 'migrations')];
  for (const dir of dirs) {
    h.update(`\0dir\0${dirs.indexOf(dir)}`);
    if (!fs.existsSync(dir)) continue;
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.sql')).sort()) {
      h.update(`\0${f}\0`);
      h.update(fs.readFileSync(path.join(dir, f)));
    }
  }
  const seed = opts.seedFile === undefined ? path.join(REPO_ROOT, 'supabase', 'seed.sql') : opts.seedFile;
  h.update('\0seed\0');
  if (seed && fs.existsSync(seed)) h.update(fs.readFileSync(seed));
  return h.digest('hex').slice(0, 32);
}

/** Each set of migrations leaves a snapshot; only the most recently used few are worth the disk. */
const SNAPSHOTS_KEPT = 8;

/** The snapshot's bytes, marked as just used; null when there is none (or another start pruned it). */
function readSnapshot(file: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(file);
    fs.utimesSync(file, new Date(), new Date());
    return bytes;
  } catch {
    return null;
  }
}

interface TarEntry {
  /** Path inside the data directory, without a leading slash. */
  name: string;
  dir: boolean;
  /** A view into the archive's bytes, never a copy. */
  data: Uint8Array;
}

const TAR_BLOCK = 512;

/**
 * The entries of a data-directory tar as written by dumpDataDir, or null when the archive is not
 * whole (cut short, a bad header checksum, a name leaving the data directory): such a snapshot is
 * rebuilt rather than trusted.
 */
function readTar(bytes: Uint8Array): TarEntry[] | null {
  const text = (from: number, to: number) => {
    let end = from;
    while (end < to && bytes[end] !== 0) end++;
    return Buffer.from(bytes.buffer, bytes.byteOffset + from, end - from).toString('latin1');
  };
  const octal = (from: number, len: number) => {
    const t = text(from, from + len).trim();
    return t === '' ? 0 : /^[0-7]+$/.test(t) ? parseInt(t, 8) : NaN;
  };
  const entries: TarEntry[] = [];
  let off = 0;
  for (;;) {
    if (off + TAR_BLOCK > bytes.length) return null;
    let sum = 0;
    for (let i = off; i < off + TAR_BLOCK; i++) sum += bytes[i];
    // Two blocks of zeros end the archive.
    if (sum === 0) return entries;
    // The checksum field itself counts as spaces.
    for (let i = off + 148; i < off + 156; i++) sum += 32 - bytes[i];
    const size = octal(off + 124, 12);
    if (octal(off + 148, 8) !== sum || !Number.isFinite(size)) return null;
    const type = String.fromCharCode(bytes[off + 156]);
    const name = text(off, off + 100).replace(/^\/+|\/+$/g, '');
    if (name.split('/').includes('..')) return null;
    const start = off + TAR_BLOCK;
    const dir = type === '5';
    const length = dir ? 0 : size;
    if (start + length > bytes.length) return null;
    if (dir || type === '0' || type === '\0') {
      if (name !== '') entries.push({ name, dir, data: bytes.subarray(start, start + length) });
    }
    off = start + Math.ceil(length / TAR_BLOCK) * TAR_BLOCK;
  }
}

/** Where the engine keeps its data directory inside its own file system. */
const PGDATA = '/pglite/data';

/**
 * A memory file system that starts out holding a snapshot's data directory. Each file is handed
 * to the engine as a view into the archive read from disk: loading the tarball through the
 * engine's own option would hold the archive twice more (as a Blob and its copy) and copy every
 * file once again, several hundred megabytes at its peak for what is a 45 MB directory.
 */
class SnapshotFS extends MemoryFS {
  constructor(private entries: TarEntry[] | null) {
    super();
  }

  async initialSyncFs(): Promise<void> {
    const entries = this.entries ?? [];
    this.entries = null;
    const FS = this.pg!.Module.FS as unknown as {
      mkdirTree(path: string): void;
      writeFile(path: string, data: Uint8Array, opts: { canOwn: boolean }): void;
    };
    const made = new Set<string>();
    const dir = (p: string) => {
      if (made.has(p)) return;
      FS.mkdirTree(p);
      made.add(p);
    };
    dir(PGDATA);
    for (const e of entries) {
      const p = `${PGDATA}/${e.name}`;
      if (e.dir) {
        dir(p);
        continue;
      }
      dir(p.slice(0, p.lastIndexOf('/')));
      // Modification times are left at now: Postgres reads none of them, and setting each one
      // costs a path lookup per file.
      FS.writeFile(p, e.data, { canOwn: true });
    }
  }
}

function pruneSnapshots(dir: string): void {
  const names = fs.readdirSync(dir);
  const files = names
    .filter((f) => f.endsWith('.tar'))
    .map((f) => ({ file: path.join(dir, f), used: fs.statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of files.slice(SNAPSHOTS_KEPT)) {
    fs.rmSync(old.file, { force: true });
    const key = path.basename(old.file, '.tar');
    for (const f of names.filter((n) => n.startsWith(`${key}.`) && n.endsWith('.json'))) fs.rmSync(path.join(dir, f), { force: true });
  }
}

/** JSON that keeps Maps, for what is derived from a snapshot's schema. */
const keepMaps = (_key: string, v: unknown) => (v instanceof Map ? { $map: [...v.entries()] } : v);
const reviveMaps = (_key: string, v: unknown) =>
  v !== null && typeof v === 'object' && Array.isArray((v as { $map?: unknown }).$map)
    ? new Map((v as { $map: [unknown, unknown][] }).$map)
    : v;

const PGLITE_VERSION = (
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The caller's role and claims, as the hosted backend sets them for each request. The settings
 * are read inside a subquery whose columns nobody selects: Postgres still evaluates them (they are
 * volatile) and answers a row with no fields, so the engine never echoes the claims back.
 */
export const CALLER_SETUP = `select from (select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('request.jwt.claim.email', $4, true)) _`;
const CALLER_TYPES = [25, 25, 25, 25];
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function callerValues(caller: Caller): string[] {
  // The role becomes a setting, never SQL text; still refuse anything but the three client roles.
  if (!ROLES.has(caller.role)) throw new Error(`Rol no permitido: ${caller.role}`);
  const c = caller.claims;
  return [caller.role, JSON.stringify(c), typeof c.sub === 'string' ? c.sub : '', typeof c.email === 'string' ? c.email : ''];
}

/** Rows as text fields by column name, and the count of rows the statement touched. */
export interface StatementResult {
  rows: Record<string, string | null>[];
  affectedRows: number;
}

const SETUP_STATEMENT = 'caller_setup';
const EXECUTE_SYNC = (() => {
  const e = protocol.serialize.execute({});
  const y = protocol.serialize.sync();
  const b = new Uint8Array(e.byteLength + y.byteLength);
  b.set(e, 0);
  b.set(y, e.byteLength);
  return b;
})();

interface Answer {
  error: unknown;
  /** ParseComplete messages: the statements the exchange prepared. */
  parsed: number;
  /** Field names of the last row description, if the exchange asked for one. */
  columns: string[] | null;
  rows: (string | null)[][];
  affectedRows: number;
}

/**
 * The messages of an exchange that matter to a statement run: rows, the row description, the
 * last command tag and whether anything failed. An answer holding an error goes through the
 * engine's own parser, which words it with every field the REST layer reports.
 */
function readAnswer(buf: Buffer): Answer {
  const out: Answer = { error: null, parsed: 0, columns: null, rows: [], affectedRows: 0 };
  let off = 0;
  while (off + 5 <= buf.length) {
    const type = buf[off];
    const end = off + 1 + buf.readInt32BE(off + 1);
    let p = off + 5;
    if (type === 0x45 /* E */) {
      const messages: { name: string }[] = [];
      new protocol.Parser().parse(buf, (m: { name: string }) => void messages.push(m));
      out.error = messages.find((m) => m.name === 'error');
      out.parsed = messages.filter((m) => m.name === 'parseComplete').length;
      return out;
    } else if (type === 0x31 /* 1 */) out.parsed++;
    else if (type === 0x54 /* T */) {
      const n = buf.readInt16BE(p);
      p += 2;
      const names: string[] = [];
      for (let i = 0; i < n; i++) {
        const z = buf.indexOf(0, p);
        names.push(buf.toString('utf8', p, z));
        // Table, column number, type, size, modifier and format follow the name.
        p = z + 1 + 18;
      }
      out.columns = names;
    } else if (type === 0x6e /* n: no data */) out.columns = [];
    else if (type === 0x44 /* D */) {
      const n = buf.readInt16BE(p);
      p += 2;
      const fields: (string | null)[] = [];
      for (let i = 0; i < n; i++) {
        const len = buf.readInt32BE(p);
        p += 4;
        if (len < 0) fields.push(null);
        else {
          fields.push(buf.toString('utf8', p, p + len));
          p += len;
        }
      }
      out.rows.push(fields);
    } else if (type === 0x43 /* C */) {
      const tag = buf.toString('latin1', p, end - 1);
      const count = /(\d+)$/.exec(tag);
      out.affectedRows = count ? Number(count[1]) : 0;
    }
    off = end;
  }
  return out;
}
/** Distinct request shapes the app sends stay far below this; one-off shapes fall out. */
const STATEMENT_CACHE = 500;

export class Database {
  private lockFile: string | null = null;
  /** The snapshot this memory database started from or was saved as, until a statement runs. */
  private snapshotFile: string | null = null;
  /** Named statements by SQL text, least recently used first. */
  private readonly statements = new Map<string, string>();
  private statementCount = 0;
  /** Evicted names, closed at the start of the next exchange. */
  private readonly closing: string[] = [];
  private setupPrepared = false;
  /** Result columns by statement name, learnt from the statement's first run. */
  private readonly columns = new Map<string, string[]>();
  /**
   * The set-up message of each caller, by the claims object the token check answers for that
   * token (claims are never changed once verified): a request with other claims is another
   * object and never finds this one.
   */
  private readonly setupBinds = new WeakMap<object, { role: DbRole; bytes: Uint8Array }>();

  private constructor(
    readonly pg: Engine.PGlite,
    private readonly memory: boolean,
  ) {}

  static async open(opts: OpenOptions): Promise<Database> {
    const log = opts.log ?? (() => {});
    const lock = opts.dbDir ? takeLock(ensureDir(opts.dbDir)) : null;
    // A memory database starts from the snapshot of the same migrations when there is one:
    // initdb, every migration and the seed then cost one file read.
    const snapshotDir = opts.snapshotDir === undefined ? path.join(REPO_ROOT, '.local', 'snapshots') : opts.snapshotDir;
    const snapshot = !opts.dbDir && snapshotDir ? path.join(snapshotDir, `${snapshotKey(opts)}.tar`) : null;
    const wasm = compileEngine();
    const bytes = snapshot ? readSnapshot(snapshot) : null;
    const saved = bytes ? readTar(bytes) : null;
    if (bytes && !saved) log('La instantánea de la base de datos está incompleta; se rehace.');
    let pg: Engine.PGlite;
    try {
      const pgliteWasmModule = await wasm;
      if (opts.dbDir) pg = await PGlite.create({ dataDir: opts.dbDir, pgliteWasmModule });
      else if (saved) pg = await PGlite.create({ fs: new SnapshotFS(saved), pgliteWasmModule });
      else pg = await PGlite.create({ pgliteWasmModule });
    } catch (e) {
      if (lock) fs.rmSync(lock, { force: true });
      throw e;
    }
    const db = new Database(pg, !opts.dbDir);
    db.lockFile = lock;
    try {
      if (!saved) await db.prepare(opts, log);
      if (snapshot && !saved) await db.saveSnapshot(snapshot, log);
      if (snapshot && fs.existsSync(snapshot)) db.snapshotFile = snapshot;
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  private async saveSnapshot(file: string, log: (l: string) => void): Promise<void> {
    try {
      // Read when a database starts from the snapshot: Postgres's default 128 MB of shared buffers
      // is most of a test backend's memory, while a memory database's files are in memory already.
      await this.pg.exec(`alter system set shared_buffers = '32MB'`);
      const tar = Buffer.from(await (await this.pg.dumpDataDir('none')).arrayBuffer());
      ensureDir(path.dirname(file));
      // Written aside and renamed, so a server starting alongside reads a whole file or none.
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, tar, { mode: 0o600 });
      fs.renameSync(part, file);
      pruneSnapshots(path.dirname(file));
    } catch (e) {
      log(`No se pudo guardar la instantánea de la base de datos: ${(e as Error).message}`);
    }
  }

  /**
   * A value derived from the schema alone (the REST catalog). A memory database keeps it beside
   * its snapshot, and a later start from the same snapshot reads it back instead of querying the
   * system catalogs again. `source` is the file of the code that derives it: a change to that
   * code derives it afresh. Call it before anything writes, while the database is the snapshot.
   */
  async derived<T>(source: string, derive: () => Promise<T>, revive: (saved: T) => T): Promise<T> {
    const snapshot = this.snapshotFile;
    if (!snapshot) return derive();
    const code = crypto.createHash('sha256').update(fs.readFileSync(source)).digest('hex').slice(0, 16);
    const file = `${snapshot.slice(0, -'.tar'.length)}.${path.basename(source, path.extname(source))}-${code}.json`;
    try {
      return revive(JSON.parse(fs.readFileSync(file, 'utf8'), reviveMaps) as T);
    } catch {
      // Not kept yet, or unreadable: derived below and kept for the next start.
    }
    const value = await derive();
    try {
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, JSON.stringify(value, keepMaps), { mode: 0o600 });
      fs.renameSync(part, file);
    } catch {
      // A start that cannot keep it only derives it again next time.
    }
    return value;
  }

  private async prepare(opts: OpenOptions, log: (l: string) => void): Promise<void> {
    const pg = this.pg;
    const db = this;
    await pg.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        statements text[]
      );
    `);
    await pg.exec(fs.readFileSync(PLATFORM_FILE, 'utf8'));
    const fresh =
      (await pg.query<{ n: number }>(`select count(*)::int as n from supabase_migrations.schema_migrations`)).rows[0]
        .n === 0;
    const dirs = opts.migrationsDirs ?? [path.join(REPO_ROOT, 'supabase', 'migrations')];
    for (const [i, dir] of dirs.entries()) {
      await db.applyMigrations(dir, i === 0 ? '' : `extra${i}:`, log);
    }
    await pg.exec(INTERNAL_SCHEMA);
    const seed = opts.seedFile === undefined ? path.join(REPO_ROOT, 'supabase', 'seed.sql') : opts.seedFile;
    if (seed && fresh && fs.existsSync(seed)) {
      // Like a hosted reset: the seed goes in once, right after the first migrations.
      await pg.transaction(async (tx) => {
        await tx.exec(fs.readFileSync(seed, 'utf8'));
      });
      log(`Datos iniciales cargados desde ${path.relative(REPO_ROOT, seed)}`);
    }
  }

  private async applyMigrations(dir: string, prefix: string, log: (l: string) => void): Promise<void> {
    if (!fs.existsSync(dir)) return;
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const applied = new Set(
      (await this.pg.query<{ version: string }>(`select version from supabase_migrations.schema_migrations`)).rows.map(
        (r) => r.version,
      ),
    );
    for (const file of files) {
      const m = MIGRATION_NAME.exec(file);
      if (!m) throw new Error(`Nombre de migración inválido: ${file} (se espera NNNN_nombre.sql)`);
      const version = prefix + m[1];
      if (applied.has(version)) continue;
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      try {
        await this.pg.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query(`insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)`, [
            version,
            m[2],
          ]);
        });
      } catch (e) {
        throw new Error(`La migración ${file} falló: ${(e as Error).message}`);
      }
      log(`Migración aplicada: ${file}`);
    }
  }

  /** Runs internal statements as the database owner, in one transaction. */
  owner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.snapshotFile = null;
    return this.pg.transaction(fn);
  }

  /**
   * Runs a caller's statements in one transaction under the caller's role, with the claims set
   * the way the hosted backend sets them, so policies and auth.uid() see the same values.
   */
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.snapshotFile = null;
    return this.pg.transaction(async (tx) => {
      await tx.query(CALLER_SETUP, callerValues(caller), { paramTypes: CALLER_TYPES });
      return fn(tx);
    });
  }

  /**
   * One statement as the caller, sent with the caller set-up in a single pipelined exchange: both
   * run in the implicit transaction that ends at Sync, so a write commits or rolls back whole and
   * the settings vanish with it, exactly as in asCaller, at a quarter of the round trips. The
   * set-up and the statement run as named prepared statements, parsed and planned once per SQL
   * text; Postgres re-plans them itself when the schema or the role they depend on changes.
   */
  async runAs(caller: Caller, sql: string, values: unknown[], opts: { write?: boolean } = {}): Promise<StatementResult> {
    this.snapshotFile = null;
    const s = protocol.serialize;
    const text = values.map((v) => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v)));
    const parts: Uint8Array[] = [];
    for (const name of this.closing.splice(0)) {
      parts.push(s.close({ type: 'S', name }));
      this.columns.delete(name);
    }
    // Marked at once, as cached statements are: a call built while this one waits for the engine
    // must not prepare the same name again.
    const setupNew = !this.setupPrepared;
    if (setupNew) {
      parts.push(s.parse({ name: SETUP_STATEMENT, text: CALLER_SETUP, types: CALLER_TYPES }));
      this.setupPrepared = true;
    }
    parts.push(this.setupBind(caller));
    let name = this.statements.get(sql);
    const statementNew = name === undefined;
    if (name === undefined) {
      name = `k${++this.statementCount}`;
      parts.push(s.parse({ name, text: sql, types: [] }));
    } else {
      // Most recently used last: the first entry is the one to let go.
      this.statements.delete(sql);
    }
    this.statements.set(sql, name);
    // A prepared statement's columns stay what they were, so they are asked for once.
    const known = this.columns.get(name);
    parts.push(s.bind({ statement: name, values: text }));
    if (!known) parts.push(s.describe({ type: 'P', name: '' }));
    parts.push(EXECUTE_SYNC);
    if (this.statements.size > STATEMENT_CACHE) {
      const [oldest, oldName] = this.statements.entries().next().value as [string, string];
      this.statements.delete(oldest);
      this.closing.push(oldName);
    }
    const msg = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let off = 0;
    for (const p of parts) {
      msg.set(p, off);
      off += p.byteLength;
    }
    const pg = this.pg as unknown as {
      _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
      _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
      execProtocolRawStream(message: Uint8Array, opts: { syncToFs: boolean; onRawData: (chunk: Uint8Array) => void }): Promise<void>;
    };
    // The engine's answer as bytes: its own parser would build an object for every message of
    // the exchange, where only the statement's rows and an error matter here.
    const chunks: Buffer[] = [];
    await pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(() =>
        pg.execProtocolRawStream(msg, {
          // A memory database has nothing to write out.
          syncToFs: opts.write === true && !this.memory,
          onRawData: (chunk) => void chunks.push(Buffer.from(chunk)),
        }),
      ),
    );
    const answer = readAnswer(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    // The set-up is the first statement parsed: nothing parsed means it was never prepared.
    if (setupNew && answer.parsed === 0) this.setupPrepared = false;
    if (answer.error) {
      // Messages after an error are skipped, so a new statement whose Parse never completed does
      // not exist; one that did stays cached, since requests queued behind this one already name it.
      const expected = (setupNew ? 1 : 0) + (statementNew ? 1 : 0);
      if (statementNew && answer.parsed < expected && this.statements.get(sql) === name) {
        this.statements.delete(sql);
        this.closing.push(name);
      }
      throw answer.error;
    }
    const columns = known ?? answer.columns ?? [];
    if (!known && answer.columns && this.statements.get(sql) === name) this.columns.set(name, answer.columns);
    // The first data row belongs to the set-up statement; the rest answer the statement.
    const rows = answer.rows.slice(1).map((r) => {
      const row: Record<string, string | null> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = r[i];
      return row;
    });
    return { rows, affectedRows: answer.affectedRows };
  }

  /** The set-up's Bind and Execute for a caller, kept per verified claims object. */
  private setupBind(caller: Caller): Uint8Array {
    const kept = this.setupBinds.get(caller.claims);
    if (kept && kept.role === caller.role) return kept.bytes;
    const s = protocol.serialize;
    const bind = s.bind({ statement: SETUP_STATEMENT, values: callerValues(caller) });
    const execute = s.execute({});
    const bytes = new Uint8Array(bind.byteLength + execute.byteLength);
    bytes.set(bind, 0);
    bytes.set(execute, bind.byteLength);
    this.setupBinds.set(caller.claims, { role: caller.role, bytes });
    return bytes;
  }

  /** One read-only statement as the caller; the first row's text fields. */
  async readAs(caller: Caller, sql: string, values: unknown[]): Promise<(string | null)[] | undefined> {
    const r = await this.runAs(caller, sql, values);
    return r.rows[0] ? Object.values(r.rows[0]) : undefined;
  }

  async close(): Promise<void> {
    try {
      if (!this.pg.closed) await this.pg.close();
    } finally {
      if (this.lockFile) fs.rmSync(this.lockFile, { force: true });
      this.lockFile = null;
    }
  }
}
