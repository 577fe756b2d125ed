import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The embedded database cannot start inside a Jest worker, so each start runs in a child process
// that opens a memory database over the given folders and reports what it holds.
const OPEN = `
import { Database } from ${JSON.stringify(path.join(__dirname, 'db'))};
(async () => {
  const [dirs, seed, snapshots] = JSON.parse(process.argv[2]);
  const db = await Database.open({ migrationsDirs: dirs, seedFile: seed, snapshotDir: snapshots });
  const tables = await db.pg.query("select table_name as t from information_schema.tables where table_schema = 'public' order by 1");
  const notes = await db.pg.query('select note from public.item order by note');
  await db.close();
  process.stdout.write(JSON.stringify({ tables: tables.rows.map((r) => r.t), notes: notes.rows.map((r) => r.note) }));
})();
`;

describe('memory databases started from a snapshot', () => {
  let dir: string;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  const open = (): { tables: string[]; notes: string[] } => {
    const args = [[path.join(__dirname, '..', 'supabase', 'migrations'), path.join(dir, 'main'), path.join(dir, 'extra')], path.join(dir, 'seed.sql'), path.join(dir, 'snapshots')];
    const r = spawnSync(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [path.join(dir, 'open.ts'), JSON.stringify(args)], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as { tables: string[]; notes: string[] };
  };
  const snapshots = () => fs.readdirSync(path.join(dir, 'snapshots')).filter((f) => f.endsWith('.tar'));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-snap-'));
    write('open.ts', OPEN);
    write('main/0001_item.sql', 'create table public.item (note text primary key);');
    write('seed.sql', "insert into public.item values ('sembrado');");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a second start holds what the first one migrated and seeded, from one snapshot', () => {
    const first = open();
    expect(snapshots()).toHaveLength(1);
    expect(open()).toEqual(first);
    expect(first.notes).toEqual(['sembrado']);
    expect(snapshots()).toHaveLength(1);
  });

  test.each([
    ['a new migration', () => write('main/0002_more.sql', 'create table public.more (id int primary key);')],
    ['a migration in an extra folder', () => write('extra/0001_more.sql', 'create table public.more (id int primary key);')],
    ['a changed seed', () => write('seed.sql', "insert into public.item values ('sembrado'), ('otro');")],
  ])('%s makes a fresh database, never the stale snapshot', (_what, change) => {
    open();
    change();
    const after = open();
    expect(snapshots()).toHaveLength(2);
    expect(after.tables.includes('more') || after.notes.includes('otro')).toBe(true);
  });
});
