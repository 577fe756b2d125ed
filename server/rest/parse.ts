/*
 * Turns the text of query parameters into plain trees that hold no SQL; the query builder makes
 * SQL from them later. Select lists, logic groups and order lists are first cut by splitTop, then
 * each piece is parsed, with recursion for nested lists and groups. Column references go through
 * parseField, and bracketed value lists through parseList. Nothing is remembered between calls:
 * recursion carries its depth as an argument. Malformed input throws instead of giving a partial
 * tree. Whether a column, relation or cast type exists is not checked here.
 */
import { parseError, unsupported } from './errors';

// Grammar of the query string the REST client sends: select lists with embeds, filters in
// "op.value" form, logic trees for or/and, and order terms.

export interface FieldRef {
  /**
   * Held without its surrounding quotes, so it must be quoted again before it goes into SQL.
   */
  column: string;
  /** JSON path steps after the column: ['->', 'key'] pairs. */
  path: { op: '->' | '->>'; key: string }[];
}

export const AGGREGATES = ['avg', 'count', 'max', 'min', 'sum'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/**
 * For an aggregate, inputCast applies to the argument and cast to the result:
 * "amount::int.sum()::text" gives inputCast "int" and cast "text".
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  /** `count()` alone counts rows; with a column it counts the column's non-null values. */
  | { kind: 'aggregate'; fn: Aggregate; field?: FieldRef; inputCast?: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; spread: boolean; select: SelectItem[] };

/**
 * The value is an array when op is "in" or quant is set, and a single string otherwise; code that
 * reads it has to test those two first.
 */
export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: string;
  /** For "in": the list; otherwise the single value. */
  value: string | string[];
  /** Modifier of like/ilike/eq families: any/all with a list of patterns. */
  quant?: 'any' | 'all';
}

/**
 * negate applies to the group as a whole, not to its items one by one.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Condition | Logic)[];
}

/**
 * With nulls unset no NULLS clause is written, so PostgreSQL's default holds: nulls last when
 * ascending, first when descending.
 */
