/*
 * Answers table and function requests by turning each into SQL, running it under the caller's
 * claims and shaping the result into a status, headers and JSON text. handleTable settles the
 * headers, parses the query, finds the table in the catalogue and dispatches by method; handleRpc
 * picks a function by its argument names. Inserts, updates and deletes go through `write`, which
 * can refuse a result before the commit. Requests share the catalogue cache and two bounded caches
 * of parsed header values.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Claims, Db, QueryResult } from '../db/types.js';
import type { CatalogCache, DbFunction, Table } from './catalog.js';
import { badRequest, RestError } from './errors.js';
import {
  parseCount,
  parseFilter,
  parseName,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  splitTopLevel,
  type Filter,
  type OrderItem,
  type Prefer,
  type SelectItem,
} from './parse.js';
import { buildCall, buildDelete, buildInsert, buildRead, buildUpdate, type Sql } from './sql.js';
import { isRecord } from '../is_record.js';

export interface RestRequest {
  method: string;
  name: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

/**
 * `body` is finished JSON text; null means an answer without a body, as for HEAD.
 */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * The one row a shaped statement returns, however many table rows it covers: `body` is their JSON
 * text and `page_total` their number. `total` can be a string, so `read` converts it before
 * comparing.
 */
interface ShapedRow {
  total: number | string | null;
  page_total: number;
  body: string;
}

/**
 * Query keys that are not taken as filters. A column of the same name is still reached by quoting
 * it: `"limit"=eq.5` filters on the column limit.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Media {
  singular: boolean;
  stripNulls: boolean;
}

/**
 * `name` has to be lower case, as Node stores header names. Of several values the first counts.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Clients send the same few header values on every request, so each distinct value is read
 * once; the cache is bounded and its entries frozen, being shared by every request.
 */
function memo<T extends object>(read: (value: string) => T): (value: string) => T {
  const seen = new Map<string, T>();
  return (value) => {
    let hit = seen.get(value);
    if (!hit) {
      // The freeze is shallow, which is enough as long as Media and Prefer hold only plain values.
      // When `read` throws, nothing is stored, so a refused value is refused afresh each time.
      hit = Object.freeze(read(value));
      // Header values come from clients, so their variety has no limit. Dropping the whole map at
      // 256 entries costs one more read for each value still in use.
      if (seen.size >= 256) seen.clear();
      seen.set(value, hit);
    }
    return hit;
  };
}

/**
 * A missing Accept arrives as empty text and means plain JSON. The checks look for substrings and
 * ignore order and weights: a list that names the object type anywhere asks for a single object.
 */
const mediaOf = memo((raw: string): Media => {
  const accept = raw.toLowerCase();
  const ok =
    accept === '' ||
    /\*\/\*|application\/\*|application\/json|application\/vnd\.pgrst\.(object|array)\+json/.test(
      accept,
    );
  if (!ok) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return {
    singular: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
});

const preferOf = memo((raw: string): Prefer => parsePrefer(raw));

function checkProfile(headers: IncomingHttpHeaders) {
  // Both headers are checked whatever the method, so a foreign schema in either one refuses the
  // request.
  for (const h of ['accept-profile', 'content-profile']) {
    const v = header(headers, h);
    if (v !== undefined && v !== 'public') {
      throw new RestError(
        406,
        'PGRST106',
        'The schema must be one of the following: public',
        null,
        null,
      );
    }
  }
}

/** What every request's headers settle first: the schema, the media type and the preferences. */
function negotiate(headers: IncomingHttpHeaders): { m: Media; prefer: Prefer } {
  checkProfile(headers);
  // Repeated headers are joined because the cache is keyed by one string.
  const prefer = headers.prefer;
  return {
    m: mediaOf(header(headers, 'accept') ?? ''),
    prefer: preferOf(Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '')),
  };
}

