/*
 * Builds parameterized SQL from parsed plans and runs none of it: callers receive text and values
 * that belong together. Column names are looked up in the catalogue and quoted into the text,
 * while request values go into one Params list per statement and appear only as numbered
 * placeholders. Reads, and writes that return rows, become a source query wrapped so that Postgres
 * answers one row with the counts and the finished JSON. Writes that return nothing run plain, and
 * function calls have builders of their own.
 */
import type { Column, DbFunction, Table } from './catalog.js';
import { RestError } from './errors.js';
import type { Condition, Filter, OrderItem, SelectItem } from './parse.js';

/** Quotes an identifier; names reaching here were checked against the catalogue first. */
export function ident(name: string): string {
  // Doubling an inner quote keeps the name one identifier: `a"b` becomes `"a""b"`.
  return `"${name.replace(/"/g, '""')}"`;
}

export interface Sql {
  text: string;
  values: unknown[];
}

/**
 * Collects the values of one statement. `add` returns the placeholder for the value just stored,
 * counting from `$1`, and that placeholder may be used in the text more than once.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function column(table: Table, name: string): Column {
  // 42703 is Postgres' own code for an undefined column; the service takes it as a cue to read the
  // catalogue again.
  const c = table.columns.get(name);
  if (!c) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return c;
}

/**
 * Reads from `_src`, so the source query must deliver each column named here; sourceColumns and
 * returningClause derive their lists from the same select.
 */
