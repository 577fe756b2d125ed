// Loads the full tree of Peruvian departments, provinces and districts from the public dataset's
// CSV files into the local backend's persistent database (stop the backend first).
//
//   tsx scripts/import_ubigeo.ts <folder> [--data DIR]
import path from 'node:path';
import { Database } from '../server/db';
import { defaultDataDir, REPO_ROOT, resolveFromRoot } from '../server/paths';
import { readUbigeoFolder, type LocationRow } from './ubigeo_csv';

export interface ImportSummary {
  departments: number;
  provinces: number;
  districts: number;
  skipped: number;
}

/** Inserts or updates every row in one transaction: a failure leaves the table as it was. */
export async function importRows(db: Database, rows: LocationRow[]): Promise<void> {
  await db.owner(async (tx) => {
    const chunk = 1000;
    // Sends at most 1000 rows per statement: 2500 rows go as 1000, 1000 and 500.
    for (let i = 0; i < rows.length; i += chunk) {
      // The JSON keys must match the column names. Running the import again updates rows with a
      // known id, and rows no longer in the dataset stay. An id repeated within one chunk makes
      // PostgreSQL reject the statement, which undoes the whole import.
      await tx.query(
        `insert into public.location (id, parent_id, level, name)
         select r.id, r.parent_id, r.level, r.name from json_populate_recordset(null::public.location, $1::json) r
         on conflict (id) do update set parent_id = excluded.parent_id, level = excluded.level, name = excluded.name`,
        [JSON.stringify(rows.slice(i, i + chunk))],
      );
    }
  });
}

export async function importUbigeo(folder: string, dataDir?: string): Promise<ImportSummary> {
  // The CSV files are read before the database opens, so an error thrown here leaves it untouched.
  const { rows, skipped } = readUbigeoFolder(folder);
  const dir = dataDir ? resolveFromRoot(dataDir) : defaultDataDir();
  const db = await Database.open({
    dbDir: path.join(dir, 'db'),
    log: (l) => process.stderr.write(l + '\n'),
  });
  try {
    await importRows(db, rows);
  } finally {
    await db.close();
  }
  // These count the rows read from the files, whether they were inserted or only updated.
  return {
    departments: rows.filter((r) => r.level === 1).length,
    provinces: rows.filter((r) => r.level === 2).length,
    districts: rows.filter((r) => r.level === 3).length,
    skipped: skipped.length,
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let folder: string | undefined;
  let data: string | undefined;
  for (let i = 0; i < args.length; i++) {
    // Takes the next argument as the value. With --data last, that is undefined, which the check
    // after the loop reports; otherwise the import would go to the default folder. A second folder
    // ends up as an unknown argument.
    if (args[i] === '--data') data = args[++i];
    else if (!folder && !args[i].startsWith('--')) folder = args[i];
    else throw new Error(`Argumento desconocido: ${args[i]}`);
  }
  if (!folder) throw new Error('Uso: tsx scripts/import_ubigeo.ts <carpeta> [--data DIR]');
  if (data === undefined && args.includes('--data')) throw new Error('Falta el valor de --data');
  // A relative folder is resolved from the repository root, not from the current directory.
  const s = await importUbigeo(path.resolve(REPO_ROOT, folder), data);
  process.stdout.write(
    `Importados: ${s.departments} departamentos, ${s.provinces} provincias, ${s.districts} distritos` +
      (s.skipped ? ` (${s.skipped} fila(s) sin código INEI omitida(s))` : '') +
      '\n',
  );
}

// Runs only when started as a script, so importing the functions above does not start an import.
if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`No se pudo importar: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
