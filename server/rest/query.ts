import { ApiError, parseError, unsupported } from './errors';
import { rowFunction, type Catalog, type Column, type Relation, type Table } from './catalog';
import {
  parseCondition,
  parseField,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  checkLogicDepth,
  checkSelectSize,
  MAX_LIMIT,
  parseSelect,
  type Condition,
  type FieldRef,
  type Logic,
  type OrderTerm,
  type SelectItem,
} from './parse';

/** Collects bound values; SQL text only ever holds "$n" placeholders and checked identifiers. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length is read after the push, so numbering starts at 1 as PostgreSQL expects: the first
    // value gives "$1". Equal values are not merged; each call takes a new number.
    return `$${this.values.length}`;
  }
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b". Quoting also preserves
 * upper case, which PostgreSQL would otherwise fold to lower case.
 */
export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (t: Table) => `${ident(t.schema)}.${ident(t.name)}`;

/** Casts a select item may ask for, mapped to the type written in SQL. */
const CASTS: Record<string, string> = {
  text: 'text', varchar: 'varchar', int: 'integer', int4: 'integer', integer: 'integer', int8: 'bigint',
  bigint: 'bigint', int2: 'smallint', smallint: 'smallint', numeric: 'numeric', float4: 'real', real: 'real',
  float8: 'double precision', bool: 'boolean', boolean: 'boolean', date: 'date', timestamptz: 'timestamptz',
  timestamp: 'timestamp', time: 'time', json: 'json', jsonb: 'jsonb', uuid: 'uuid',
};

/** Filters, order and paging for one level of the select tree (the root or an embed). */
export interface Level {
  /**
   * Joined with AND in whereSql; an OR exists only inside a Logic item, which brings its own
   * parentheses.
   */
  filters: (Condition | Logic)[];
  order: OrderTerm[];
  /**
   * Undefined means no limit, while 0 is a real limit that yields no rows, so test against
   * undefined and not for truthiness.
   */
  limit?: number;
  offset?: number;
}

export interface ReadPlan {
  select: SelectItem[];
  /**
   * Keyed by the dotted path of embed keys: '' is the root, 'a' an embed of the root and 'a.b' an
   * embed inside it.
   */
  levels: Map<string, Level>;
}

/**
 * In readPlan the bare select, on_conflict and columns are skipped and order, limit and offset
 * have their own branches, so this set catches prefixed forms such as "a.select", which would
 * otherwise be read as a filter on a column called select.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Get-or-create: the returned object is the one held in the map, so callers change the plan by
 * mutating it.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [] };
    levels.set(path, l);
  }
  return l;
}

/**
 * Reads the query string into a select tree and per-level filters. Keys that name arguments of
 * a procedure (`skip`) are left out.
 */
export function readPlan(query: URLSearchParams, skip: Set<string> = new Set()): ReadPlan {
  const select = parseSelect(query.get('select') ?? '*');
  checkSelectSize(select);
  const levels = new Map<string, Level>();
  // The root level exists even when the query has no filters, so looking up '' in a plan made here
  // finds an entry.
  level(levels, '');
  for (const [key, value] of query) {
    if (skip.has(key) || key === 'select' || key === 'on_conflict' || key === 'columns') continue;
    const parts = key.split('.');
    let last = parts[parts.length - 1];
    let negate = false;
    if (parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and')) {
      negate = true;
      // Dropping "not" leaves the shape of a plain logic key. "a.not.or" goes from [a, not, or] to
      // [a, or] with negate set, so the path below comes out as "a" and not "a.not".
      parts.splice(parts.length - 2, 1);
      last = parts[parts.length - 1];
    }
    const path = parts.slice(0, -1).join('.');
    // The level is created before the value is parsed, and for any prefix at all; whether that
    // prefix names an embed is settled later by checkLevels.
    const l = level(levels, path);
    // A repeated order, limit or offset replaces the earlier one, whereas repeated filters pile
    // up: "id=gt.1&id=lt.9" keeps both conditions.
    if (last === 'order') l.order = parseOrder(value);
    else if (last === 'limit') {
      l.limit = parseNonNegativeInt(value, 'limit');
      if (l.limit > MAX_LIMIT) throw parseError(`limit admite hasta ${MAX_LIMIT} filas por página`);
    }
    else if (last === 'offset') l.offset = parseNonNegativeInt(value, 'offset');
    else if (last === 'or' || last === 'and') {
      checkLogicDepth(value);
      l.filters.push(parseLogic(last, negate, value));
    }
    else if (RESERVED.has(last)) throw parseError(`failed to parse parameter "${key}"`);
    else l.filters.push(parseCondition(parseField(last), value, false));
  }
  return { select, levels };
}

