import type { Caller, Database } from '../db';
import { checkJsonDepth, JsonTooDeep, type HeaderReader } from '../http';
import { ApiError, fromPgError, unsupported } from './errors';
import { EXPOSED_SCHEMA, type Catalog, type FunctionDef, type Table } from './catalog';
import { MAX_LIMIT } from './parse';
import { ident, Params, QueryBuilder, qualified, readPlan, type ReadPlan } from './query';

export interface RestRequest {
  method: string;
  /** Table name, or the procedure name when `rpc` is set. */
  name: string;
  rpc: boolean;
  query: URLSearchParams;
  headers: HeaderReader;
  body: string | null;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

type CountMode = 'exact' | 'planned' | 'estimated';

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  countMode?: CountMode;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
  /**
   * Undefined means no limit. It takes effect only together with strict handling.
   */
  maxAffected?: number;
  strict: boolean;
}

function readPrefer(h: HeaderReader): Prefer {
  const p: Prefer = { return: 'minimal', count: false, missingDefault: false, rollback: false, strict: false };
  for (const part of (h.get('prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      p.count = true;
      p.countMode = v;
    }
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected') {
      if (!/^\d{1,9}$/.test(v ?? '')) throw new ApiError(400, 'PGRST100', `"max-affected" must be a non-negative integer: "${v ?? ''}"`);
      p.maxAffected = Number(v);
    }
  }
  return p;
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/** Answers the hosted layer can give that this one cannot. */
const OTHER_ANSWERS: [string, string][] = [
  ['text/csv', 'A CSV answer'],
  ['application/geo+json', 'A GeoJSON answer'],
  ['application/vnd.pgrst.plan', 'An execution plan answer'],
];

function readAccept(h: HeaderReader): Accept {
  // A request without the header accepts anything and gets a JSON array.
  const a = (h.get('accept') ?? '*/*').toLowerCase();
  const types = a.split(',').map((t) => t.trim());
  // One matching entry anywhere in the list is enough, and the prefix test lets parameters such as
  // ;nulls=stripped follow the type.
  const single = types.some((t) => t.startsWith('application/vnd.pgrst.object+json'));
  const stripNulls = types.some((t) => t.includes('nulls=stripped'));
  const ok = types.some(
    (t) =>
      t.startsWith('application/json') || t.startsWith('application/vnd.pgrst.object+json') ||
      t.startsWith('application/vnd.pgrst.array+json') || t.startsWith('*/*') || t.startsWith('application/*'),
  );
  const other = types.find((t) => OTHER_ANSWERS.some(([prefix]) => t.startsWith(prefix)));
  if (!ok && other) throw unsupported(OTHER_ANSWERS.find(([prefix]) => other.startsWith(prefix))![1]);
  if (!ok) throw new ApiError(406, 'PGRST107', `None of these media types are available: ${a}`);
  return { single, stripNulls };
}

/** Runs the request's one statement; a request never sends more than one. */
type Run = (sql: string, values: unknown[]) => Promise<{ rows: Record<string, unknown>[]; affectedRows: number }>;

/**
 * The one row a read statement returns: all rows as JSON text, the number of rows on this page,
 * and the number of matching rows when a count was asked for.
 */
interface Row {
  body: string;
  n: unknown;
  total: unknown;
}

/**
 * Carries a finished response out of the transaction callback. Throwing is what makes the
 * transaction roll back, and handle() then unwraps the response and returns it as a success.
 */
class Rollback extends Error {
  constructor(readonly response: RestResponse) {
    super('rollback');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function parseBody(body: string | null): unknown {
  // An empty body gives undefined, which callers can tell apart from the JSON literal null.
  if (body === null || body.trim() === '') return undefined;
  try {
    // The depth is checked on the raw text, before JSON.parse builds the nested value.
    checkJsonDepth(body);
    return JSON.parse(body);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new ApiError(400, 'PGRST102', e.message);
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

/** A JSON value as text, the way `->>` reads it out of the argument object (JSON null is SQL NULL). */
function argText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  // Strings were returned above without quotes; the rest is JSON text: 5 becomes '5' and {a: 1}
  // becomes '{"a":1}'. Both null and undefined end up as SQL NULL.
  const t = JSON.stringify(v);
  return t === undefined || t === 'null' ? null : t;
}

/** A JSON array as a text[] literal, each element as json_array_elements_text would give it. */
function textArray(items: unknown[]): string {
  // Each element is quoted, so commas and braces in it stay plain text, and backslashes and quotes
  // are escaped. NULL stays unquoted because "NULL" in quotes would be a four-letter string: ['a',
  // null, 3] becomes {"a",NULL,"3"}.
  const quote = (t: string | null) => (t === null ? 'NULL' : '"' + t.replace(/[\\"]/g, (c) => '\\' + c) + '"');
  return '{' + items.map((e) => quote(argText(e))).join(',') + '}';
}

/** How a POST body can be the whole of an unnamed parameter, by its content type. */
type WholeBody = 'json' | 'text' | 'xml' | 'bytea';
const WHOLE_BODY_TYPES: Record<WholeBody, string[]> = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], bytea: ['bytea'] };

function wholeBodyOf(contentType: string | null): WholeBody {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/plain') return 'text';
  if (type === 'text/xml') return 'xml';
  if (type === 'application/octet-stream') return 'bytea';
  return 'json';
}

/**
 * Looks into nested objects and arrays, keys included, because an argument can be a whole JSON
 * document.
 */
const hasNul = (v: unknown): boolean =>
  typeof v === 'string'
    ? v.includes('\u0000')
    : v !== null && typeof v === 'object' && Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x));

/** A table read as built from its request: the statement, its values and where its page starts. */
interface BuiltRead {
  sql: string;
  values: unknown[];
  offset: number;
}

/** Distinct reads the app sends stay far below this; one-off ones fall out. */
const BUILT_READS = 500;

export class RestHandler {
  /**
   * Reads by table, query string and the answer options they were built with, least recently
   * used first. What a read builds depends on the request and the schema alone, never on who
   * asks: each call still runs under its own caller's role and claims.
   */
  private readonly builtReads = new Map<string, BuiltRead>();

  constructor(
    private readonly db: Database,
    private catalog: Catalog,
  ) {}

  setCatalog(c: Catalog): void {
    this.catalog = c;
    this.builtReads.clear();
  }

  /**
   * Failures inside the try come back as a response and not as a rejected promise. The role is
   * needed there because a denied permission is 401 for anon and 403 for others.
   */
  async handle(req: RestRequest, caller: Caller): Promise<RestResponse> {
    try {
      // Either header may name the schema, and accept-profile wins when both are sent. Naming the
      // exposed schema is the same as sending neither.
      const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
      if (profile && profile !== EXPOSED_SCHEMA) throw unsupported(`Switching to the schema "${profile}"`);
      const accept = readAccept(req.headers);
      const prefer = readPrefer(req.headers);
      const method = req.method.toUpperCase();
      // A read that asks for tx=rollback skips this path, since it needs an open transaction to
      // undo, and is served by table() below.
      if (!prefer.rollback && (method === 'GET' || method === 'HEAD') && !req.rpc) {
        return await this.read(req, accept, prefer, caller);
      }
      // The same code builds the SQL in both modes; only the run function it receives differs.
      const respond = (run: Run) => (req.rpc ? this.rpc(run, req, accept, prefer) : this.table(run, req, accept, prefer));
      // A single-object answer and a strict row limit are checked after the statement ran and must
      // undo it when they fail, so they keep a transaction of their own; everything else goes with
      // the caller set-up as one exchange and one transaction.
      const checkedAfter = accept.single || (prefer.strict && prefer.maxAffected !== undefined);
      if (!prefer.rollback && !checkedAfter) {
        // Each runAs call is a transaction of its own, so a second statement would not be undone
        // together with the first. The flag turns such a mistake into an error.
        let sent = false;
        return await respond((sql, values) => {
          if (sent) throw new Error('Una petición envía una sola sentencia');
          sent = true;
          // Marked as a write for procedures too, whatever the HTTP method, because a function may
          // change data.
          return this.db.runAs(caller, sql, values, { write: true });
        });
      }
      try {
        return await this.db.asCaller(caller, async (tx) => {
          // The response is built inside the callback, so an error thrown while checking the
          // result still reaches the transaction and undoes the statement.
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
    const mode = prefer.countMode;
    const withTotal = prefer.count && mode !== 'planned';
    // Estimates are asked of the planner with the read's plan; they are rare enough to build anew.
    const key = mode === 'planned' || mode === 'estimated' ? null : `${req.name}\u0000${withTotal}\u0000${accept.stripNulls}\u0000${req.query}`;
    let built = key === null ? undefined : this.builtReads.get(key);
    let fresh: { plan: ReadPlan; qb: QueryBuilder } | null = null;
    if (!built) {
      const table = this.tableOf(req.name);
      if (req.query.has('columns') || req.query.has('on_conflict')) {
        throw new ApiError(400, 'PGRST100', '"columns" and "on_conflict" apply only to writes');
      }
      const plan = readPlan(req.query);
      const qb = new QueryBuilder(this.catalog, new Params());
      const sql = qb.readSql({ from: qualified(table), table }, plan, { withTotal, stripNulls: accept.stripNulls });
      built = { sql, values: qb.params.values, offset: plan.levels.get('')?.offset ?? 0 };
      fresh = { plan, qb };
    }
    if (key !== null) {
      // Most recently used last: the first entry is the one to let go.
      this.builtReads.delete(key);
      this.builtReads.set(key, built);
      if (this.builtReads.size > BUILT_READS) this.builtReads.delete(this.builtReads.keys().next().value as string);
    }
    const f = await this.db.readAs(caller, built.sql, built.values);
    if (!f) throw new ApiError(500, 'PGRST000', 'The query returned no result');
    let total: unknown = f[2];
    // The hosted layer's "planned" is the planner's estimate alone; "estimated" counts exactly up
    // to its row limit and takes the estimate beyond it, when that is larger.
    if (fresh && (mode === 'planned' || (mode === 'estimated' && Number(total) > MAX_LIMIT))) {
      const planned = await this.plannedRows(caller, fresh.qb, this.tableOf(req.name), fresh.plan);
      total = mode === 'planned' ? planned : Math.max(Number(total), planned);
    }
    const res = this.answer({ body: f[0] ?? '[]', n: f[1], total }, accept, 200, built.offset, prefer.count);
    if (req.method.toUpperCase() === 'HEAD') res.body = null;
    return res;
  }

  private async plannedRows(caller: Caller, qb: QueryBuilder, table: Table, plan: ReadPlan): Promise<number> {
    const { sql, values } = qb.planSql(table, plan);
    const r = await this.db.runAs(caller, sql, values);
    const text = Object.values(r.rows[0] ?? {})[0];
    const rows = (JSON.parse(text ?? '[]') as { Plan?: { 'Plan Rows'?: number } }[])[0]?.Plan?.['Plan Rows'];
    if (typeof rows !== 'number') throw new ApiError(500, 'PGRST000', 'The planner gave no row estimate');
    return rows;
  }

  private tableOf(name: string): Table {
    // Later SQL takes the table's name from this catalog entry and not from the request.
    const t = this.catalog.tables.get(name);
    if (!t) {
      throw new ApiError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`, null, null);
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
    // A page that leaves out rows of a counted total is partial content, as the hosted layer says.
    if (status === 200 && withCount && total !== null && n < total) status = 206;
    if (accept.single) {
      // Zero rows and several rows fail alike. For a write this throw happens inside the open
      // transaction, which is why the change does not last.
      if (n !== 1) {
        throw new ApiError(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${n} rows`,
          null,
        );
      }
      headers['content-type'] = OBJECT_TYPE;
      // The statement always aggregates into an array, so the single object has to be taken out of
      // it.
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
    // Reached only for reads that asked for a rollback; the others were answered by read().
    if (method === 'GET' || method === 'HEAD') {
      if (req.query.has('columns') || req.query.has('on_conflict')) {
        throw new ApiError(400, 'PGRST100', '"columns" and "on_conflict" apply only to writes');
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
    if (method === 'PUT') throw unsupported('PUT (an upsert is POST with resolution=merge-duplicates)');
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /**
   * Runs a write and, when asked, reads its returned rows through the same select tree. An upsert
   * also learns whether any row was new: one that only updated answers 200, as the hosted layer.
   */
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
    upsert = false,
  ): Promise<RestResponse> {
    // A single-object answer needs the rows even if the caller did not ask for them, because the
    // check on exactly one row works on the returned set.
    const wantRows = prefer.return === 'representation' || accept.single;
    // Updates and deletes pass status 200 and inserts pass 201, so the limit never applies to an
    // insert.
    const limited = prefer.strict && prefer.maxAffected !== undefined && status === 200;
    // An upsert of two rows that both existed has inserted = 0 and answers 200; if one of them was
    // new it stays at 201.
    const statusFor = (n: number, inserted: number) => (upsert && n > 0 && inserted === 0 ? 200 : status);
    // For an answer without a body: inserts keep 201 and an upsert that only updated keeps 200,
    // while a plain update or delete turns 200 into 204.
    const empty = (s: number) => (s === 201 || (upsert && s === 200) ? s : 204);
    if (!wantRows && !prefer.count && !upsert && !limited) {
      // Without RETURNING the write needs no read access to the rows it touches.
      const r = await run(writeSql, qb.params.values);
      const n = r.affectedRows;
      return { status: empty(status), headers: { 'content-range': n ? `0-${n - 1}/*` : '*/*' }, body: null };
    }
    if (!wantRows) {
      // A newly inserted row has xmax 0, while one changed through ON CONFLICT DO UPDATE does not,
      // which tells the two apart. Other writes return false, so ins is 0 for them.
      const r = await run(
        `WITH _w AS (${writeSql} RETURNING ${upsert ? '(xmax = 0)' : 'false'} AS _ins) SELECT count(*)::int AS n, count(*) FILTER (WHERE _ins)::int AS ins FROM _w`,
        qb.params.values,
      );
      const n = Number(r.rows[0].n);
      const ins = Number(r.rows[0].ins);
      // Runs after the write, so it relies on handle() having opened a transaction for every
      // strict limit.
      this.checkAffected(prefer, n, limited);
      const range = n ? `0-${n - 1}/${prefer.count ? n : '*'}` : `*/${prefer.count ? n : '*'}`;
      return { status: empty(statusFor(n, ins)), headers: { 'content-range': range }, body: null };
    }
    // The root filters have already chosen the rows to write and must not run again on the result:
    // after setting rank to 2 where rank was 1, the filter would hide the very row that changed.
    // The root limit and offset go as well, while the order and the levels of embeds stay.
    const readPlanOnly: ReadPlan = {
      select: plan.select,
      levels: new Map([...plan.levels].map(([k, v]) => [k, k === '' ? { filters: [], order: v.order, limit: undefined, offset: undefined } : v])),
    };
    // Reads from the _w rows but keeps the real table's description, so columns and embeds resolve
    // as they do in a normal read.
    const read = qb.readSql({ from: '_w', table }, readPlanOnly, { withTotal: false, stripNulls: accept.stripNulls });
    const inserted = upsert ? ', (xmax = 0) AS "_pgrst_inserted"' : '';
    const sql = upsert
      ? `WITH _w AS (${writeSql} RETURNING ${returning}${inserted}) SELECT _q.*, (SELECT count(*)::int FROM _w WHERE "_pgrst_inserted") AS ins FROM (${read}) _q`
      : `WITH _w AS (${writeSql} RETURNING ${returning}) ${read}`;
    const row = (await run(sql, qb.params.values)).rows[0] as unknown as Row & { ins?: unknown };
    const n = Number(row.n);
    this.checkAffected(prefer, n, limited);
    // The total equals n because nothing was paged, so a counted write never turns into a 206.
    return this.answer({ body: row.body, n, total: n }, accept, statusFor(n, Number(row.ins ?? 0)), 0, prefer.count);
  }

  /** `max-affected` with strict handling: more rows than allowed fails, and the write rolls back. */
  private checkAffected(prefer: Prefer, n: number, limited: boolean): void {
    if (limited && n > prefer.maxAffected!) {
      throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
  }

  private rowsOf(body: unknown): Record<string, unknown>[] {
    // A single object is treated as a list of one. An empty array passes and yields no rows, which
    // insert() handles by itself.
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (r === null || typeof r !== 'object' || Array.isArray(r)) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json: expected an object or an array of objects');
      }
    }
    return rows as Record<string, unknown>[];
  }

  private columnList(table: Table, req: RestRequest, rows: Record<string, unknown>[]): string[] {
    // The columns parameter decides when present, and body keys outside it are then not written.
    // Otherwise the union of all keys is used in order of first appearance: [{name}, {name, rank}]
    // gives name, rank.
    const listed = req.query.get('columns');
    const names = listed
      ? listed.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter((c) => c !== '')
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // These names become identifiers in the SQL, so each must exist in the catalog first.
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw new ApiError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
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
    if (plan.levels.get('')!.filters.length) throw new ApiError(400, 'PGRST100', 'Filters are not allowed on an insert');
    const body = parseBody(req.body);
    if (body === undefined) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const rows = this.rowsOf(body);
    if (!req.query.has('columns') && rows.length > 1) {
      // Without a column list the hosted layer takes the first row's keys as the columns, and
      // refuses rows that differ rather than guess what the others meant.
      const first = Object.keys(rows[0]).sort().join('\u0000');
      if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== first)) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
    }
    const cols = this.columnList(table, req, rows);
    let conflict = '';
    const merging = prefer.resolution === 'merge-duplicates';
    if (prefer.resolution) {
      const target = req.query.get('on_conflict')
        ? req.query.get('on_conflict')!.split(',').map((c) => c.trim())
        : table.primaryKey;
      if (target.length === 0) throw new ApiError(400, 'PGRST100', `The table '${table.name}' has no primary key to resolve duplicates on`);
      target.forEach((c) => qb.column(table, c));
      // A body of key columns only still merges: the key is set to itself, so the row comes back.
      const nonKey = cols.filter((c) => !target.includes(c));
      const updates = nonKey.length ? nonKey : cols.length ? target : [];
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
      if (rows.length > 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
      const sql = `INSERT INTO ${qualified(table)} DEFAULT VALUES${conflict}`;
      return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201);
    }
    if (prefer.missingDefault && rows.some((r) => cols.some((c) => !(c in r)))) {
      // A key a row leaves out takes the column's default in that row alone: rows are listed one
      // by one, each value read out of the body by its position, the missing ones as DEFAULT.
      const body = qb.params.add(JSON.stringify(rows));
      const values = rows.map(
        (r, i) =>
          `(${cols.map((c) => (c in r ? `(json_populate_record(NULL::${qualified(table)}, ${body}::json -> ${i})).${ident(c)}` : 'DEFAULT')).join(', ')})`,
      );
      const sql = `INSERT INTO ${qualified(table)} (${cols.map(ident).join(', ')}) VALUES ${values.join(', ')}${conflict}`;
      return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201, merging);
    }
    const source = `SELECT ${cols.map((c) => `_j.${ident(c)}`).join(', ')} FROM json_populate_recordset(NULL::${qualified(table)}, ${qb.params.add(JSON.stringify(rows))}::json) _j`;
    const sql = `INSERT INTO ${qualified(table)} (${cols.map(ident).join(', ')}) ${source}${conflict}`;
    return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 201, merging);
  }

  private requireFilters(plan: ReadPlan, what: string): void {
    if (plan.levels.get('')!.filters.length === 0) {
      // The hosted database refuses unfiltered updates and deletes; so does this one.
      throw new ApiError(400, '21000', `${what} requires a WHERE clause`);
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
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json: an update takes one object');
    }
    const cols = this.columnList(table, req, [body as Record<string, unknown>]);
    // Comes before the shortcut for an empty object, so an unfiltered update is refused even when
    // it would change nothing.
    this.requireFilters(plan, 'UPDATE');
    // The alias is needed because _j has the same column names as the table; without it a filter
    // on name would be ambiguous.
    const alias = qb.nextAlias();
    const where = qb.whereSql(table, alias, plan.levels.get(''));
    // An UPDATE with an empty SET list is not valid SQL, so an empty object is answered as zero
    // changed rows without touching the database.
    if (cols.length === 0) {
      return accept.single || prefer.return === 'representation'
        ? this.answer({ body: '[]', n: 0, total: 0 }, accept, 200, 0, prefer.count)
        : { status: 204, headers: { 'content-range': '*/*' }, body: null };
    }
    const j = qb.params.add(JSON.stringify(body));
    const sql = `UPDATE ${qualified(table)} AS ${ident(alias)} SET ${cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ')} FROM json_populate_record(NULL::${qualified(table)}, ${j}::json) _j${where}`;
    // Returns the columns of the target alias only; a bare * would add those of _j a second time.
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
    // No second table joins this statement, so * covers just the deleted row.
    return this.finishWrite(run, table, sql, '*', plan, qb, accept, prefer, 200);
  }

  /**
   * The overload a call means, found as the hosted layer finds it: the one whose named parameters
   * take every key given and leave out only parameters with defaults; failing that, on a POST,
   * the one whose single unnamed parameter takes the whole body in its content type. An unnamed
   * parameter is never reached by a key, not even by "".
   */
  private pickFunction(name: string, given: string[], wholeBody: WholeBody | null): { fn: FunctionDef; whole: boolean } {
    const defs = this.catalog.functions.get(name) ?? [];
    const raw = wholeBody !== null && wholeBody !== 'json';
    const named = raw ? [] : defs.filter(
      (d) =>
        given.every((g) => g !== '' && d.args.some((a) => a.name === g)) &&
        d.args.every((a) => a.hasDefault || (a.name !== '' && given.includes(a.name))),
    );
    const unnamed = wholeBody
      ? defs.filter((d) => d.args.length === 1 && d.args[0].name === '' && WHOLE_BODY_TYPES[wholeBody].includes(d.args[0].type))
      : [];
    const fits = named.length > 0 ? named : unnamed;
    if (fits.length === 0) {
      throw new ApiError(
        404,
        'PGRST202',
        `Could not find the function ${EXPOSED_SCHEMA}.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function ${EXPOSED_SCHEMA}.${name} with parameters ${given.join(', ') || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        null,
      );
    }
    if (fits.length > 1) {
      const signature = (d: FunctionDef) => `${EXPOSED_SCHEMA}.${name}(${d.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;
      throw new ApiError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    return { fn: fits[0], whole: named.length === 0 };
  }

  private async rpc(run: Run, req: RestRequest, accept: Accept, prefer: Prefer): Promise<RestResponse> {
    const method = req.method.toUpperCase();
    let args: Record<string, unknown> = {};
    let fromQuery = false;
    let picked: { fn: FunctionDef; whole: boolean };
    if (method === 'POST') {
      const wholeBody = wholeBodyOf(req.headers.get('content-type'));
      if (wholeBody === 'json') {
        const body = parseBody(req.body) ?? {};
        const keyed = body !== null && typeof body === 'object' && !Array.isArray(body);
        picked = this.pickFunction(req.name, keyed ? Object.keys(body) : [], wholeBody);
        if (picked.whole) args = { '': JSON.stringify(parseBody(req.body) ?? null) };
        else if (keyed) args = body as Record<string, unknown>;
        else throw new ApiError(400, 'PGRST102', 'Empty or invalid json: the arguments are one object, a key per parameter');
      } else {
        // A text, XML or binary body can only be the one unnamed parameter of its type.
        picked = this.pickFunction(req.name, [], wholeBody);
        args = { '': req.body ?? '' };
      }
    } else if (method === 'GET' || method === 'HEAD') {
      fromQuery = true;
      const defs = this.catalog.functions.get(req.name) ?? [];
      const known = new Set(defs.flatMap((d) => d.args.map((a) => a.name)).filter((n) => n !== ''));
      for (const [k, v] of req.query) if (known.has(k)) args[k] = v;
      picked = this.pickFunction(req.name, Object.keys(args), null);
    } else {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const { fn, whole } = picked;
    if (prefer.strict && prefer.maxAffected !== undefined) {
      // The hosted layer answers a limit it cannot apply with 400; so does this one.
      throw unsupported('"max-affected" on procedures', 400);
    }
    const composite = fn.args.find((a) => a.isComposite);
    if (composite) throw unsupported(`The composite argument "${composite.name || '(unnamed)'}" of ${fn.name}`);
    const params = new Params();
    const qb = new QueryBuilder(this.catalog, params);
    const provided = fn.args.filter((a) => a.name in args);
    if (provided.some((a) => hasNul(args[a.name]))) {
      // Text in the database cannot hold U+0000; the answer is the one the JSON operators give.
      throw new ApiError(400, '22P05', 'unsupported Unicode escape sequence', '\\u0000 cannot be converted to text.');
    }
    // Every argument is its own parameter, cast from text as the JSON operators would hand it over:
    // the statement stays the same from one call to the next and the body is parsed only here.
    const callArgs = provided
      .map((a) => {
        const value = args[a.name];
        let v: string;
        if (whole || fromQuery) v = `${params.add(argText(value))}::text::${a.type}`;
        else if (a.isJson) v = `${params.add(JSON.stringify(value))}::json::${a.type}`;
        else if (a.isArray && Array.isArray(value)) v = `${params.add(textArray(value))}::text[]::${a.type}`;
        else v = `${params.add(argText(value))}::text::${a.type}`;
        return whole ? v : `${ident(a.name)} => ${v}`;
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
      // One value is one row: a count asked of it is 1, as the hosted layer answers.
      const range: Record<string, string> = prefer.count ? { 'content-range': '0-0/1' } : {};
      return { status: 200, headers: { 'content-type': JSON_TYPE, ...range }, body: (r.rows[0].body as string | null) ?? 'null' };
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
