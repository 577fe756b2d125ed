import fs from 'node:fs';
import path from 'node:path';

export interface LocationRow {
  id: number;
  parent_id: number | null;
  level: 1 | 2 | 3;
  name: string;
}

/**
 * Parses CSV text into records, honouring double-quoted fields (which may hold commas, doubled
 * quotes and line breaks). A quote left open at the end of the text is an error.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cur = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cur += '"';
          i++;
        } else quoted = false;
      } else cur += ch;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      any = true;
    } else if (ch === ',') {
      record.push(cur);
      cur = '';
      any = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      if (any || cur !== '') {
        record.push(cur);
        records.push(record);
      }
      record = [];
      cur = '';
      any = false;
    } else {
      cur += ch;
    }
  }
  if (quoted) throw new Error('hay comillas sin cerrar');
  if (any || cur !== '') {
    record.push(cur);
    records.push(record);
  }
  return records;
}

function readTable(file: string): Record<string, string>[] {
  const base = path.basename(file);
  if (!fs.existsSync(file)) throw new Error(`No existe el archivo ${file}`);
  let records: string[][];
  try {
    records = parseCsv(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new Error(`${base}: ${(e as Error).message}`);
  }
  if (records.length === 0) throw new Error(`El archivo ${base} está vacío`);
  const header = records[0].map((h) => h.trim());
  return records.slice(1).map((cells) => {
    const row: Record<string, string> = {};
    header.forEach((h, j) => (row[h] = (cells[j] ?? '').trim()));
    return row;
  });
}

function code(value: string, file: string, line: number): string {
  if (!/^\d{6}$/.test(value)) {
    throw new Error(`${file}, línea ${line}: el código "${value}" no tiene 6 dígitos`);
  }
  return value;
}

function name(value: string, file: string, line: number): string {
  if (!value) throw new Error(`${file}, línea ${line}: falta el nombre`);
  return value;
}

/**
 * Reads the three files of the district dataset and returns the tree, parents before children.
 * The ubigeo code (as a number) is the id; provinces and districts hang from the codes their
 * first digits name, and a row whose parent is missing fails the whole read.
 */
export interface UbigeoRead {
  rows: LocationRow[];
  /** Records the dataset itself marks as without an INEI code ("NA"); they cannot be placed. */
  skipped: { file: string; line: number; name: string }[];
}

export function readUbigeoFolder(folder: string): UbigeoRead {
  const rows: LocationRow[] = [];
  const skipped: UbigeoRead['skipped'] = [];
  const ids = new Set<number>();
  const add = (r: LocationRow, file: string, line: number) => {
    if (ids.has(r.id)) throw new Error(`${file}, línea ${line}: el código ${r.id} está repetido`);
    if (r.parent_id !== null && !ids.has(r.parent_id)) {
      throw new Error(`${file}, línea ${line}: no existe el nivel superior ${r.parent_id}`);
    }
    ids.add(r.id);
    rows.push(r);
  };
  const tables: [string, 1 | 2 | 3, string][] = [
    ['ubigeo_departamento.csv', 1, 'departamento'],
    ['ubigeo_provincia.csv', 2, 'provincia'],
    ['ubigeo_distrito.csv', 3, 'distrito'],
  ];
  for (const [file, level, nameColumn] of tables) {
    readTable(path.join(folder, file)).forEach((r, i) => {
      const line = i + 2; // record number as a person counts it, header included
      if (r.inei === 'NA') {
        skipped.push({ file, line, name: r[nameColumn] ?? '' });
        return;
      }
      const c = code(r.inei ?? '', file, line);
      const parent =
        level === 1 ? null : Number(level === 2 ? c.slice(0, 2) + '0000' : c.slice(0, 4) + '00');
      add(
        { id: Number(c), parent_id: parent, level, name: name(r[nameColumn] ?? '', file, line) },
        file,
        line,
      );
    });
  }
  return { rows, skipped };
}
