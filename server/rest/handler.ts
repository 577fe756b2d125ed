import type { Caller, Database } from '../db';
import { checkJsonDepth, JsonTooDeep } from '../http';
import { ApiError, fromPgError } from './errors';
import { EXPOSED_SCHEMA, type Catalog, type FunctionDef, type Table } from './catalog';
import { ident, Params, QueryBuilder, qualified, readPlan, type ReadPlan } from './query';

export interface RestRequest {
  method: string;
  /** Table name, or the procedure name when `rpc` is set. */
  name: string;
  rpc: boolean;
  query: URLSearchParams;
  headers: Headers;
  body: string | null;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
}

function readPrefer(h: Headers): Prefer {
  const p: Prefer = { return: 'minimal', count: false, missingDefault: false, rollback: false };
  for (const part of (h.get('prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
  }
  return p;
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

function readAccept(h: Headers): Accept {
  const a = (h.get('accept') ?? '*/*').toLowerCase();
  const types = a.split(',').map((t) => t.trim());
  const single = types.some((t) => t.startsWith('application/vnd.pgrst.object+json'));
  const stripNulls = types.some((t) => t.includes('nulls=stripped'));
  const ok = types.some(
    (t) =>
      t.startsWith('application/json') || t.startsWith('application/vnd.pgrst.object+json') ||
      t.startsWith('application/vnd.pgrst.array+json') || t.startsWith('*/*') || t.startsWith('application/*'),
  );
  if (!ok) throw new ApiError(406, 'PGRST107', `El tipo pedido en Accept no está disponible: ${a}`);
  return { single, stripNulls };
}

/** Runs the request's one statement; a request never sends more than one. */
type Run = (sql: string, values: unknown[]) => Promise<{ rows: Record<string, unknown>[]; affectedRows: number }>;

interface Row {
  body: string;
  n: unknown;
  total: unknown;
}

class Rollback extends Error {
  constructor(readonly response: RestResponse) {
    super('rollback');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function parseBody(body: string | null): unknown {
  if (body === null || body.trim() === '') return undefined;
  try {
    checkJsonDepth(body);
    return JSON.parse(body);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new ApiError(400, 'PGRST102', e.message);
    throw new ApiError(400, 'PGRST102', 'El cuerpo de la petición no es JSON válido', (e as Error).message);
  }
}

export class RestHandler {
  constructor(
    private readonly db: Database,
    private catalog: Catalog,
  ) {}

  setCatalog(c: Catalog): void {
    this.catalog = c;
  }

  async handle(req: RestRequest, caller: Caller): Promise<RestResponse> {
    try {
      const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
      if (profile && profile !== EXPOSED_SCHEMA) {
        throw new ApiError(406, 'PGRST106', `El esquema ${profile} no está expuesto`, null, `Solo se expone: ${EXPOSED_SCHEMA}`);
      }
      const accept = readAccept(req.headers);
      const prefer = readPrefer(req.headers);
      const method = req.method.toUpperCase();
      if (!prefer.rollback && (method === 'GET' || method === 'HEAD') && !req.rpc) {
        return await this.read(req, accept, prefer, caller);
      }
      const respond = (run: Run) => (req.rpc ? this.rpc(run, req, accept, prefer) : this.table(run, req, accept, prefer));
      // A single-object answer is checked after the statement ran and must undo it when it fails,
      // so it keeps a transaction of its own; everything else goes with the caller set-up as one
      // exchange and one transaction.
      if (!prefer.rollback && !accept.single) {
        let sent = false;
        return await respond((sql, values) => {
          if (sent) throw new Error('Una petición envía una sola sentencia');
          sent = true;
          return this.db.runAs(caller, sql, values, { write: true });
        });
      }
      try {
        return await this.db.asCaller(caller, async (tx) => {
          const res = await respond(async (sql, values) => {
            const r = await tx.query<Record<string, unknown>>(sql, values);
            return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
          });
          if (prefer.rollback) throw new Rollback(res);
          return res;
        });
      } catch (e) {
        if (e instanceof Rollback) return e.response;
        throw e;
      }
    } catch (e) {
      const err = fromPgError(e, caller.role);
      return { status: err.status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(err.body()) };
    }
  }

  /** Table reads: one statement, pipelined with the caller set-up. */
  private async read(req: RestRequest, accept: Accept, prefer: Prefer, caller: Caller): Promise<RestResponse> {
    const table = this.tableOf(req.name);
    if (req.query.has('columns') || req.query.has('on_conflict')) {
      throw new ApiError(400, 'PGRST100', 'columns y on_conflict solo sirven para escrituras');
    }
    const params = new Params();
    const plan = readPlan(req.query);
    const sql = new QueryBuilder(this.catalog, params).readSql({ from: qualified(table), table }, plan, {
      withTotal: prefer.count,
      stripNulls: accept.stripNulls,
    });
    const f = await this.db.readAs(caller, sql, params.values);
    if (!f) throw new ApiError(500, 'PGRST000', 'La consulta no devolvió resultado');
    const res = this.answer({ body: f[0] ?? '[]', n: f[1], total: f[2] }, accept, 200, plan.levels.get('')?.offset ?? 0, prefer.count);
    if (req.method.toUpperCase() === 'HEAD') res.body = null;
    return res;
  }

  private tableOf(name: string): Table {
    const t = this.catalog.tables.get(name);
    if (!t) {
      throw new ApiError(404, 'PGRST205', `No existe la tabla '${EXPOSED_SCHEMA}.${name}'`, null, null);
    }
    return t;
  }

  /** Turns the aggregate row into the response body, enforcing single-object answers. */
  private answer(
    row: Row,
    accept: Accept,
    status: number,
    offset: number,
    withCount: boolean,
  ): RestResponse {
    const n = Number(row.n);
    const total = row.total === null || row.total === undefined ? null : Number(row.total);
    const headers: Record<string, string> = {
      'content-range': n === 0 ? `*/${withCount ? total : '*'}` : `${offset}-${offset + n - 1}/${withCount ? total : '*'}`,
    };
    if (accept.single) {
      if (n !== 1) {
        throw new ApiError(
          406,
          'PGRST116',
          'Se esperaba exactamente una fila',
          `El resultado tiene ${n} filas`,
          null,
        );
      }
      headers['content-type'] = OBJECT_TYPE;
      const arr = JSON.parse(row.body) as unknown[];
      return { status, headers, body: JSON.stringify(arr[0]) };
    }
    headers['content-type'] = JSON_TYPE;
    return { status, headers, body: row.body };
  }

  private async table(run: Run, req: RestRequest, accept: Accept, prefer: Prefer): Promise<RestResponse> {
    const table = this.tableOf(req.name);
    const params = new Params();
    const qb = new QueryBuilder(this.catalog, params);
    const plan = readPlan(req.query);
    const method = req.method.toUpperCase();
    if (method === 'GET' || method === 'HEAD') {
      if (req.query.has('columns') || req.query.has('on_conflict')) {
        throw new ApiError(400, 'PGRST100', 'columns y on_conflict solo sirven para escrituras');
      }
      const sql = qb.readSql({ from: qualified(table), table }, plan, { withTotal: prefer.count, stripNulls: accept.stripNulls });
      const row = (await run(sql, params.values)).rows[0] as unknown as Row;
      const res = this.answer(row, accept, 200, plan.levels.get('')?.offset ?? 0, prefer.count);
      if (method === 'HEAD') res.body = null;
      return res;
    }
    if (method === 'POST') return this.insert(run, table, req, plan, qb, accept, prefer);
    if (method === 'PATCH') return this.update(run, table, req, plan, qb, accept, prefer);
    if (method === 'DELETE') return this.remove(run, table, plan, qb, accept, prefer);
    if (method === 'PUT') throw new ApiError(405, 'PGRST105', 'PUT no está disponible; usa POST con resolution=merge-duplicates');
    throw new ApiError(405, 'PGRST117', `Método no admitido: ${method}`);
  }

  /** Runs a write and, when asked, reads its returned rows through the same select tree. */
  private async finishWrite(
    run: Run,
    table: Table,
    writeSql: string,
    returning: string,
    plan: ReadPlan,
    qb: QueryBuilder,
    accept: Accept,
    prefer: Prefer,
    status: number,
  ): Promise<RestResponse> {
    const wantRows = prefer.return === 'representation' || accept.single;
    if (!wantRows && !prefer.count) {
      // Without RETURNING the write needs no read access to the rows it touches.
      const r = await run(writeSql, qb.params.values);
      const n = r.affectedRows;
      return { status: status === 201 ? 201 : 204, headers: { 'content-range': n ? `0-${n - 1}/*` : '*/*' }, body: null };
    }
    if (!wantRows) {
      const r = await run(`WITH _w AS (${writeSql} RETURNING 1) SELECT count(*)::int AS n FROM _w`, qb.params.values);
      const n = Number(r.rows[0].n);
      return { status: status === 201 ? 201 : 204, headers: { 'content-range': n ? `0-${n - 1}/${n}` : `*/${n}` }, body: null };
    }
    const readPlanOnly: ReadPlan = {
      select: plan.select,
      levels: new Map([...plan.levels].map(([k, v]) => [k, k === '' ? { filters: [], order: v.order, limit: undefined, offset: undefined } : v])),
    };
    const read = qb.readSql({ from: '_w', table }, readPlanOnly, { withTotal: false, stripNulls: accept.stripNulls });
    const sql = `WITH _w AS (${writeSql} RETURNING ${returning}) ${read}`;
    const row = (await run(sql, qb.params.values)).rows[0] as unknown as Row;
    const res = this.answer({ ...row, total: row.n }, accept, status, 0, prefer.count);
    return res;
  }

  private rowsOf(body: unknown): Record<string, unknown>[] {
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (r === null || typeof r !== 'object' || Array.isArray(r)) {
        throw new ApiError(400, 'PGRST102', 'El cuerpo debe ser un objeto JSON o una lista de objetos');
      }
    }
    return rows as Record<string, unknown>[];
  }

  private columnList(table: Table, req: RestRequest, rows: Record<string, unknown>[]): string[] {
    const listed = req.query.get('columns');
    const names = listed
      ? listed.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter((c) => c !== '')
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw new ApiError(400, 'PGRST204', `No existe la columna '${n}' en la tabla '${table.name}'`);
      }
    }
    return names;
  }

  private async insert(
    run: Run,
    table: Table,
    req: RestRequest,
    plan: ReadPlan,
    qb: QueryBuilder,
    accept: Accept,
    prefer: Prefer,
  ): Promise<RestResponse> {
    if (plan.levels.get('')!.filters.length) throw new ApiError(400, 'PGRST100', 'Una inserción no admite filtros');
    const body = parseBody(req.body);
    if (body === undefined) throw new ApiError(400, 'PGRST102', 'Falta el cuerpo de la petición');
    const rows = this.rowsOf(body);
    const cols = this.columnList(table, req, rows);
    let conflict = '';
    if (prefer.resolution) {
      const target = req.query.get('on_conflict')
        ? req.query.get('on_conflict')!.split(',').map((c) => c.trim())
        : table.primaryKey;
      if (target.length === 0) throw new ApiError(400, 'PGRST100', `La tabla ${table.name} no tiene clave primaria para resolver duplicados`);
      target.forEach((c) => qb.column(table, c));
      const updates = cols.filter((c) => !target.includes(c));
      conflict =
        prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` ON CONFLICT (${target.map(ident).join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${target.map(ident).join(', ')}) DO UPDATE SET ${updates.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
    }
    if (rows.length === 0) {
      return accept.single
        ? this.answer({ body: '[]', n: 0, total: 0 }, accept, 201, 0, prefer.count)
        : {
            status: 201,
            headers: { 'content-type': JSON_TYPE, 'content-range': '*/0' },
            body: prefer.return === 'representation' ? '[]' : null,
          };
    }
    if (cols.length === 0) {
      // A row without columns takes every default.
      if (rows.length > 1) throw new ApiError(400, 'PGRST102', 'Cada fila debe tener al menos una columna');
      const sql = `INSERT INTO ${qualified(table)} DEFAULT VALUES${conflict}`;
      return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201);
    }
    let source: string;
    if (prefer.missingDefault && rows.some((r) => cols.some((c) => !(c in r)))) {
      // Rows that leave out a column get its default: group rows by the columns they carry.
      // A single statement per group keeps defaults exact without guessing their expressions.
      const groups = new Map<string, Record<string, unknown>[]>();
      for (const r of rows) {
        const key = cols.filter((c) => c in r).join('\u0000');
        groups.set(key, [...(groups.get(key) ?? []), r]);
      }
      if (groups.size > 1) {
        throw new ApiError(400, 'PGRST102', 'Con missing=default todas las filas deben traer las mismas columnas');
      }
      const only = [...groups.keys()][0].split('\u0000').filter((c) => c !== '');
      source = `SELECT ${only.map((c) => `_j.${ident(c)}`).join(', ')} FROM json_populate_recordset(NULL::${qualified(table)}, ${qb.params.add(JSON.stringify(rows))}::json) _j`;
      const sql = `INSERT INTO ${qualified(table)} (${only.map(ident).join(', ')}) ${source}${conflict}`;
      return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201);
    }
    source = `SELECT ${cols.map((c) => `_j.${ident(c)}`).join(', ')} FROM json_populate_recordset(NULL::${qualified(table)}, ${qb.params.add(JSON.stringify(rows))}::json) _j`;
    const sql = `INSERT INTO ${qualified(table)} (${cols.map(ident).join(', ')}) ${source}${conflict}`;
    return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201);
  }

  private requireFilters(plan: ReadPlan, what: string): void {
    if (plan.levels.get('')!.filters.length === 0) {
      // The hosted database refuses unfiltered updates and deletes; so does this one.
      throw new ApiError(400, '21000', `${what} requiere un filtro (WHERE)`);
    }
  }

  private async update(
    run: Run,
    table: Table,
    req: RestRequest,
    plan: ReadPlan,
    qb: QueryBuilder,
    accept: Accept,
    prefer: Prefer,
  ): Promise<RestResponse> {
    const body = parseBody(req.body);
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'El cuerpo de una actualización debe ser un objeto JSON');
    }
    const cols = this.columnList(table, req, [body as Record<string, unknown>]);
    this.requireFilters(plan, 'UPDATE');
    const alias = qb.nextAlias();
    const where = qb.whereSql(table, alias, plan.levels.get(''));
    if (cols.length === 0) {
      return accept.single || prefer.return === 'representation'
        ? this.answer({ body: '[]', n: 0, total: 0 }, accept, 200, 0, prefer.count)
        : { status: 204, headers: { 'content-range': '*/*' }, body: null };
    }
    const j = qb.params.add(JSON.stringify(body));
    const sql = `UPDATE ${qualified(table)} AS ${ident(alias)} SET ${cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ')} FROM json_populate_record(NULL::${qualified(table)}, ${j}::json) _j${where}`;
    return this.finishWrite(run, table, sql, `${ident(alias)}.*`, plan, qb, accept, prefer, 200);
  }

  private async remove(
    run: Run,
    table: Table,
    plan: ReadPlan,
    qb: QueryBuilder,
    accept: Accept,
    prefer: Prefer,
  ): Promise<RestResponse> {
    this.requireFilters(plan, 'DELETE');
    const alias = qb.nextAlias();
    const where = qb.whereSql(table, alias, plan.levels.get(''));
    const sql = `DELETE FROM ${qualified(table)} AS ${ident(alias)}${where}`;
    return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 200);
  }

  private pickFunction(name: string, given: string[]): FunctionDef {
    const defs = this.catalog.functions.get(name) ?? [];
    const fits = defs.filter(
      (d) =>
        given.every((g) => d.args.some((a) => a.name === g)) &&
        d.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (fits.length === 0) {
      throw new ApiError(
        404,
        'PGRST202',
        `No existe la función ${EXPOSED_SCHEMA}.${name}(${given.join(', ')})`,
        defs.length ? `Parámetros esperados: ${defs.map((d) => '(' + d.args.map((a) => a.name).join(', ') + ')').join(' o ')}` : null,
        null,
      );
    }
    if (fits.length > 1) {
      throw new ApiError(300, 'PGRST203', `Hay varias funciones ${name} que aceptan esos parámetros`);
    }
    return fits[0];
  }

  private async rpc(run: Run, req: RestRequest, accept: Accept, prefer: Prefer): Promise<RestResponse> {
    const method = req.method.toUpperCase();
    let args: Record<string, unknown>;
    let fromQuery = false;
    if (method === 'POST') {
      const body = parseBody(req.body) ?? {};
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ApiError(400, 'PGRST102', 'Los argumentos deben ser un objeto JSON con nombre por parámetro');
      }
      args = body as Record<string, unknown>;
    } else if (method === 'GET' || method === 'HEAD') {
      fromQuery = true;
      args = {};
      const defs = this.catalog.functions.get(req.name) ?? [];
      const known = new Set(defs.flatMap((d) => d.args.map((a) => a.name)));
      for (const [k, v] of req.query) if (known.has(k)) args[k] = v;
    } else {
      throw new ApiError(405, 'PGRST117', `Método no admitido para funciones: ${method}`);
    }
    const fn = this.pickFunction(req.name, Object.keys(args));
    const params = new Params();
    const qb = new QueryBuilder(this.catalog, params);
    const provided = fn.args.filter((a) => a.name in args);
    const argJson = provided.length ? params.add(JSON.stringify(args)) : '';
    const callArgs = provided
      .map((a) => {
        const key = params.add(a.name);
        let v: string;
        if (fromQuery) v = `(${argJson}::json->>${key})::${a.type}`;
        else if (a.isJson) v = `(${argJson}::json->${key})::${a.type}`;
        else if (a.isArray) {
          v = `(CASE WHEN json_typeof(${argJson}::json->${key}) = 'array' THEN ARRAY(SELECT json_array_elements_text(${argJson}::json->${key}))::${a.type} ELSE (${argJson}::json->>${key})::${a.type} END)`;
        } else v = `(${argJson}::json->>${key})::${a.type}`;
        return `${ident(a.name)} => ${v}`;
      })
      .join(', ');
    const call = `${ident(EXPOSED_SCHEMA)}.${ident(fn.name)}(${callArgs})`;
    const skip = new Set(fromQuery ? Object.keys(args) : []);
    if (fn.returnKind === 'void') {
      await run(`SELECT ${call}`, params.values);
      return { status: 204, headers: {}, body: null };
    }
    if (fn.returnKind === 'scalar') {
      if (fn.returnsSet) {
        const r = await run(
          `SELECT coalesce(json_agg(_v), '[]'::json)::text AS body, count(*)::int AS n FROM ${call} _v`,
          params.values,
        );
        const row = r.rows[0] as unknown as Row;
        return this.answer({ ...row, total: row.n }, accept, 200, 0, prefer.count);
      }
      const r = await run(`SELECT to_json(${call})::text AS body`, params.values);
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: (r.rows[0].body as string | null) ?? 'null' };
    }
    // Composite results: a set goes through the same select tree as a table; a single row is an object.
    const table: Table = fn.returnTable
      ? this.catalog.tables.get(fn.returnTable)!
      : {
          schema: EXPOSED_SCHEMA,
          name: fn.name,
          columns: new Map(fn.outColumns.map((c) => [c.name, c])),
          primaryKey: [],
          relations: [],
          insertable: false,
        };
    const plan = readPlan(req.query, skip);
    if (!fn.returnsSet) {
      const onlyStar = plan.select.length === 1 && plan.select[0].kind === 'star';
      if (onlyStar && !accept.single && [...plan.levels.values()].every((l) => l.filters.length === 0)) {
        const r = await run(`SELECT row_to_json(_r)::text AS body FROM ${call} _r`, params.values);
        return { status: 200, headers: { 'content-type': JSON_TYPE }, body: (r.rows[0]?.body as string | undefined) ?? 'null' };
      }
    }
    const sql = qb.readSql({ from: call, table }, plan, { withTotal: prefer.count, stripNulls: accept.stripNulls });
    const row = (await run(sql, params.values)).rows[0] as unknown as Row;
    if (!fn.returnsSet && !accept.single) {
      const arr = JSON.parse(row.body) as unknown[];
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(arr[0] ?? null) };
    }
    return this.answer(row, accept, 200, plan.levels.get('')?.offset ?? 0, prefer.count);
  }
}