function notSingle(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** `[a,b]` as returned by json_agg, and the one element when a single object was asked for. */
function bodyFor(raw: string, singular: boolean): string {
  // `[{"id":1}]` becomes `{"id":1}`. The caller must have made sure of exactly one row, since two
  // would leave text that is not valid JSON.
  return singular ? raw.slice(1, -1).trim() : raw;
}

/**
 * Null marks a parameter that was not sent: no limit, no conflict target, no restriction on the
 * body's keys.
 */
interface Parsed {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  columns: string[] | null;
}

/** One table request, parsed and negotiated, on its way to a handler. */
interface TableCall {
  req: RestRequest;
  table: Table;
  p: Parsed;
  m: Media;
  prefer: Prefer;
  claims: Claims | null;
}

function parseParams(query: [string, string][]): Parsed {
  const out: Parsed = {
    select: parseSelect(undefined),
    filters: [],
    order: [],
    limit: null,
    offset: 0,
    onConflict: null,
    columns: null,
  };
  // Filters add up, so `id=gt.1&id=lt.5` keeps both; for the other parameters the last one sent
  // wins.
  for (const [key, value] of query) {
    if (key === 'select') out.select = parseSelect(value);
    else if (key === 'order') out.order = parseOrder(value);
    else if (key === 'limit') out.limit = parseCount(value, 'limit');
    else if (key === 'offset') out.offset = parseCount(value, 'offset');
    else if (key === 'on_conflict') out.onConflict = splitTopLevel(value).map(parseName);
    else if (key === 'columns') out.columns = splitTopLevel(value).map(parseName);
    else if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      // Without this branch `or=(...)` would be read as a filter on a column called or.
      throw badRequest(
        `"failed to parse logic tree (${value})"`,
        'Logical filters are not supported',
      );
    } else if (!RESERVED.has(key)) out.filters.push(parseFilter(key, value));
  }
  return out;
}

/**
 * dispatchOnce looks for this code to decide on a catalogue reload, so the two must change
 * together.
 */
function missingColumn(table: Table, name: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

/** The rows of a POST body, split into runs that share one set of keys (one INSERT each). */
function insertRuns(
  table: Table,
  body: unknown,
  columns: string[] | null,
): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) {
    throw new RestError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
  }
  // The list itself is checked, even for names that no row uses.
  if (columns) for (const c of columns) if (!table.columns.has(c)) throw missingColumn(table, c);
  const runs: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    let keys = Object.keys(row);
    // With a `columns` list, keys outside it are dropped silently; without one, an unknown key is
    // refused.
    if (columns) keys = keys.filter((k) => columns.includes(k));
    else for (const k of keys) if (!table.columns.has(k)) throw missingColumn(table, k);
    // Sorted so that `{a, b}` and `{b, a}` fall into the same run.
    keys.sort();
    const last = runs[runs.length - 1];
    // Only the previous run is compared, which keeps the rows in their order: keys a, a, b, a make
    // three runs. A NUL cannot occur in a column name, so the joined texts match only for equal
    // lists.
    if (last && last.columns.join('\0') === keys.join('\0')) last.rows.push(row);
    else runs.push({ columns: keys, rows: [row] });
  }
  return runs;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** Table requests: parse, check names against the catalogue, build SQL, run under the claims. */
export class RestService {
  constructor(
    private readonly db: Db,
    private readonly catalog: CatalogCache,
  ) {}

  /** A table the catalogue holds: found at once, or after a reload (a table made since). */
  private async table(name: string): Promise<Table> {
    const t = await this.catalog.find((c) => c.tables.get(name));
    if (!t) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return t;
  }