function projection(table: Table, select: SelectItem[]): string {
  return select
    .map((s) => {
      if (s.column === '*') return '_src.*';
      column(table, s.column);
      const col = `_src.${ident(s.column)}`;
      // An alias is not a catalogue name, so it is only quoted; it becomes the key in the JSON.
      return s.alias ? `${col} as ${ident(s.alias)}` : col;
    })
    .join(', ');
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

/**
 * Keys are the lowercased values parseFilter yields. These are keywords that cannot be bound as
 * parameters, so fixed fragments are used.
 */
const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Values go in as text and are cast to the column's type by Postgres itself, so both drivers
 * parse them alike and a wrong value is Postgres' own clear error.
 */
function where(table: Table, filters: Condition[], p: Params, qualify: string): string {
  // No filters means no clause, and the statement then covers the whole table.
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => condition(table, f, p, qualify)).join(' and ')}`;
}

function condition(table: Table, f: Condition, p: Params, qualify: string): string {
  // Parentheses go around each group because `and` binds tighter than `or`:
  // `b=eq.3&or=(a.eq.1,a.eq.2)` must not match a row on `a` alone.
  if ('logic' in f) {
    const inner = f.items.map((i) => condition(table, i, p, qualify)).join(` ${f.logic} `);
    return f.negate ? `not (${inner})` : `(${inner})`;
  }
  const cond = comparison(table, f, p, qualify);
  return f.negate ? `not (${cond})` : cond;
}

function comparison(table: Table, f: Filter, p: Params, qualify: string): string {
  const c = column(table, f.column);
  const col = `${qualify}${ident(c.name)}`;
  if (f.op === 'is') return `${col} ${IS_SQL[f.value as string]}`;
  // The list is one array parameter however long it is. An empty list matches no row, where a
  // literal `in ()` would be a syntax error.
  if (f.op === 'in') return `${col} = any(${p.add(f.value)}::text[]::${c.type}[])`;
  // Unlike `<>`, this also matches rows where the column is null.
  if (f.op === 'isdistinct') return `${col} is distinct from ${p.add(f.value)}::text::${c.type}`;
  if (f.op === 'like' || f.op === 'ilike') {
    // `*` is the URL-friendly wildcard, so `a*` becomes `a%`. Patterns stay text and are not cast
    // to the column's type.
    return `${col} ${COMPARE[f.op]} ${p.add((f.value as string).replace(/\*/g, '%'))}::text`;
  }
  if (f.op === 'match' || f.op === 'imatch')
    return `${col} ${COMPARE[f.op]} ${p.add(f.value)}::text`;
  // For an integer column id, `gte.5` gives `"id" >= $1::text::integer` with the string 5 as the
  // value.
  return `${col} ${COMPARE[f.op]} ${p.add(f.value)}::text::${c.type}`;
}

function orderBy(table: Table, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const parts = order.map((o) => {
    column(table, o.column);
    let s = `${ident(o.column)} ${o.descending ? 'desc' : 'asc'}`;
    // Left out when not asked for, which leaves Postgres' default: nulls last ascending, first
    // descending.
    if (o.nulls) s += ` nulls ${o.nulls}`;
    return s;
  });
  return ` order by ${parts.join(', ')}`;
}

/** The columns a statement must read: only those asked for, so column-level grants hold. */
function sourceColumns(table: Table, select: SelectItem[]): string {
  if (select.some((s) => s.column === '*')) return '*';
  // One column may be selected twice under different aliases, but the source needs it once; the
  // projection adds the aliases.
  const names = [...new Set(select.map((s) => column(table, s.column).name))];
  return names.map(ident).join(', ');
}

function target(table: Table): string {
  return `public.${ident(table.name)}`;
}

/** Wraps a row source into (total?, page_total, body) the way the responses need. */
function shaped(source: string, proj: string, stripNulls: boolean, total: string | null): string {
  // `json_agg` over no rows is null, hence the fallback to an empty array.
  const agg = `coalesce(json_agg(_t), '[]')`;
  // The body is cast to text so that it reaches the response as it stands, without being parsed
  // and serialized again.
  return (
    `with _src as (${source}) select ${total ?? 'null::bigint'} as total, ` +
    `count(*)::int as page_total, ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body ` +
    `from (select ${proj} from _src) _t`
  );
}

export interface ReadPlan {
  table: Table;
  select: SelectItem[];
  filters: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
  count: boolean;
  stripNulls: boolean;
}

export function buildRead(r: ReadPlan): Sql {
  const p = new Params();
  const proj = projection(r.table, r.select);
  // Built once and used twice: the count below repeats this text with the same placeholders, so
  // the values are bound only once.
  const w = where(r.table, r.filters, p, '');
  let source = `select ${sourceColumns(r.table, r.select)} from ${target(r.table)}${w}${orderBy(r.table, r.order)}`;
  // Tested against null, so a limit of 0 is kept and returns no rows.
  if (r.limit !== null) source += ` limit ${p.add(r.limit)}::bigint`;
  if (r.offset > 0) source += ` offset ${p.add(r.offset)}::bigint`;
  // Counts the table under the filters but outside `_src`, so limit and offset do not reduce it.
  const total = r.count ? `(select count(*) from ${target(r.table)}${w})` : null;
  return { text: shaped(source, proj, r.stripNulls, total), values: p.values };
}

export interface WritePlan {
  table: Table;
  select: SelectItem[];
  /** Whether rows come back (return=representation) or only a count. */
  returning: boolean;
  stripNulls: boolean;
}

function returningClause(w: WritePlan): string {
  if (!w.returning) return '';
  const t = target(w.table);
  // Qualified by the table because an UPDATE also has `_new` in scope with the same column names:
  // a bare `*` would return both, and a bare name would be ambiguous.
  if (w.select.some((s) => s.column === '*')) return ` returning ${t}.*`;
  const names = [...new Set(w.select.map((s) => column(w.table, s.column).name))];
  return ` returning ${names.map((n) => `${t}.${ident(n)}`).join(', ')}`;
}

/**
 * The wrapped form places the write in a `with` clause and reads its RETURNING rows, so it works
 * only when returningClause produced one.
 */
function finish(w: WritePlan, statement: string): string {
  return w.returning
    ? shaped(statement, projection(w.table, w.select), w.stripNulls, null)
    : statement;
}

export interface InsertPlan extends WritePlan {
  columns: string[];
  rows: Record<string, unknown>[];
  upsert: { onConflict: string[]; merge: boolean } | null;
}

/** One INSERT for rows that share the same set of keys; absent columns take their defaults. */
export function buildInsert(w: InsertPlan): Sql {
  const p = new Params();
  const t = target(w.table);
  let statement: string;
  // Rows such as `{}` name no columns, so a series of the right length inserts that many rows of
  // defaults.
  if (w.columns.length === 0) {
    statement = `insert into ${t} select from generate_series(1, ${p.add(w.rows.length)}::int)`;
  } else {
    const cols = w.columns.map((c) => ident(column(w.table, c).name)).join(', ');
    // The table's row type gives each JSON key its column type. Only `columns` are selected, so
    // further keys in the rows have no effect.
    statement =
      `insert into ${t} (${cols}) select ${cols} ` +
      `from json_populate_recordset(null::${t}, ${p.add(JSON.stringify(w.rows))}::json)`;
  }
  if (w.upsert) {
    const conflict = w.upsert.onConflict.map((c) => ident(column(w.table, c).name)).join(', ');
    // Conflict columns already hold the same values and need no update. If nothing else is left
    // the clause becomes `do nothing`, since an empty SET is not valid.
    const update = w.columns.filter((c) => !w.upsert!.onConflict.includes(c));
    statement += ` on conflict (${conflict}) `;
    statement +=
      w.upsert.merge && update.length > 0
        ? `do update set ${update.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
        : 'do nothing';
  }
  statement += returningClause(w);
  return { text: finish(w, statement), values: p.values };
}

export interface UpdatePlan extends WritePlan {
  values: Record<string, unknown>;
  filters: Condition[];
}

/**
 * Needs at least one value for the SET list; the service answers an empty change before coming
 * here.
 */
