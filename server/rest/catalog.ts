/*
 * Loads the relations, columns, keys and functions of one Postgres schema from the system catalogs
 * into maps by name, which the REST handler consults to build SQL. Catalog.load runs five queries
 * inside one db.owner callback, and their order matters. Relations come first and fill byOid,
 * through which the later steps attach columns, primary keys, foreign keys and function row types.
 * Unique keys must be read before foreign keys, because they decide whether the reverse side of a
 * relation is to-one.
 */
import type { Database } from '../db';

export interface Column {
  name: string;
  /**
   * As format_type writes it. A table column keeps its modifier, as in numeric(10,2); a declared
   * output column of a function has none.
   */
  type: string;
  /** Base type name (the element type for arrays) used for casts of text values. */
  hasDefault: boolean;
}

export interface Relation {
  constraint: string;
  /** Columns of this table, in key order. */
  columns: string[];
  /** The other table. */
  other: string;
  /** Columns of the other table, in key order. */
  otherColumns: string[];
  /** to-one: this table holds the key (or the key is unique on the other side). */
  toOne: boolean;
  /** This table holds the foreign key (the many-to-one or one-to-one side). */
  holdsKey: boolean;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /**
   * In key order, and empty when there is no primary key. An upsert then has to name its target in
   * on_conflict, or the handler answers 400.
   */
  primaryKey: string[];
  /** Relations usable for embedding, from this table's point of view. */
  relations: Relation[];
  /**
   * Decided by relation kind alone: true for tables, partitioned tables and views, false for
   * materialized views and foreign tables.
   */
  insertable: boolean;
  /** A view or materialized view: the catalog knows no relations through it. */
  view?: boolean;
}

export interface FunctionArg {
  /**
   * Empty for an unnamed argument, which the handler can fill only with a whole request body.
   */
  name: string;
  /**
   * Written into the call as the target of a cast, so it must stay valid SQL type text.
   */
  type: string;
  isJson: boolean;
  isArray: boolean;
  /**
   * Equal to type when the argument is not an array.
   */
  elementType: string;
  hasDefault: boolean;
  /** A row or composite type, which the local backend does not take as an argument. */
  isComposite?: boolean;
}

export interface FunctionDef {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void' | 'scalar' | 'composite' */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The table whose row type the function returns, when it returns one. */
  returnTable?: string;
  /** Output columns for composite results. */
  outColumns: Column[];
}

export const EXPOSED_SCHEMA = 'public';

/**
 * Procedures that take a row of `table` as their one argument: the hosted layer reads them as
 * computed columns or, returning rows, as relations of the table.
 */
export function rowFunction(catalog: Catalog, table: Table, name: string): FunctionDef | undefined {
  // Only the first argument is compared, so further arguments do not rule a function out. Both
  // spellings are tried because format_type adds the schema when the type is not visible on the
  // search path. The first matching overload wins.
  return (catalog.functions.get(name) ?? []).find(
    (d) => d.args.length >= 1 && (d.args[0].type === table.name || d.args[0].type === `${table.schema}.${table.name}`),
  );
}

/** What the REST layer knows about the exposed schema; reloaded after migrations only. */
export class Catalog {
  tables = new Map<string, Table>();
  /**
   * One name holds all its overloads; the handler picks among them by the arguments given.
   */
  functions = new Map<string, FunctionDef[]>();