export interface OrderTerm {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Bare names may not hold whitespace or characters the grammar uses as separators; such names have
 * to come in double quotes.
 */
const NAME = /^[^\s,.:()!"'\\]+$/;

function unquoteName(s: string): string {
  // Inside a quoted name a doubled quote stands for one, so "a""b" becomes a"b. Quoted values use
  // backslashes instead.
  if (s.startsWith('"') && s.endsWith('"') && s.length >= 2) return s.slice(1, -1).replace(/""/g, '"');
  if (!NAME.test(s)) throw parseError(`failed to parse name "${s}"`);
  return s;
}

export function parseField(raw: string): FieldRef {
  const s = raw.trim();
  // Group 1 is the column and group 2 the whole arrow chain: data->address->>city gives "data" and
  // "->address->>city". A hyphen is accepted only as part of an arrow, unless the column name is
  // quoted.
  const m = /^("(?:[^"]|"")+"|[^-]+?)((?:->>?[^-]+)*)$/.exec(s);
  if (!m) throw parseError(`failed to parse column "${raw}"`);
  const path: FieldRef['path'] = [];
  // The g flag makes exec resume at lastIndex, which is what moves the loop forward. Creating the
  // regex per call makes each call start at zero.
  const re = /(->>?)([^-]+)/g;
  let pm: RegExpExecArray | null;
  while ((pm = re.exec(m[2]))) {
    path.push({ op: pm[1] as '->' | '->>', key: pm[2].replace(/^'(.*)'$/, '$1') });
  }
  return { column: unquoteName(m[1]), path };
}

/** Splits at top-level commas, keeping parentheses and double-quoted runs together. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // An escaped character is copied along with its backslash, so an escaped quote does not end
      // the run. Unescaping is left to the parser of the piece.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because a text such as "a)(b" returns to depth zero by the end and would
      // pass the final test.
      if (depth < 0) throw parseError('failed to parse: unbalanced parentheses', s);
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw parseError('failed to parse: unclosed double quote', s);
  if (depth !== 0) throw parseError('failed to parse: unbalanced parentheses', s);
  // The last piece is kept even when empty: "" gives one empty piece and "a," gives "a" and "".
  // Callers have to deal with empty pieces.
  out.push(cur);
  return out;
}

/**
 * Shared by parseSelect and parseLogic. Depth starts at 0 and only values above 8 throw, so nine
 * levels pass, the outermost included.
 */
const MAX_DEPTH = 8;
/** Bounds of one query: an embedded database has no memory to spare for a hostile one. */
export const MAX_SELECT_ITEMS = 100;
export const MAX_EMBEDS = 20;
/**
 * readPlan refuses a larger limit instead of lowering it; exactly 1000 is accepted.
 */
export const MAX_LIMIT = 1000;
export const MAX_LOGIC_DEPTH = 10;

/** Refuses a select list too wide, or with more embedded relations than any screen needs. */
export function checkSelectSize(items: SelectItem[]): void {
  let embeds = 0;
  // The width limit applies to each list separately, while the embeds counter is shared by the
  // whole tree, so nested relations add up.
  const walk = (list: SelectItem[]) => {
    if (list.length > MAX_SELECT_ITEMS) throw parseError(`La lista de columnas admite hasta ${MAX_SELECT_ITEMS} elementos`);
    for (const item of list) {
      if (item.kind !== 'embed') continue;
      if (++embeds > MAX_EMBEDS) throw parseError(`Una consulta admite hasta ${MAX_EMBEDS} relaciones anidadas`);
      walk(item.select);
    }
  };
  walk(items);
}

/** Refuses or/and groups nested deeper than MAX_LOGIC_DEPTH before they are parsed. */
export function checkLogicDepth(raw: string): void {
  let depth = 0;
  let quoted = false;
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(' && ++depth > MAX_LOGIC_DEPTH) {
      throw parseError(`Los grupos or/and admiten hasta ${MAX_LOGIC_DEPTH} niveles`);
    } else if (ch === ')') depth--;
  }
}

/**
 * Checks only the shape, which may include spaces or a trailing "[]". The query builder then looks
 * the type up in its own table and refuses those it lacks.
 */
const CAST = /^[a-z_][a-z0-9_ ]*(\[\])?$/i;

function checkCast(cast: string): string {
  if (!CAST.test(cast)) throw parseError(`failed to parse select parameter: invalid cast "${cast}"`);
  return cast;
}

/** Splits "alias:rest" where the colon is not the start of a "::" cast. */
function splitAlias(s: string): { alias?: string; rest: string } {
  // The lookahead rejects a colon followed by another, so "amount::int" has no alias while
  // "total:amount::int" splits into "total" and "amount::int".
  const m = /^("(?:[^"]|"")+"|[^:"]+):(?!:)(.+)$/.exec(s);
  return m ? { alias: unquoteName(m[1].trim()), rest: m[2] } : { rest: s };
}

const AGGREGATE_CALL = new RegExp(`^([^()]*?)(${AGGREGATES.join('|')})\\(\\)(?:::(.+))?$`);

/**
 * "[alias:]column[::cast].fn()[::cast]" or "[alias:]count()", as the hosted layer reads them; null
 * when the item is something else (an embed whose name merely ends like an aggregate).
 */