export function buildUpdate(w: UpdatePlan): Sql {
  const p = new Params();
  const t = target(w.table);
  const cols = Object.keys(w.values).map((c) => ident(column(w.table, c).name));
  const set = cols.map((c) => `${c} = _new.${c}`).join(', ');
  const json = p.add(JSON.stringify(w.values));
  // Filters are qualified because `_new` has the same columns. For `{"a":5}` with `id=eq.1`, the
  // JSON is `$1` and the filter compares `public."t"."id"` with `$2`.
  const statement =
    `update ${t} set ${set} from json_populate_record(null::${t}, ${json}::json) _new` +
    `${where(w.table, w.filters, p, `${t}.`)}${returningClause(w)}`;
  return { text: finish(w, statement), values: p.values };
}

export interface DeletePlan extends WritePlan {
  filters: Condition[];
}

export function buildDelete(w: DeletePlan): Sql {
  const p = new Params();
  const t = target(w.table);
  // There is only one row source here, so the filter columns need no prefix.
  const statement = `delete from ${t}${where(w.table, w.filters, p, '')}${returningClause(w)}`;
  return { text: finish(w, statement), values: p.values };
}

/** A JSON value as the text Postgres reads for an argument of the given type. */
function argText(v: unknown, type: string): unknown {
  // Kept as a SQL null; the text conversion below would send the word null.
  if (v === null || v === undefined) return null;
  // Only array types get the Postgres array form: `[1,2]` is sent as `{"1","2"}` for `int[]` but
  // as JSON text for a json argument.
  if (Array.isArray(v) && type.endsWith('[]')) return pgArray(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as string | number | boolean);
}

function pgArray(values: unknown[]): string {
  // Quoting each element keeps commas, braces and the word NULL as plain text, while a bare NULL
  // is a null element. Backslashes are doubled first, or those added before quotes would be
  // doubled too.
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return pgArray(v);
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v as string | number | boolean);
    return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

/**
 * Named notation makes the order irrelevant, and arguments that were not sent are left out so
 * their defaults apply.
 */
function callOf(fn: DbFunction, args: Record<string, unknown>, p: Params): string {
  const named = fn.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} := ${p.add(argText(args[a.name], a.type))}::text::${a.type}`)
    .join(', ');
  return `public.${ident(fn.name)}(${named})`;
}

export function buildCall(fn: DbFunction, args: Record<string, unknown>, stripNulls: boolean): Sql {
  const p = new Params();
  const call = callOf(fn, args, p);
  // A void function has no value to convert, so the result has no `body` column.
  if (fn.returnsVoid) return { text: `select ${call}`, values: p.values };
  const strip = (s: string) => (stripNulls ? `json_strip_nulls(${s})` : s);
  if (fn.returnsSet) {
    // Scalars are aliased as `_v` and aggregated bare, giving `[1,2]` and not a list of objects.
    const agg = fn.returnsRow ? 'json_agg(_t)' : 'json_agg(_t._v)';
    const from = fn.returnsRow ? `${call} _t` : `${call} _t(_v)`;
    return {
      text: `select ${strip(`coalesce(${agg}, '[]')`)}::text as body from ${from}`,
      values: p.values,
    };
  }
  return { text: `select ${strip(`to_json(${call})`)}::text as body`, values: p.values };
}

export interface CallReadPlan {
  fn: DbFunction;
  args: Record<string, unknown>;
  select: SelectItem[];
  filters: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
  count: boolean;
  stripNulls: boolean;
}

/**
 * A call of a function that returns rows, read like a table: (total, affected, page_total, body).
 * The call is materialized once, so a function that writes runs once however often its rows
 * are counted; `affected` counts every row it returned, before any filter.
 */
export function buildCallRead(r: CallReadPlan): Sql {
  if (!r.fn.resultColumns) throw new Error(`function ${r.fn.name} returns no known row shape`);
  const p = new Params();
  const call = callOf(r.fn, r.args, p);
  // Presents the result columns as a table so that projection, where and orderBy work unchanged;
  // the name appears only in their error messages.
  const shape: Table = { name: r.fn.name, columns: r.fn.resultColumns, primaryKey: [] };
  const proj = projection(shape, r.select);
  const w = where(shape, r.filters, p, '');
  let page = `select * from _fn${w}${orderBy(shape, r.order)}`;
  if (r.limit !== null) page += ` limit ${p.add(r.limit)}::bigint`;
  if (r.offset > 0) page += ` offset ${p.add(r.offset)}::bigint`;
  // Counts what the filters leave, before paging.
  const total = r.count ? `(select count(*) from _fn${w})` : 'null::bigint';
  const agg = `coalesce(json_agg(_t), '[]')`;
  // If the function returns 10 rows, a filter keeps 6 and the limit is 2, then `affected` is 10,
  // `total` 6 when counted, and `page_total` 2.
  const text =
    `with _fn as materialized (select * from ${call} _r), _src as (${page}) ` +
    `select ${total} as total, (select count(*) from _fn)::int as affected, ` +
    `count(*)::int as page_total, ${r.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body ` +
    `from (select ${proj} from _src) _t`;
  return { text, values: p.values };
}