  static async load(db: Database): Promise<Catalog> {
    const cat = new Catalog();
    await db.owner(async (tx) => {
      const rels = await tx.query<{ oid: number; name: string; kind: string }>(
        `select c.oid::int as oid, c.relname as name, c.relkind as kind
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
        [EXPOSED_SCHEMA],
      );
      // Holds the same Table objects as cat.tables, so what later steps add through an oid also
      // shows under the name. Every query casts oids to int the same way, which keeps these keys
      // comparable.
      const byOid = new Map<number, Table>();
      for (const r of rels.rows) {
        const t: Table = {
          schema: EXPOSED_SCHEMA,
          name: r.name,
          columns: new Map(),
          primaryKey: [],
          relations: [],
          insertable: r.kind === 'r' || r.kind === 'p' || r.kind === 'v',
          view: r.kind === 'v' || r.kind === 'm',
        };
        cat.tables.set(r.name, t);
        byOid.set(r.oid, t);
      }
      // System columns have attnum below 1, and dropped columns keep their pg_attribute row, so
      // both are filtered out. Ordering by attnum makes each columns Map iterate in table order.
      // Identity and generated columns count as having a default.
      const cols = await tx.query<{ rel: number; name: string; type: string; hasdef: boolean }>(
        `select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
                (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdef
           from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
          order by a.attrelid, a.attnum`,
        [EXPOSED_SCHEMA],
      );
      for (const c of cols.rows) {
        // The query also returns columns of indexes and composite types, which have no entry in
        // byOid and are skipped here.
        byOid.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type, hasDefault: c.hasdef });
      }
      // A partial unique index is left out because it proves uniqueness only for the rows its
      // predicate covers.
      const keys = await tx.query<{ rel: number; cols: string[]; primary: boolean }>(
        `select i.indrelid::int as rel, i.indisprimary as primary,
                array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord)::text[] as cols
           from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and i.indisunique and i.indpred is null`,
        [EXPOSED_SCHEMA],
      );
      const unique = new Map<number, string[][]>();
      for (const k of keys.rows) {
        if (k.primary) {
          const t = byOid.get(k.rel);
          if (t) t.primaryKey = k.cols;
        }
        unique.set(k.rel, [...(unique.get(k.rel) ?? []), k.cols]);
      }
      // Column order is ignored but the sets must be equal: a key on (a, b) matches ['b', 'a'] and
      // not ['a'].
      const isUnique = (rel: number, cs: string[]) =>
        (unique.get(rel) ?? []).some((u) => u.length === cs.length && u.every((x) => cs.includes(x)));
      // Both arrays are ordered by key position, so cols[i] references fcols[i].
      const fks = await tx.query<{ name: string; rel: number; frel: number; cols: string[]; fcols: string[] }>(
        `select con.conname as name, con.conrelid::int as rel, con.confrelid::int as frel,
                array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as cols,
                array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as fcols
           from pg_constraint con
          where con.contype = 'f' and con.connamespace = (select oid from pg_namespace where nspname = $1)`,
        [EXPOSED_SCHEMA],
      );
      for (const fk of fks.rows) {
        const from = byOid.get(fk.rel);
        const to = byOid.get(fk.frel);
        // A key to or from a table outside the schema has a side without a Table, so neither side
        // gets a relation.
        if (!from || !to) continue;
        from.relations.push({ constraint: fk.name, columns: fk.cols, other: to.name, otherColumns: fk.fcols, toOne: true, holdsKey: true });
        // With orders.customer_id referencing customers.id, orders gets a to-one relation and
        // customers gets this reverse one, to-one only if customer_id is unique in orders. A
        // self-referencing table receives both entries, told apart by holdsKey.
        to.relations.push({
          constraint: fk.name,
          columns: fk.fcols,
          other: from.name,
          otherColumns: fk.cols,
          toOne: isUnique(fk.rel, fk.cols),
          holdsKey: false,
        });
      }
      const procs = await tx.query<{
        name: string;
        argnames: string[] | null;
        argmodes: string[] | null;
        alltypes: string[];
        intypes: string[];
        ndefaults: number;
        retset: boolean;
        rettype: string;
        rettyptype: string;
        retrel: number;
        /**
         * This array, elemtypes and composite cover input arguments only, while alltypes covers
         * every mode. Fixed-length types with an element type, such as point, do not count as
         * arrays.
         */
        isarray: boolean[];
        elemtypes: string[];
        composite: boolean[];
      }>(
        `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
                coalesce(array(select format_type(t, null) from unnest(p.proallargtypes) t), '{}')::text[] as alltypes,
                array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, o) order by o)::text[] as intypes,
                array(select ty.typelem <> 0 and ty.typlen = -1 from unnest(p.proargtypes) with ordinality u(t, o)
                        join pg_type ty on ty.oid = u.t order by o) as isarray,
                array(select format_type(case when ty.typelem <> 0 and ty.typlen = -1 then ty.typelem else ty.oid end, null)
                        from unnest(p.proargtypes) with ordinality u(t, o) join pg_type ty on ty.oid = u.t order by o)::text[] as elemtypes,
                array(select ty.typtype = 'c' from unnest(p.proargtypes) with ordinality u(t, o)
                        join pg_type ty on ty.oid = u.t order by o) as composite,
                p.pronargdefaults as ndefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
                rt.typtype::text as rettyptype, rt.typrelid::int as retrel
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
          where n.nspname = $1 and p.prokind = 'f'`,
        [EXPOSED_SCHEMA],
      );
      for (const p of procs.rows) {
        const names = p.argnames ?? [];
        // Without argument modes every argument is an input, named or not: count them by type.
        const modes = p.argmodes ?? p.intypes.map(() => 'i');
        const inArgs: FunctionArg[] = [];
        const outCols: Column[] = [];
        let inIndex = 0;
        const nIn = p.intypes.length;
        // Two positions run here: i over all arguments, idx over inputs. For f(a int, out b text,
        // c int default 1), c has i = 2 and idx = 1. With nIn = 2 and ndefaults = 1, idx >= 1
        // marks c as having a default and a as not.
        modes.forEach((mode, i) => {
          const type = p.argmodes ? p.alltypes[i] : p.intypes[i];
          // An INOUT argument ('b') is both an input and an output column, so it also passes the
          // test below.
          if (mode === 'i' || mode === 'b' || mode === 'v') {
            const idx = inIndex++;
            inArgs.push({
              name: names[i] ?? '',
              type,
              isJson: type === 'json' || type === 'jsonb',
              isArray: p.isarray[idx] ?? false,
              elementType: p.elemtypes[idx] ?? type,
              hasDefault: idx >= nIn - p.ndefaults,
              isComposite: p.composite[idx] ?? false,
            });
          }
          if (mode === 'o' || mode === 'b' || mode === 't') outCols.push({ name: names[i] ?? '', type, hasDefault: false });
        });
        // A record type counts as composite only with known output columns. A function with a
        // single OUT argument returns that argument's own type, so it stays scalar unless that
        // type is composite.
        let returnKind: FunctionDef['returnKind'] = 'scalar';
        let returnTable: string | undefined;
        if (p.rettype === 'void') returnKind = 'void';
        else if (p.rettyptype === 'c') {
          returnKind = 'composite';
          const t = byOid.get(p.retrel);
          if (t) {
            returnTable = t.name;
            // Shares the table's Column objects, which are complete because columns were loaded
            // before functions.
            if (outCols.length === 0) outCols.push(...t.columns.values());
          }
        } else if (p.rettype === 'record' && outCols.length > 0) returnKind = 'composite';
        const def: FunctionDef = { name: p.name, args: inArgs, returnsSet: p.retset, returnKind, returnTable, outColumns: outCols };
        cat.functions.set(p.name, [...(cat.functions.get(p.name) ?? []), def]);
      }
    });
    return cat;
  }
}