function parseAggregate(p: string): SelectItem | null {
  const m = AGGREGATE_CALL.exec(p);
  if (!m) return null;
  const [, head, fn, cast] = m as unknown as [string, string, Aggregate, string | undefined];
  const outCast = cast === undefined ? undefined : checkCast(cast.trim());
  // No column stands before the function here, only nothing or an alias: "total:count()" has the
  // head "total:". Only count has a meaning without a column.
  if (head === '' || (head.endsWith(':') && !head.endsWith('::'))) {
    if (fn !== 'count') throw parseError(`failed to parse select parameter (${p})`, `${fn}() needs a column, as in column.${fn}()`);
    return { kind: 'aggregate', fn, alias: head ? unquoteName(head.slice(0, -1).trim()) : undefined, cast: outCast };
  }
  // "discount()" also matches the pattern, with head "dis" and function count. Without the dot it
  // is not an aggregate, and null lets parseSelect read it as an embed.
  if (!head.endsWith('.')) return null;
  const { alias, rest } = splitAlias(head.slice(0, -1));
  const castAt = rest.lastIndexOf('::');
  const inputCast = castAt >= 0 ? checkCast(rest.slice(castAt + 2).trim()) : undefined;
  return { kind: 'aggregate', fn, field: parseField(castAt >= 0 ? rest.slice(0, castAt) : rest), inputCast, alias, cast: outCast };
}

export function parseSelect(raw: string, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseError('Too many levels of embedded resources');
  const s = raw.trim();
  if (s === '') return [{ kind: 'star' }];
  return splitTop(s).map((part) => {
    const p = part.trim();
    if (p === '') throw parseError('failed to parse select parameter', raw);
    if (p === '*') return { kind: 'star' } as const;
    // Has to come before the search for "(", or "count()" would be taken for an embed named count.
    const aggregate = parseAggregate(p);
    if (aggregate) return aggregate;
    const open = p.indexOf('(');
    if (open >= 0) {
      if (!p.endsWith(')')) throw parseError(`failed to parse select parameter (${p})`);
      let head = p.slice(0, open).trim();
      const inner = p.slice(open + 1, -1);
      let spread = false;
      if (head.startsWith('...')) {
        spread = true;
        head = head.slice(3);
      }
      let alias: string | undefined;
      const colon = head.indexOf(':');
      if (colon >= 0) {
        alias = unquoteName(head.slice(0, colon).trim());
        head = head.slice(colon + 1).trim();
      }
      // In "boss:people!boss_id!inner(name)" the alias is already cut off, leaving name "people",
      // hint "boss_id" and inner true. The words inner and left set the join type; one other hint
      // is allowed.
      const [nameRaw, ...hints] = head.split('!');
      let isInner = false;
      let hint: string | undefined;
      for (const h of hints) {
        if (h === 'inner') isInner = true;
        else if (h === 'left') isInner = false;
        else if (hint === undefined) hint = unquoteName(h);
        else throw parseError(`failed to parse select parameter (${head}): too many hints`);
      }
      return {
        kind: 'embed',
        name: unquoteName(nameRaw.trim()),
        alias,
        hint,
        inner: isInner,
        spread,
        // "rel()" selects nothing of the relation: it is there to filter by, and left out of the answer.
        select: inner.trim() === '' ? [] : parseSelect(inner, depth + 1),
      } as const;
    }
    let rest = p;
    let cast: string | undefined;
    // The cast comes off before the alias: "n:price::text" gives cast "text", then alias "n" and
    // column "price".
    const castAt = rest.lastIndexOf('::');
    if (castAt >= 0) {
      cast = checkCast(rest.slice(castAt + 2).trim());
      rest = rest.slice(0, castAt);
    }
    const named = splitAlias(rest);
    return { kind: 'field', field: parseField(named.rest), alias: named.alias, cast } as const;
  });
}

/** Parses the list of an "in" filter: (a,"b,c",d) with backslash escapes inside quotes. */
export function parseList(raw: string): string[] {
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(`failed to parse list "${raw}"`, 'Expected (value1,value2,...)');
  const body = s.slice(1, -1);
  // An empty list is valid; the query builder turns an "in" over it into false.
  if (body.trim() === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      // Quoting preserves spaces and bare elements are trimmed: (a," b",) gives "a", " b" and "".
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw parseError('failed to parse: unclosed double quote', raw);
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov',
]);

/** Operators the hosted layer has that this one does not: refused as such, not as unknown. */
const RANGE_OPS = new Set(['sl', 'sr', 'nxl', 'nxr', 'adj']);
const TEXT_SEARCH_OPS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

function unquoteValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Parses "[not.]op[(any|all)].value" for one field. */
export function parseCondition(field: FieldRef, raw: string, inLogic: boolean): Condition {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  // Only the first dot separates, so "gte.1.5" keeps the value "1.5".
  const dot = s.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, 'Expected operator.value, as in eq.5');
  let op = s.slice(0, dot);
  const value = s.slice(dot + 1);
  let quant: 'any' | 'all' | undefined;
  // "like(any).{a*,b*}" gives op "like", quant "any" and the list "a*", "b*".
  const qm = /^(\w+)\((any|all)\)$/.exec(op);
  if (qm) {
    op = qm[1];
    quant = qm[2] as 'any' | 'all';
  }
  if (RANGE_OPS.has(op)) throw unsupported(`The range operator "${op}"`);
  // Full-text operators may name their configuration: fts(spanish).
  if (TEXT_SEARCH_OPS.has(op.replace(/\([^)]*\)$/, ''))) throw unsupported(`Full-text search ("${op}")`);
  if (!OPS.has(op)) throw parseError(`failed to parse filter (${raw}): unknown operator "${op}"`);
  if (op === 'in') return { kind: 'cond', field, negate, op, value: parseList(value) };
  if (quant) {
    if (!value.startsWith('{') || !value.endsWith('}')) throw parseError(`failed to parse filter (${raw}): expected a list of patterns in braces`);
    // Braces are swapped for parentheses so that parseList can read the patterns with the same
    // quoting rules.
    return { kind: 'cond', field, negate, op, quant, value: parseList('(' + value.slice(1, -1) + ')') };
  }
  // Inside a logic tree, quotes shield commas and parentheses from splitTop and are removed here.
  // In a plain filter they belong to the value.
  return { kind: 'cond', field, negate, op, value: inLogic ? unquoteValue(value) : value };
}

/** Parses an or/and tree: "(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))". */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Logic {
  if (depth > MAX_DEPTH) throw parseError('Too many levels of nested conditions');
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${raw})`, 'Expected (condition,condition,...)');
  }
  const parts = splitTop(s.slice(1, -1));
  const items = parts.map((p): Condition | Logic => {
    const t = p.trim();
    // Nested groups are recognised before conditions: "not.and(b.gt.2,c.is.null)" recurses with op
    // "and" and negate true. The s flag lets values contain line breaks.
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3], depth + 1);
    const dot = t.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${t})`);
    // The field may hold a JSON path with dots only after arrows; split at the first dot.
    return parseCondition(parseField(t.slice(0, dot)), t.slice(dot + 1), true);
  });
  if (items.length === 0 || (items.length === 1 && parts[0].trim() === '')) throw parseError('failed to parse logic tree: empty group', raw);
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(raw: string): OrderTerm[] {
  // "name.desc.nullslast,id" gives name descending with nulls last, then id ascending. When
  // modifiers conflict, the later one wins.
  return splitTop(raw).map((part) => {
    const bits = part.trim().split('.');
    if (bits.length === 0 || bits[0] === '') throw parseError(`failed to parse order (${raw})`);
    const field = parseField(bits[0]);
    let desc = false;
    let nulls: 'first' | 'last' | undefined;
    for (const b of bits.slice(1)) {
      if (b === 'asc') desc = false;
      else if (b === 'desc') desc = true;
      else if (b === 'nullsfirst') nulls = 'first';
      else if (b === 'nullslast') nulls = 'last';
      else throw parseError(`failed to parse order (${part})`, 'Expected column[.asc|.desc][.nullsfirst|.nullslast]');
    }
    return { field, desc, nulls };
  });
}

export function parseNonNegativeInt(raw: string, what: string): number {
  // Nine digits at most keep the number within a 32-bit integer and exact in JavaScript. Signs,
  // decimals and empty text are refused.
  if (!/^\d{1,9}$/.test(raw.trim())) throw parseError(`failed to parse ${what} parameter (${raw}): expected a non-negative integer`);
  return Number(raw.trim());
}
