/*
 * Checks that database calls running at the same time can share prepared statements without mixing
 * up rows, errors or identities. The test writes a one-table migration and the RUN script to a
 * temporary directory and runs the script with tsx. The script opens the database, makes its
 * batches of calls and prints a single JSON object, which the parent compares whole. Nothing but
 * that JSON may reach the child's standard output, or parsing it would fail.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { budget } from '../scripts/test_machine';

// The embedded database cannot start inside a Jest worker, so the calls run in a child process
// over a small schema of their own and report what each one answered.
const RUN = `
import { Database } from ${JSON.stringify(path.join(__dirname, 'db'))};
(async () => {
  const [dirs] = JSON.parse(process.argv[2]);
  const db = await Database.open({ migrationsDirs: dirs, seedFile: null, snapshotDir: null });
  const caller = { role: 'anon', claims: { role: 'anon' } };
  const answer = (p) => p.then((r) => r.rows.map((row) => row.n), (e) => 'error: ' + e.message);
  const read = (sql, values) => answer(db.runAs(caller, sql, values));
  // Started together, before any has run: the first carries the set-up's preparation, and the
  // others are built while it waits for the engine.
  const first = await Promise.all([
    read('select n from public.item where n = $1', ['1']),
    read('select n from public.item where n = $1', ['2']),
    read('select n + 0 as n from public.item where n = $1', ['3']),
  ]);
  // Run again once its columns are known, so the engine is no longer asked for them.
  const later = await read('select n from public.item where n = $1', ['2']);
  // A statement that fails as it runs, with calls of the same text queued behind it.
  const failing = await Promise.all([
    read('select 10 / (n - 1) as n from public.item where n = $1', ['1']),
    read('select 10 / (n - 1) as n from public.item where n = $1', ['3']),
  ]);
  // Callers in flight at once, one claims object among them under two roles.
  const who = (caller) =>
    db
      .runAs(caller, "select current_user as role, coalesce(auth.uid()::text, '-') as uid, auth.jwt() ->> 'email' as email", [])
      .then((r) => r.rows[0]);
  const a = { role: 'authenticated', sub: '00000000-0000-4000-8000-00000000000a', email: 'a@x.pe' };
  const callers = await Promise.all([
    who({ role: 'authenticated', claims: a }),
    who({ role: 'anon', claims: { role: 'anon' } }),
    who({ role: 'authenticated', claims: { role: 'authenticated', sub: '00000000-0000-4000-8000-00000000000b', email: 'b@x.pe' } }),
    who({ role: 'anon', claims: a }),
    who({ role: 'authenticated', claims: a }),
  ]);
  await db.close();
  process.stdout.write(JSON.stringify({ first, later, failing, callers }));
})();
`;

describe('statements prepared once and shared by the calls in flight', () => {
  test('simultaneous first calls all get their rows, a failing one spoils none after it, and each caller runs as itself', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prepared-'));
    try {
      fs.mkdirSync(path.join(dir, 'main'));
      // The script reads as anon, which can reach the table only through these two grants.
      fs.writeFileSync(
        path.join(dir, 'main', '0001_item.sql'),
        `create table public.item (n int primary key);
         insert into public.item values (1), (2), (3);
         grant usage on schema public to anon;
         grant select on public.item to anon;`,
      );
      // The script runs from the temporary directory, so it imports the database module by the
      // absolute path built into RUN.
      fs.writeFileSync(path.join(dir, 'run.ts'), RUN);
      const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
      // The JSON argument is a list whose first item is the list of migration directories, hence
      // the double brackets; the script reads it from process.argv[2].
      const r = spawnSync(
        tsx,
        [path.join(dir, 'run.ts'), JSON.stringify([[path.join(dir, 'main')]])],
        {
          encoding: 'utf8',
        },
      );
      // spawnSync does not throw when the child fails, so its error output is raised here instead
      // of a confusing JSON parse error.
      if (r.status !== 0) throw new Error(r.stderr);
      const A = { uid: '00000000-0000-4000-8000-00000000000a', email: 'a@x.pe' };
      // Numbers come back as text. In failing, n = 1 divides by 1 - 1 and errors, while n = 3
      // queued behind it still gives 10 / 2 = 5. The fourth caller uses A's claims under anon: the
      // role must follow the call and the uid the claims, so nothing may be remembered by claims
      // object alone.
      expect(JSON.parse(r.stdout)).toEqual({
        first: [['1'], ['2'], ['3']],
        later: ['2'],
        failing: ['error: division by zero', ['5']],
        callers: [
          { role: 'authenticated', ...A },
          { role: 'anon', uid: '-', email: null },
          { role: 'authenticated', uid: '00000000-0000-4000-8000-00000000000b', email: 'b@x.pe' },
          { role: 'anon', ...A },
          { role: 'authenticated', ...A },
        ],
      });
    } finally {
      // Runs after a failure too, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, budget(60_000));
});
