/*
 * Runs check-migrations.mjs as a child process over a temporary folder of small migrations, then
 * reads its verdict from the exit status and the ✓ and ✗ lines. The first migration stays within
 * what is allowed, and each later one oversteps in its own way. Where no PostgreSQL version with
 * initdb is found, the suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { budget } from './test_machine';

// The deployment check must refuse what a hosted project may not do and pass what it may; it
// needs Debian's PostgreSQL, which CI installs.
const hasPostgres =
  fs.existsSync('/usr/lib/postgresql') &&
  fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));

/**
 * Order matters: the test expects the first entry alone to pass and all the others to fail, so
 * another allowed migration also means changing the expectations.
 */
const MIGRATIONS: Record<string, string> = {
  // What a hosted project does: its own tables, policies on storage.objects, triggers on users.
  '0001_allowed.sql': `
    create table public.note (id bigint primary key, owner uuid references auth.users (id));
    create index note_owner_idx on public.note (owner);
    create policy "own files" on storage.objects for select to authenticated using (owner = (select auth.uid()));
    insert into storage.buckets (id, name) values ('notes', 'notes');
    create function public.on_user() returns trigger language plpgsql as $$ begin return new; end $$;
    create trigger on_user after insert on auth.users for each row execute function public.on_user();
  `,
  '0002_auth_table.sql': 'create table auth.extra (id int primary key);',
  '0003_auth_helper.sql': "create function auth.helper() returns int language sql as 'select 1';",
  '0004_storage_column.sql': 'alter table storage.objects add column colour text;',
  '0005_storage_drop.sql': 'drop function storage.foldername(text);',
  '0006_superuser_only.sql': "alter system set work_mem = '8MB';",
  '0007_users_index.sql': 'create index users_phone_idx on auth.users (phone);',
};

(hasPostgres ? describe : describe.skip)('the hosted deployment check', () => {
  test('refuses each migration that needs more than a hosted project may do, and only those', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-migrations-'));
    try {
      for (const [name, sql] of Object.entries(MIGRATIONS)) fs.writeFileSync(path.join(dir, name), sql);
      const run = spawnSync(process.execPath, [path.join(__dirname, 'check-migrations.mjs'), dir], { encoding: 'utf8' });
      // The script also exits with 1 when its cluster cannot start, so the two lists below are
      // what show that the migrations ran.
      expect(run.status).toBe(1);
      // Passes are printed on stdout and failures on stderr; the m flag finds a mark at the start
      // of any line, skipping psql's messages between them.
      const passed = [...run.stdout.matchAll(/^✓ (\S+)/gm)].map((m) => m[1]);
      const failed = [...run.stderr.matchAll(/^✗ (\S+)/gm)].map((m) => m[1]);
      expect(passed).toEqual(['0001_allowed.sql']);
      // Leaves 0002 to 0007, in the order they were applied.
      expect(failed).toEqual(Object.keys(MIGRATIONS).slice(1));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, budget(60_000));
});