export interface Source {
  /** SQL for the FROM item, without alias. */
  sql: string;
  table: Table;
}

interface Built {
  columns: string[];
  joins: string[];
  innerConds: string[];
  /** Empty unless the level aggregates. */
  groupBy: string[];
}

const groupBySql = (b: Built) => (b.groupBy.length ? ` GROUP BY ${b.groupBy.join(', ')}` : '');

export class QueryBuilder {
  private n = 0;
  readonly usedPaths = new Set<string>();

  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  nextAlias(): string {
    return `t${this.n++}`;
  }

  /**
   * Gatekeeper for column names: a name passes only if the catalog lists it for this table. A real
   * column wins over a row function of the same name, which is looked up just to give a more
   * precise refusal.
   */
  column(table: Table, name: string): Column {
    const c = table.columns.get(name);
    if (!c && rowFunction(this.catalog, table, name)) throw unsupported(`The computed field "${name}"`);
    if (!c) {
      throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`, null, null);
    }
    return c;
  }

  fieldSql(table: Table, alias: string, f: FieldRef): string {
    this.column(table, f.column);
    let sql = `${ident(alias)}.${ident(f.column)}`;
    for (const step of f.path) {
      // An all-digit key, with an optional minus, is bound as an integer, which PostgreSQL's JSON
      // operators take as an array position; other keys are bound as text and name an object
      // field. Path a, 0 gives (("t0"."data" -> $1::text) ->> $2::int). The casts are needed
      // because the operators are overloaded on both types.
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql} ${step.op} ${key})`;
    }
    return sql;
  }