  /** Written with few promises: each costs more where async context is tracked. */
  handleTable(req: RestRequest, claims: Claims | null): Promise<RestResponse> {
    // The method is not async, so errors thrown while parsing are turned into a rejection by hand;
    // the route chains on the returned promise.
    try {
      const { m, prefer } = negotiate(req.headers);
      const p = parseParams(req.query);
      // A known table is found without waiting; only a missing one takes the path that may reload
      // the catalogue.
      const known = this.catalog.peek((c) => c.tables.get(req.name));
      if (known) return this.dispatchOnce({ req, table: known, p, m, prefer, claims });
      return this.table(req.name).then((table) =>
        this.dispatchOnce({ req, table, p, m, prefer, claims }),
      );
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Dispatches; a column added since the catalogue was read has it read again, once. */
  private dispatchOnce(call: TableCall): Promise<RestResponse> {
    // dispatch can throw at once or return a promise that rejects. Both end up in `first`, so the
    // one catch below sees them all.
    let first: Promise<RestResponse>;
    try {
      first = this.dispatch(call);
    } catch (err) {
      // the checks against the catalogue throw before any statement runs
      first = Promise.reject(err as Error);
    }
    return first.catch(async (err: unknown) => {
      // Only a RestError with one of these codes earns a second try; a Postgres error that carries
      // 42703 is no RestError and is passed on.
      const miss = err instanceof RestError && (err.code === '42703' || err.code === 'PGRST204');
      // When the cache is too fresh to reload, a second look would find the same columns, so the
      // first error stands.
      if (!miss || !(await this.catalog.refreshIfStale())) throw err;
      // The table is looked up again because the old object still has the old columns. Calling
      // dispatch directly limits this to one retry.
      return this.dispatch({ ...call, table: await this.table(call.req.name) });
    });
  }

  private dispatch(call: TableCall): Promise<RestResponse> {
    switch (call.req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(call);
      case 'POST':
        return this.insert(call);
      case 'PATCH':
        return this.update(call);
      case 'DELETE':
        return this.remove(call);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${call.req.method}`);
    }
  }

  private read(call: TableCall): Promise<RestResponse> {
    const { req, table, p, m, prefer, claims } = call;
    let { limit, offset } = p;
    const range = parseRange(header(req.headers, 'range'));
    if (range) {
      // The Range header counts from the start of the window that the parameters set: offset=10
      // with `Range: 0-4` reads 5 rows from offset 10.
      offset += range.offset;
      // The smaller limit wins: limit=3 with `Range: 0-9` reads 3 rows.
      if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
    }
    const count = prefer.count !== null;
    const sql = buildRead({
      table,
      select: p.select,
      filters: p.filters,
      order: p.order,
      limit,
      offset,
      count,
      stripNulls: m.stripNulls,
    });
    return this.db.runAs(claims, [sql], { rollback: prefer.rollback }).then(([result]) => {
      const row = shapedRow(result);
      // Checked after the run, unlike in `write`, because a read leaves nothing to undo.
      if (m.singular && row.page_total !== 1) throw notSingle(row.page_total);
      const total = row.total === null ? null : Number(row.total);
      // Without a requested count the answer is 200 even for one page. With a count, 10 rows of 42
      // give 206, and so does a last page, because its offset is above 0.
      const partial = total !== null && (offset > 0 || row.page_total < total);
      return {
        status: partial ? 206 : 200,
        headers: {
          'content-type': m.singular ? OBJECT_TYPE : JSON_TYPE,
          'content-range': contentRange(offset, row.page_total, total),
        },
        body: req.method === 'HEAD' ? null : bodyFor(row.body, m.singular),
      };
    });
  }

  private insert(call: TableCall): Promise<RestResponse> {
    const { req, table, p, m, prefer } = call;
    if (req.body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const runs = insertRuns(table, req.body, p.columns);
    let upsert: { onConflict: string[]; merge: boolean } | null = null;
    // Without a resolution preference this is a plain insert and on_conflict has no effect.
    if (prefer.resolution) {
      const target = p.onConflict ?? table.primaryKey;
      // Reached when on_conflict is absent and the catalogue lists no key columns, as for a view.
      if (target.length === 0) {
        throw badRequest('An upsert needs on_conflict: the table has no primary key');
      }
      for (const c of target) if (!table.columns.has(c)) throw missingColumn(table, c);
      upsert = { onConflict: target, merge: prefer.resolution === 'merge-duplicates' };
    }
    const returning = prefer.return === 'representation';
    // One statement for each run of equal keys; an empty array in the body gives no statements at
    // all.
    const statements = runs.map((r) =>
      buildInsert({
        table,
        select: p.select,
        returning,
        stripNulls: m.stripNulls,
        columns: r.columns,
        rows: r.rows,
        upsert,
      }),
    );
    return this.write(statements, 201, returning, call);
  }

  private update(call: TableCall): Promise<RestResponse> {
    const { req, table, p, m, prefer } = call;
    if (!isRecord(req.body)) throw new RestError(400, 'PGRST102', 'Expected a JSON object');
    // Filtering comes before the check for unknown columns, so a key outside the `columns` list is
    // dropped rather than refused.
    const values = p.columns
      ? Object.fromEntries(Object.entries(req.body).filter(([k]) => p.columns!.includes(k)))
      : req.body;
    for (const k of Object.keys(values)) if (!table.columns.has(k)) throw missingColumn(table, k);
    const returning = prefer.return === 'representation';
    // An UPDATE that sets nothing is not valid SQL, so none is built. The answer reports zero
    // rows: `[]` when rows were asked for, otherwise a 204.
    if (Object.keys(values).length === 0) {
      if (m.singular) throw notSingle(0);
      return Promise.resolve(writeResponse(200, 0, returning ? '[]' : null, m, prefer));
    }
    const sql = buildUpdate({
      table,
      select: p.select,
      returning,
      stripNulls: m.stripNulls,
      values,
      filters: p.filters,
    });
    return this.write([sql], 200, returning, call);
  }

  /**
   * The request body is not read; the filters in the query are what selects the rows.
   */
  private remove(call: TableCall): Promise<RestResponse> {
    const { table, p, m, prefer } = call;
    const returning = prefer.return === 'representation';
    const sql = buildDelete({
      table,
      select: p.select,
      returning,
      stripNulls: m.stripNulls,
      filters: p.filters,
    });
    return this.write([sql], 200, returning, call);
  }

  /**
   * Runs the statements of a write; the answer counts the rows and, when asked, holds them.
   * A single object asked for is judged before the commit, so a write of the wrong number of
   * rows is undone.
   */
  private async write(
    statements: Sql[],
    okStatus: 200 | 201,
    returning: boolean,
    { m, prefer, claims }: TableCall,
  ): Promise<RestResponse> {
    // The count spans all statements, so a POST of two rows with different keys counts 2 and is
    // refused although each INSERT wrote one row.
    const check = m.singular
      ? (results: QueryResult<Record<string, unknown>>[]) => {
          const n = countWritten(results, returning);
          if (n !== 1) throw notSingle(n);
        }
      : undefined;
    const results = await this.db.runAs(claims, statements, { rollback: prefer.rollback, check });
    const n = countWritten(results, returning);
    // When a single object was asked for, `check` has already ensured one row, which bodyFor
    // relies on.
    const body = returning ? bodyFor(joinBodies(results), m.singular) : null;
    return writeResponse(okStatus, n, body, m, prefer);
  }

  private async fn(name: string, keys: string[]): Promise<DbFunction> {
    // Overloads are told apart by argument names alone, and the first that fits is taken. With
    // arguments a, b, c and one default, the keys a, b or a, b, c fit; a alone lacks b, and a, b,
    // d has an unknown name.
    const fits = (f: DbFunction) => {
      const names = f.args.map((a) => a.name);
      const required = names.slice(0, names.length - f.defaults);
      return keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r));
    };
    // A function without a fitting overload counts as missing too, so an overload added since the
    // last load can be found by the reload.
    const found = await this.catalog.find((c) => c.functions.get(name)?.find(fits));
    if (!found) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
      );
    }
    return found;
  }

  async handleRpc(req: RestRequest, claims: Claims | null): Promise<RestResponse> {
    const { m, prefer } = negotiate(req.headers);
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Values from a query are texts, and of a repeated name the last one counts.
      args = Object.fromEntries(req.query);
    } else if (req.method === 'POST') {
      // A POST without a body is a call without arguments, which fits a function whose arguments
      // all have defaults.
      if (req.body === undefined) args = {};
      else if (isRecord(req.body)) args = req.body;
      else throw new RestError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    const fn = await this.fn(req.name, Object.keys(args));
    // Refused before any SQL is built. The code is Postgres's own for a write in a read-only
    // transaction, and statusForSqlState also maps it to 405.
    if (req.method !== 'POST' && fn.volatile) {
      throw new RestError(
        405,
        '25006',
        `Function public.${fn.name} changes data; call it with POST`,
      );
    }
    const sql = buildCall(fn, args, m.stripNulls);
    const [r] = await this.db.runAs(claims, [sql], { rollback: prefer.rollback });
    // The function has run by now; there is simply no value to send.
    if (fn.returnsVoid) return { status: 204, headers: {}, body: null };
    // A missing row or a null result is answered as the JSON text `null`, so the body stays valid
    // JSON.
    const body = (r?.rows[0]?.body as string | undefined) ?? 'null';
    return {
      status: 200,
      headers: { 'content-type': JSON_TYPE },
      body: req.method === 'HEAD' ? null : body,
    };
  }
}

function shapedRow(r: QueryResult<Record<string, unknown>> | undefined): ShapedRow {
  const row = r?.rows[0] as ShapedRow | undefined;
  // A plain Error on purpose of status: toRestAnswer finds no match for it and answers 500, since
  // no input of the client explains a missing row.
  if (!row) throw new Error('a shaped query returned no row');
  return row;
}

/** Rows written: each shaped statement counts its own; a plain one answers its row count. */
function countWritten(results: QueryResult<Record<string, unknown>>[], returning: boolean): number {
  // `returning` must be the flag the statements were built with, because only shaped ones carry a
  // page_total.
  let n = 0;
  for (const r of results) n += returning ? shapedRow(r).page_total : r.rowCount;
  return n;
}

/** The rows of several shaped statements as one JSON array. */
function joinBodies(results: QueryResult<Record<string, unknown>>[]): string {
  if (results.length === 1) return shapedRow(results[0]).body;
  const parts: string[] = [];
  for (const r of results) {
    const row = shapedRow(r);
    // Empty arrays are left out, as they would add a stray comma: `[1]`, `[]` and `[2]` become
    // `[1, 2]`.
    if (row.page_total > 0) parts.push(row.body.slice(1, -1));
  }
  return `[${parts.join(', ')}]`;
}

function writeResponse(
  okStatus: number,
  n: number,
  body: string | null,
  m: Media,
  prefer: Prefer,
): RestResponse {
  const headers: Record<string, string> = {
    'content-range': `*/${prefer.count ? n : '*'}`,
  };
  // Without a body a 200 becomes 204, while 201 stays to say that an insert took place.
  if (body === null) return { status: okStatus === 201 ? 201 : 204, headers, body: null };
  headers['content-type'] = m.singular ? OBJECT_TYPE : JSON_TYPE;
  return { status: okStatus, headers, body };
}
