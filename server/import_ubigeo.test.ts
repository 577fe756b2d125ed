/*
 * Checks the CSV reader in-process against inline text and folders, then runs the import command
 * as a child process against a temporary database folder. The command tests judge it from outside,
 * by output, exit code and resulting rows. The two imports into the same folder must stay
 * sequential, because the second one tests that existing ids are not duplicated.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseCsv, readUbigeoFolder } from '../scripts/ubigeo_csv';
import { REPO_ROOT } from './paths';
import { budget } from '../scripts/test_machine';

/**
 * Resolves to `stdout` and `stderr`, and rejects on a non-zero exit with an error carrying `code`
 * and `stderr`, which the missing-folder test relies on.
 */
const run = promisify(execFile);
const FIXTURE = path.join(REPO_ROOT, 'server', 'testing', 'ubigeo_fixture');
/**
 * Lies beside the repository, so it may be absent; the test that reads it is then skipped.
 */
const SHARED = path.resolve(REPO_ROOT, '..', 'shared', 'data', 'ubigeo');

describe('ubigeo CSV reading', () => {
  test.each<[string, string, string[][]]>([
    ['plain records', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['quoted comma, doubled quote and line break', 'a,b\n"x, y","di ""hola""\nadiós"\n', [['a', 'b'], ['x, y', 'di "hola"\nadiós']]],
    ['CRLF and a last line without break', 'a\r\n1\r\n2', [['a'], ['1'], ['2']]],
    ['empty fields', 'a,,c\n', [['a', '', 'c']]],
  ])('%s', (_l, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  test('an unclosed quote is an error', () => {
    expect(() => parseCsv('a\n"abierto\n')).toThrow('comillas sin cerrar');
  });

  test('the fixture: codes become ids under their parents, rows without an INEI code are skipped', () => {
    const { rows, skipped } = readUbigeoFolder(FIXTURE);
    // A district points to its province by the last two digits set to zero: 150140 to 150100.
    expect(rows.find((r) => r.name === 'SANTIAGO DE SURCO')).toEqual({ id: 150140, parent_id: 150100, level: 3, name: 'SANTIAGO DE SURCO' });
    // Ids are numbers, so a department code starting with 0 loses that digit and 40000 has five.
    expect(rows.find((r) => r.id === 40000)).toEqual({ id: 40000, parent_id: null, level: 1, name: 'AREQUIPA' });
    expect(skipped).toEqual([{ file: 'ubigeo_distrito.csv', line: 5, name: 'NUEVO' }]);
  });

  test('a district whose province is missing fails the whole read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ubigeo-'));
    for (const f of fs.readdirSync(FIXTURE)) fs.copyFileSync(path.join(FIXTURE, f), path.join(dir, f));
    // 990101 calls for the province 990100, which is not in the folder. The row goes into a
    // temporary copy, leaving the fixture intact for the other tests.
    fs.appendFileSync(path.join(dir, 'ubigeo_distrito.csv'), '990101,1,X,Y,HUERFANO,Z\n');
    expect(() => readUbigeoFolder(dir)).toThrow('no existe el nivel superior 990100');
  });

  (fs.existsSync(SHARED) ? test : test.skip)('the published dataset reads whole', () => {
    const { rows } = readUbigeoFolder(SHARED);
    expect(rows.filter((r) => r.level === 1)).toHaveLength(25);
    expect(rows.filter((r) => r.level === 2)).toHaveLength(196);
    expect(rows.filter((r) => r.level === 3).length).toBeGreaterThan(1800);
  });
});

describe('import command', () => {
  test('loads into the persistent database, twice without duplicates, keeping the seed', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-data-'));
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const args = ['scripts/import_ubigeo.ts', 'server/testing/ubigeo_fixture', '--data', data];
    const first = await run(tsx, args, { cwd: REPO_ROOT });
    expect(first.stdout).toContain('Importados: 2 departamentos, 2 provincias, 3 distritos');
    await run(tsx, args, { cwd: REPO_ROOT });
    // PGlite does not load inside Jest's module sandbox; read the result from a plain Node process.
    const probe = `const { PGlite } = require('@electric-sql/pglite');
      PGlite.create(${JSON.stringify(path.join(data, 'db'))}).then(async (pg) => {
        const r = await pg.query("select count(*)::int as n, max(name) filter (where id = 150140) as surco from public.location");
        console.log(JSON.stringify(r.rows[0]));
        await pg.close();
      });`;
    // The import reported 2 + 2 + 3 = 7 places; five were already seeded, so only two add to the
    // count, and a second run that duplicated rows would push it higher.
    const out = await run(tsx, ['-e', probe], { cwd: REPO_ROOT });
    // 215 seeded rows (departments, Lima and Callao) plus the province and district the seed lacks.
    expect(JSON.parse(out.stdout)).toEqual({ n: 217, surco: 'SANTIAGO DE SURCO' });
  }, budget(60_000));

  test('a missing folder fails with a clear message and exit code', async () => {
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-data-'));
    await expect(run(tsx, ['scripts/import_ubigeo.ts', 'no/existe', '--data', data], { cwd: REPO_ROOT })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No existe el archivo'),
    });
  }, budget(60_000));
});