  conditionSql(table: Table, alias: string, c: Condition | Logic): string {
    if (c.kind === 'logic') {
      // Recurses through nested groups with the same table and alias; the parentheses added below
      // keep AND and OR from regrouping once the parts are joined.
      const inner = c.items.map((i) => this.conditionSql(table, alias, i)).join(c.op === 'or' ? ' OR ' : ' AND ');
      return `${c.negate ? 'NOT ' : ''}(${inner})`;
    }
    const expr = this.fieldSql(table, alias, c.field);
    let sql: string;
    const v = c.value;
    // In a like pattern the client may write * for the wildcard, so "lu*" is bound as "lu%".
    const like = (s: string) => s.replace(/\*/g, '%');
    const bin: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
      cs: '@>', cd: '<@', ov: '&&',
    };
    if (c.quant) {
      const list = (v as string[]).map((x) => this.params.add(c.op === 'like' || c.op === 'ilike' ? like(x) : x));
      // An empty ARRAY[] has no element type and PostgreSQL rejects it, hence the cast for an
      // empty list. Two patterns with "any" give: LIKE ANY (ARRAY[$1, $2]).
      sql = `${expr} ${bin[c.op]} ${c.quant.toUpperCase()} (ARRAY[${list.join(', ')}]${list.length ? '' : '::text[]'})`;
    } else if (c.op === 'in') {
      const list = (v as string[]).map((x) => this.params.add(x));
      // "IN ()" is a syntax error in SQL, so an empty list becomes false: no row matches, and with
      // negate every row does.
      sql = list.length ? `${expr} IN (${list.join(', ')})` : 'false';
    } else if (c.op === 'is') {
      const map: Record<string, string> = {
        null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN',
      };
      // These are SQL keywords and cannot be bound as values, so the text is chosen from the fixed
      // map and never copied from the request.
      const m = map[String(v).toLowerCase()];
      if (!m) throw parseError(`failed to parse filter (is.${v})`, 'Expected null, not_null, true, false or unknown');
      sql = `${expr} ${m}`;
    } else if (c.op === 'isdistinct') {
      sql = `${expr} IS DISTINCT FROM ${this.params.add(v)}`;
    } else {
      const value = c.op === 'like' || c.op === 'ilike' ? like(v as string) : v;
      sql = `${expr} ${bin[c.op]} ${this.params.add(value)}`;
    }
    // NOT of an unknown result stays unknown, so a negated "eq" still leaves out the rows where
    // the column is null.
    return c.negate ? `NOT (${sql})` : sql;
  }

  orderSql(table: Table, alias: string, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    return (
      ' ORDER BY ' +
      terms
        .map((o) => {
          const e = this.fieldSql(table, alias, o.field);
          // Without an explicit choice PostgreSQL's default holds: nulls come last in ascending
          // order and first in descending order.
          return `${e} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`;
        })
        .join(', ')
    );
  }

  pagingSql(l: Level | undefined): string {
    let s = '';
    if (l?.limit !== undefined) s += ` LIMIT ${this.params.add(l.limit)}::bigint`;
    if (l?.offset !== undefined) s += ` OFFSET ${this.params.add(l.offset)}::bigint`;
    return s;
  }

  whereSql(table: Table, alias: string, l: Level | undefined, extra: string[] = []): string {
    // The extra conditions are finished SQL whose placeholders are already taken; the filters are
    // turned into SQL here and take the next numbers.
    const conds = [...extra, ...(l?.filters ?? []).map((f) => this.conditionSql(table, alias, f))];
    return conds.length ? ' WHERE ' + conds.join(' AND ') : '';
  }

  private resolve(table: Table, item: Extract<SelectItem, { kind: 'embed' }>): { rel: Relation; target: Table } {
    const byName = this.catalog.tables.has(item.name);
    const single = (cols: string[], name: string | undefined) => cols.length === 1 && cols[0] === name;
    // The name may be the other table, the foreign key's constraint (either way along it) or, for
    // the table that holds the key, its one column; a hint narrows by constraint or column.
    let candidates = table.relations.filter(
      (r) =>
        (r.other === item.name || r.constraint === item.name || (r.holdsKey && single(r.columns, item.name))) &&
        (!item.hint ||
          r.constraint === item.hint ||
          single(r.columns, item.hint) ||
          single(r.otherColumns, item.hint) ||
          (!byName && r.other === item.hint)),
    );
    if (candidates.length === 0) {
      this.refuseUnsupportedEmbed(table, item.name);
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${table.name}' and '${item.name}' in the schema '${table.schema}', but no matches were found.`,
        null,
      );
    }
    const self = candidates.every((r) => r.other === table.name && r.constraint === candidates[0].constraint);
    if (candidates.length > 1 && self && (item.hint || !byName)) {
      // A table related to itself: "table!fk(...)" or the constraint's name names the rows that
      // point here (children); the parent row is reached through the key column, "fk(...)".
      candidates = candidates.filter((r) => !r.holdsKey);
    }
    if (candidates.length > 1 && candidates.every((r) => r.other === table.name) && !item.hint) {
      throw unsupported(`Embedding "${item.name}" in itself by the table's name alone (name the key column or the constraint)`);
    }
    if (candidates.length > 1) {
      throw new ApiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${table.name}' and '${item.name}'`,
        candidates.map((r) => ({
          cardinality: r.toOne ? (r.columns.every((c) => table.primaryKey.includes(c)) ? 'one-to-one' : 'many-to-one') : 'one-to-many',
          embedding: `${table.name} with ${item.name}`,
          relationship: `${r.constraint} using ${table.name}(${r.columns.join(', ')}) and ${item.name}(${r.otherColumns.join(', ')})`,
        })),
        `Try changing '${item.name}' to one of the following: ${candidates.map((r) => `'${item.name}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const rel = candidates[0];
    return { rel, target: this.catalog.tables.get(rel.other)! };
  }

  /**
   * The hosted layer also embeds through views, through procedures and across a junction table;
   * this one does not, and says so rather than that the relation does not exist.
   */
  private refuseUnsupportedEmbed(table: Table, name: string): void {
    const target = this.catalog.tables.get(name);
    if (table.view || target?.view) throw unsupported(`Embedding through a view ("${table.name}" to "${name}")`);
    if (!target && rowFunction(this.catalog, table, name)) throw unsupported(`Embedding through the procedure "${name}"`);
    // Compared by identity: a table object that is not the catalog's own entry for its name
    // describes a procedure's rows.
    if (this.catalog.tables.get(table.name) !== table) throw unsupported(`Embedding in the result of the procedure "${table.name}"`);
    if (!target) return;
    // A junction is any table with a to-one relation to both ends.
    const junction = [...this.catalog.tables.values()].some(
      (j) => j.relations.some((r) => r.toOne && r.other === table.name) && j.relations.some((r) => r.toOne && r.other === name),
    );
    if (junction) throw unsupported(`Embedding across a junction table ("${table.name}" to "${name}")`);
  }

  /** The "count" the hosted layer still reads as count() when the table has no such column. */
  private withLegacyCount(table: Table, items: SelectItem[]): SelectItem[] {
    return items.map((i) =>
      i.kind === 'field' && i.field.column === 'count' && i.field.path.length === 0 && !i.cast && !table.columns.has('count')
        ? { kind: 'aggregate', fn: 'count', alias: i.alias }
        : i,
    );
  }

  private castSql(expr: string, cast: string | undefined): string {
    if (!cast) return expr;
    const t = CASTS[cast.toLowerCase()];
    if (!t) throw parseError(`failed to parse select parameter: unsupported cast "${cast}"`);
    return `(${expr})::${t}`;
  }

  private aggregateSql(table: Table, alias: string, item: Extract<SelectItem, { kind: 'aggregate' }>): string {
    const input = item.field ? this.castSql(this.fieldSql(table, alias, item.field), item.inputCast) : '*';
    return this.castSql(`${item.fn}(${input})`, item.cast);
  }

  /**
   * Builds the select list of one level and the lateral joins of its embeds. A level with an
   * aggregate groups by everything else it selects, embeds included, as the hosted layer does.
   */
  build(table: Table, alias: string, selected: SelectItem[], levels: Map<string, Level>, path: string): Built {
    const items = this.withLegacyCount(table, selected);
    const grouped = items.some((i) => i.kind === 'aggregate');
    const out: Built = { columns: [], joins: [], innerConds: [], groupBy: [] };
    const plain = (expr: string, name: string) => {
      out.columns.push(`${expr} AS ${ident(name)}`);
      if (grouped) out.groupBy.push(expr);
    };
    const keys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'embed') {
        const key = item.alias ?? item.name;
        if (keys.has(key)) {
          throw new ApiError(400, 'PGRST100', `The embedded resource "${key}" appears more than once`, null, 'Give each one its own alias, as in "alias:table(...)"');
        }
        keys.add(key);
      }
      if (item.kind === 'star') {
        for (const c of table.columns.values()) plain(`${ident(alias)}.${ident(c.name)}`, c.name);
      } else if (item.kind === 'field') {
        const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.column);
        plain(this.castSql(this.fieldSql(table, alias, item.field), item.cast), name);
      } else if (item.kind === 'aggregate') {
        out.columns.push(`${this.aggregateSql(table, alias, item)} AS ${ident(item.alias ?? item.fn)}`);
      } else {
        if (item.spread) throw unsupported(`The spread embed "...${item.name}"`);
        const { rel, target } = this.resolve(table, item);
        const key = item.alias ?? item.name;
        const childPath = path ? `${path}.${key}` : key;
        this.usedPaths.add(childPath);
        const ca = this.nextAlias();
        const ja = this.nextAlias();
        const child = this.build(target, ca, item.select, levels, childPath);
        const l = levels.get(childPath);
        const joinConds = rel.columns.map((c, i) => `${ident(ca)}.${ident(rel.otherColumns[i])} = ${ident(alias)}.${ident(c)}`);
        const inner = `SELECT ${child.columns.join(', ') || 'NULL AS "_"'} FROM ${qualified(target)} ${ident(ca)}${child.joins.join('')}${this.whereSql(target, ca, l, [...joinConds, ...child.innerConds])}${groupBySql(child)}`;
        if (rel.toOne) {
          // Order and paging mean nothing for a single related row; accepted and ignored like the hosted layer.
          out.joins.push(` LEFT JOIN LATERAL (SELECT row_to_json(_e) AS v FROM (${inner} LIMIT 1) _e) ${ident(ja)} ON true`);
          if (item.inner) out.innerConds.push(`${ident(ja)}.v IS NOT NULL`);
        } else {
          out.joins.push(
            ` LEFT JOIN LATERAL (SELECT coalesce(json_agg(_e), '[]'::json) AS v FROM (${inner}${this.orderSql(target, ca, l?.order ?? [])}${this.pagingSql(l)}) _e) ${ident(ja)} ON true`,
          );
          if (item.inner) out.innerConds.push(`json_array_length(${ident(ja)}.v) > 0`);
        }
        if (item.select.length > 0) {
          // JSON has no equality: a grouping embed groups by its text, which equal values share.
          if (grouped) {
            out.columns.push(`(array_agg(${ident(ja)}.v))[1] AS ${ident(key)}`);
            out.groupBy.push(`${ident(ja)}.v::text`);
          } else out.columns.push(`${ident(ja)}.v AS ${ident(key)}`);
        }
      }
    }
    return out;
  }

  /** Every filter or order given for an embed must name an embed of the select. */
  checkLevels(levels: Map<string, Level>): void {
    // Must run after build, which fills usedPaths; before it every embed path would look unknown.
    for (const p of levels.keys()) {
      if (p !== '' && !this.usedPaths.has(p)) {
        throw new ApiError(400, 'PGRST108', `'${p}' is not an embedded resource in this request`, null, `Verify that '${p}' is included in the 'select' query parameter.`);
      }
    }
  }

  /**
   * SELECT over a source (table, returned rows of a write, or a procedure's result set) giving
   * the rows' JSON array, the row count and, when asked, the total count before paging.
   */
  readSql(
    src: { from: string; table: Table },
    plan: ReadPlan,
    opts: { withTotal: boolean; stripNulls: boolean },
  ): string {
    const alias = this.nextAlias();
    const root = plan.levels.get('');
    const b = this.build(src.table, alias, plan.select, plan.levels, '');
    this.checkLevels(plan.levels);
    const where = this.whereSql(src.table, alias, root, b.innerConds);
    const from = `${src.from} ${ident(alias)}${b.joins.join('')}${where}${groupBySql(b)}`;
    const body = `SELECT ${b.columns.join(', ') || 'NULL AS "_"'} FROM ${from}${this.orderSql(src.table, alias, root?.order ?? [])}${this.pagingSql(root)}`;
    // A grouped read counts its groups: those are the rows it answers.
    const total = opts.withTotal ? `(SELECT count(*) FROM (SELECT 1 FROM ${from}) _c)` : 'NULL::bigint';
    const agg = opts.stripNulls ? `json_strip_nulls(coalesce(json_agg(_r), '[]'::json))` : `coalesce(json_agg(_r), '[]'::json)`;
    return `SELECT ${agg}::text AS body, count(*)::int AS n, ${total}::bigint AS total FROM (${body}) _r`;
  }

  /**
   * The planner's estimate of the rows a table read would count, asked as the hosted layer asks
   * for "count=planned": the EXPLAIN of the unpaged read, with bound values of its own (every
   * value the select list binds is part of it, or the statement would not take them).
   */
  planSql(table: Table, plan: ReadPlan): { sql: string; values: unknown[] } {
    const qb = new QueryBuilder(this.catalog, new Params());
    const alias = qb.nextAlias();
    const b = qb.build(table, alias, plan.select, plan.levels, '');
    const where = qb.whereSql(table, alias, plan.levels.get(''), b.innerConds);
    return {
      sql: `EXPLAIN (FORMAT JSON) SELECT ${b.columns.join(', ') || 'NULL'} FROM ${qualified(table)} ${ident(alias)}${b.joins.join('')}${where}${groupBySql(b)}`,
      values: qb.params.values,
    };
  }
}
