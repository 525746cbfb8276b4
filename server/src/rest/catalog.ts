import type { Db } from '../db/types.js';

export interface Column {
  name: string;
  /** `format_type` of the column: a catalogue-made type name, safe to place in SQL. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** Trailing args that may be left out. */
  defaults: number;
  returnsSet: boolean;
  returnsRow: boolean;
  returnsVoid: boolean;
  volatile: boolean;
  /** The columns of the rows it returns; null unless it returns rows of a known shape. */
  resultColumns: Map<string, Column> | null;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
}

const TABLES_SQL = `
  select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
         a.attnotnull as not_null, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  order by c.relname, a.attnum`;

const KEYS_SQL = `
  select c.relname as table, a.attname as column
  from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_namespace n on n.oid = c.relnamespace
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
  where n.nspname = 'public' and i.indisprimary
  order by c.relname, k.ord`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.pronargdefaults as defaults,
         p.provolatile <> 'v' as stable,
         (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
         p.prorettype = 'void'::regtype as returns_void,
         coalesce(p.proargnames, '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(x, null) from unnest(p.proargtypes) with ordinality u(x, o) order by o)
           as in_types,
         array(select format_type(x, null) from unnest(p.proallargtypes) with ordinality u(x, o) order by o)
           as all_types,
         array(select a.attname::text from pg_attribute a
               where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)
           as row_names,
         array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
               where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)
           as row_types
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  defaults: number;
  stable: boolean;
  returns_row: boolean;
  returns_void: boolean;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  all_types: string[];
  row_names: string[];
  row_types: string[];
}

/** OUT, INOUT and TABLE arguments name the columns; else a composite type's attributes do. */
function resultColumns(r: FunctionRow): Map<string, Column> | null {
  if (!r.returns_row) return null;
  const pairs: [string, string][] = [];
  r.arg_modes.forEach((mode, i) => {
    if (mode === 'o' || mode === 'b' || mode === 't')
      pairs.push([r.arg_names[i] ?? '', r.all_types[i] ?? '']);
  });
  if (pairs.length === 0) r.row_names.forEach((n, i) => pairs.push([n, r.row_types[i] ?? '']));
  if (pairs.length === 0 || pairs.some(([n, t]) => n === '' || t === '')) return null;
  return new Map(
    pairs.map(([name, type]) => [name, { name, type, notNull: false, hasDefault: false }]),
  );
}

/** Reads the tables, columns, keys and functions of the public schema. */
export async function loadCatalog(db: Db): Promise<Catalog> {
  const [cols, keys, fns] = [
    await db.query<{
      table: string;
      column: string;
      type: string;
      not_null: boolean;
      has_default: boolean;
    }>(TABLES_SQL),
    await db.query<{ table: string; column: string }>(KEYS_SQL),
    await db.query<FunctionRow>(FUNCTIONS_SQL),
  ];
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), primaryKey: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, {
      name: r.column,
      type: r.type,
      notNull: r.not_null,
      hasDefault: r.has_default,
    });
  }
  for (const r of keys.rows) tables.get(r.table)?.primaryKey.push(r.column);

  const functions = new Map<string, DbFunction[]>();
  for (const r of fns.rows) {
    // Names cover every argument when modes are given; only IN, INOUT and VARIADIC are passed.
    const names = r.arg_modes.length
      ? r.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(r.arg_modes[i] ?? 'i'))
      : r.arg_names;
    const args = r.in_types.map((type, i) => ({ name: names[i] ?? '', type }));
    const list = functions.get(r.name) ?? [];
    list.push({
      name: r.name,
      args,
      defaults: r.defaults,
      returnsSet: r.returns_set,
      returnsRow: r.returns_row,
      returnsVoid: r.returns_void,
      volatile: !r.stable,
      resultColumns: resultColumns(r),
    });
    functions.set(r.name, list);
  }
  return { tables, functions };
}

/**
 * The catalogue, cached. A miss reloads it (at most four times a second), so a table or function
 * created after start, by a migration of another replica for example, is found.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Db) {}

  async get(): Promise<Catalog> {
    return this.current ?? this.refresh();
  }

  refresh(): Promise<Catalog> {
    this.loading ??= loadCatalog(this.db)
      .then((c) => {
        this.current = c;
        this.loadedAt = Date.now();
        return c;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** Reloads unless the cache is fresh; true when it did. */
  async refreshIfStale(): Promise<boolean> {
    if (Date.now() - this.loadedAt < 250) return false;
    await this.refresh();
    return true;
  }

  /** Looks a name up in the catalogue as loaded, without waiting: undefined when not found. */
  peek<T>(pick: (c: Catalog) => T | undefined): T | undefined {
    return this.current ? pick(this.current) : undefined;
  }

  /** Looks a name up, reloading once when it is missing and the cache is not fresh. */
  async find<T>(pick: (c: Catalog) => T | undefined): Promise<T | undefined> {
    const hit = pick(await this.get());
    if (hit !== undefined || Date.now() - this.loadedAt < 250) return hit;
    return pick(await this.refresh());
  }
}
