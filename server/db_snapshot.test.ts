/*
 * Each test builds a small project of SQL files in its own temporary folder and starts a database
 * over it in child processes, one after another. The script in `OPEN` migrates and seeds or loads
 * a snapshot through `Database.open`, then prints what it found as JSON for the test to compare.
 * The starts of a test share nothing but that folder, so whatever a later start knows of an
 * earlier one came through the files there. Tests change or damage those files between starts to
 * see when a snapshot is reused and when it is replaced.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BACKEND_NODE_ARGS } from './paths';

// The embedded database cannot start inside a Jest worker, so each start runs in a child process
// that opens a memory database over the given folders and reports what it holds.
const OPEN = `
import { Database } from ${JSON.stringify(path.join(__dirname, 'db'))};
(async () => {
  const [dirs, seed, snapshots, deriver, writes] = JSON.parse(process.argv[2]);
  const db = await Database.open({ migrationsDirs: dirs, seedFile: seed, snapshotDir: snapshots });
  const derived = await db.derived(deriver, async () => ({ by: process.pid, kinds: new Map([['perro', 1]]) }), (v) => v);
  if (writes) {
    // Enough rows to grow the table's files past what the snapshot held, and a change in place.
    await db.pg.exec("insert into public.item select 'fila ' || g from generate_series(1, 3000) g");
    await db.pg.exec("update public.item set note = 'cambiado' where note = 'sembrado'");
  }
  const tables = await db.pg.query("select table_name as t from information_schema.tables where table_schema = 'public' order by 1");
  const notes = await db.pg.query("select note from public.item where note not like 'fila %' order by note");
  const rows = await db.pg.query('select count(*)::int as n from public.item');
  await db.close();
  process.stdout.write(JSON.stringify({
    tables: tables.rows.map((r) => r.t),
    notes: notes.rows.map((r) => r.note),
    rows: rows.rows[0].n,
    derivedBy: derived.by,
    derivedKeepsMap: derived.kinds instanceof Map && derived.kinds.get('perro') === 1,
  }));
})();
`;

interface Opened {
  tables: string[];
  notes: string[];
  /**
   * All rows of `public.item`, bulk ones included, whereas `notes` leaves out the rows whose text
   * begins with `fila `.
   */
  rows: number;
  /**
   * Process id of the child that computed the derived value. A start that reads a kept value
   * reports the id of an earlier child instead of its own.
   */
  derivedBy: number;
  derivedKeepsMap: boolean;
}

describe('memory databases started from a snapshot', () => {
  let dir: string;
  // Parent folders are made on demand. `extra` is therefore absent until a test writes a migration
  // into it, and the starts before that are given a path that does not exist.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  const open = (opts: { writes?: boolean } = {}): Opened => {
    // Small folders of their own: each start here builds a database, and the project's migrations
    // would make every one of them seconds long.
    const args = [
      [path.join(dir, 'main'), path.join(dir, 'extra')],
      path.join(dir, 'seed.sql'),
      path.join(dir, 'snapshots'),
      path.join(dir, 'deriver.ts'),
      opts.writes === true,
    ];
    // On tsx's CommonJS hook alone, as the backend runs: its module hook would slow every start.
    const r = spawnSync(process.execPath, [...BACKEND_NODE_ARGS, path.join(dir, 'open.ts'), JSON.stringify(args)], {
      encoding: 'utf8',
    });
    // A child ended by a signal has a null status, which also counts as a failure here.
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as Opened;
  };
  // Takes the first file listed, so it names a definite snapshot only while the folder holds
  // exactly one.
  const snapshotFile = () => path.join(dir, 'snapshots', snapshots()[0]);
  const snapshots = () => fs.readdirSync(path.join(dir, 'snapshots')).filter((f) => f.endsWith('.tar'));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-snap-'));
    write('open.ts', OPEN);
    write('main/0001_item.sql', 'create table public.item (note text primary key);');
    write('seed.sql', "insert into public.item values ('sembrado');");
    write('deriver.ts', '// derives a value from the schema\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a second start holds what the first one migrated and seeded, from one snapshot', () => {
    const first = open();
    expect(snapshots()).toHaveLength(1);
    // The inode tells a kept file from one replaced by a rename, even where both hold the same
    // bytes.
    const saved = fs.statSync(snapshotFile()).ino;
    expect(open()).toEqual(first);
    expect(fs.statSync(snapshotFile()).ino).toBe(saved);
    expect(first.notes).toEqual(['sembrado']);
    expect(snapshots()).toHaveLength(1);
  });

  test('a database started from a snapshot takes writes, and the snapshot stays as it was saved', () => {
    open();
    const saved = fs.readFileSync(snapshotFile());
    const written = open({ writes: true });
    expect(written.notes).toEqual(['cambiado']);
    // One seeded row plus 3000 generated ones. The update changes the seeded row's text and leaves
    // the count alone.
    expect(written.rows).toBe(3001);
    expect(fs.readFileSync(snapshotFile()).equals(saved)).toBe(true);
    const again = open();
    expect(again.notes).toEqual(['sembrado']);
    expect(again.rows).toBe(1);
  });

  test.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 3))],
    ['with a damaged header', (bytes: Buffer) => Buffer.concat([Buffer.from('x'.repeat(100)), bytes.subarray(100)])],
  ])('a snapshot %s is rebuilt, never loaded', (_what, damage) => {
    const first = open();
    fs.writeFileSync(snapshotFile(), damage(fs.readFileSync(snapshotFile())));
    const damaged = fs.statSync(snapshotFile()).ino;
    // Equality covers `derivedBy` as well, so the value derived by the first start has to outlast
    // the damage to the tar file.
    expect(open()).toEqual(first);
    // A snapshot is only ever replaced whole, by renaming a new file over it.
    const rebuilt = fs.statSync(snapshotFile()).ino;
    expect(rebuilt).not.toBe(damaged);
    expect(open()).toEqual(first);
    expect(fs.statSync(snapshotFile()).ino).toBe(rebuilt);
  });

  test('what is derived from the schema is kept with the snapshot, and derived afresh when its code changes', () => {
    const first = open();
    expect(first.derivedKeepsMap).toBe(true);
    const second = open();
    // The same process id in both means the second child did not run the deriving callback itself.
    expect(second.derivedBy).toBe(first.derivedBy);
    expect(second.derivedKeepsMap).toBe(true);
    write('deriver.ts', '// derives a value from the schema, another way\n');
    const third = open();
    expect(third.derivedBy).not.toBe(first.derivedBy);
    expect(open().derivedBy).toBe(third.derivedBy);
  });

  test.each([
    ['a new migration', () => write('main/0002_more.sql', 'create table public.more (id int primary key);')],
    ['a migration in an extra folder', () => write('extra/0001_more.sql', 'create table public.more (id int primary key);')],
    ['a changed seed', () => write('seed.sql', "insert into public.item values ('sembrado'), ('otro');")],
  ])('%s makes a fresh database, never the stale snapshot', (_what, change) => {
    const before = open();
    change();
    const after = open();
    // The earlier snapshot stays beside the new one, hence two files.
    expect(snapshots()).toHaveLength(2);
    // The two migration cases show up as the table `more`, the seed case as the note `otro`, so
    // either one proves the change was applied.
    expect(after.tables.includes('more') || after.notes.includes('otro')).toBe(true);
    // What was derived from the old schema is not carried over either.
    expect(after.derivedBy).not.toBe(before.derivedBy);
  });
});
