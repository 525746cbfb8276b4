/*
 * Turns table and function requests into SQL, runs it through `Db.runAs` under the caller's
 * claims, and shapes the result into a status, headers and JSON text. A table request passes
 * through header negotiation, query parsing and a catalogue lookup before the handler for its
 * method builds the statements. A function call first has its arguments told apart from the
 * modifiers that shape its result. Row limits on writes and calls are judged in a callback given
 * to `runAs`, so that a throw there comes before the commit. Parsed Accept and Prefer values are
 * cached and shared between requests, so handlers must treat them as read-only.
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
  looksLikeFilter,
  parseLogic,
  unsupported,
  SUBSET_HINT,
  type Condition,
  type OrderItem,
  type Prefer,
  type SelectItem,
} from './parse.js';
import {
  buildCall,
  buildCallRead,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type Sql,
} from './sql.js';
import { isRecord } from '../is_record.js';

/**
 * The query stays an ordered list of pairs and not a map, because one column may be filtered
 * twice, as in `a=gt.1&a=lt.5`.
 */
export interface RestRequest {
  method: string;
  name: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

/**
 * A null body means nothing is sent, as for HEAD or a write that returns no rows; otherwise it is
 * JSON already serialized.
 */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * The one row a shaped statement answers with. `total` is null unless a count was asked for, and
 * being a bigint it may arrive as a string; `page_total` counts the rows left after limit and
 * offset, and `body` is their JSON array as text.
 */
interface ShapedRow {
  total: number | string | null;
  page_total: number;
  /** Rows a called function returned before filters; only a call's reads give it. */
  affected: number;
  body: string;
}

/**
 * Keys that are never taken as a column filter. In a GET call they are never arguments either, so
 * a function argument named `limit`, for instance, can only be sent in a POST body.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Media {
  singular: boolean;
  stripNulls: boolean;
}

/**
 * Node lowercases incoming header names, so `name` must be given in lower case. Of a header held
 * as an array, the first value counts.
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
    // A reader that throws stores nothing, so a refused value is read again, and refused again, on
    // the next request.
    if (!hit) {
      hit = Object.freeze(read(value));
      // Dropping the whole map costs only some parsing again, since results already handed out
      // stay valid. The freeze above is shallow, so arrays inside a result must not be changed
      // either.
      if (seen.size >= 256) seen.clear();
      seen.set(value, hit);
    }
    return hit;
  };
}

const SERVED_TYPES = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.array+json',
]);

/**
 * The first media range of the Accept header that is served. Only the type before the first `;`
 * counts, so a plan asked `for="application/json"` is not mistaken for JSON.
 */
const mediaOf = memo((raw: string): Media => {
  // A missing Accept header arrives here as an empty string and gets the plain JSON array.
  if (raw.trim() === '') return { singular: false, stripNulls: false };
  const ranges = raw.toLowerCase().split(',');
  // Ranges are tried in the order written and `q` weights are not compared: `text/html,
  // application/json;q=0.5` skips the first and serves JSON.
  for (const range of ranges) {
    const [type = '', ...params] = range.split(';').map((x) => x.trim());
    if (!SERVED_TYPES.has(type)) continue;
    // Spaces are removed first, so `nulls = stripped` also matches. It takes effect only on the
    // vnd.pgrst types; on plain `application/json` the nulls stay in.
    const stripped = params.some((x) => x.replace(/\s/g, '') === 'nulls=stripped');
    return {
      singular: type === 'application/vnd.pgrst.object+json',
      stripNulls: stripped && type.startsWith('application/vnd.pgrst.'),
    };
  }
  // Reached only when no range could be served; a plan request changes the explanation, not the
  // status.
  const plan = ranges.some((r) => r.trim().startsWith('application/vnd.pgrst.plan'));
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${raw}`,
    plan
      ? 'Execution plans are not available from this server'
      : 'This server answers JSON only: application/json, application/vnd.pgrst.object+json or application/vnd.pgrst.array+json',
    SUBSET_HINT,
  );
});

/**
 * Preferences this server cannot carry out are refused in any mode, because ignoring them would
 * quietly change the outcome. Invalid ones, such as `wat=1`, are refused only under
 * handling=strict and otherwise ignored.
 */
const preferOf = memo((raw: string): Prefer => {
  const prefer = parsePrefer(raw);
  if (prefer.notImplemented.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      `Preferences not supported by this server: ${prefer.notImplemented.join(', ')}`,
      null,
      SUBSET_HINT,
    );
  }
  if (prefer.strict && prefer.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  return prefer;
});

/**
 * Both headers are checked whatever the method. Only `public` can be accepted, since the SQL
 * builders write that schema into each table and function name.
 */
function checkProfile(headers: IncomingHttpHeaders) {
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
  // The schema is checked before Accept and Accept before Prefer, so with several faults the
  // earliest decides the error.
  checkProfile(headers);
  // Repeated Prefer lines are joined with commas, which makes them one list and one cache key.
  const prefer = headers.prefer;
  return {
    m: mediaOf(header(headers, 'accept') ?? ''),
    prefer: preferOf(Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '')),
  };
}

function tooManyAffected(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/** max-affected bounds what a write or a call changes; elsewhere it would bound nothing. */
function refuseMaxAffected(prefer: Prefer, what: string): void {
  if (prefer.maxAffected !== null) {
    throw unsupported(
      `max-affected applies to updates, deletes and function calls, not to ${what}`,
    );
  }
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
  // Cutting off the outer brackets gives valid JSON only for exactly one element, `[{"a":1}]` to
  // `{"a":1}`, so callers must have checked the row count before asking for a single object.
  return singular ? raw.slice(1, -1).trim() : raw;
}

/**
 * Null in `limit`, `onConflict` or `columns` means the key was absent, which is not the same as a
 * limit of 0 or an empty list.
 */
interface Parsed {
  select: SelectItem[];
  filters: Condition[];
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
  for (const [key, value] of query) {
    // When one of these single-valued keys is repeated the last one wins, whereas filters and
    // logic trees pile up and must all hold.
    if (key === 'select') out.select = parseSelect(value);
    else if (key === 'order') out.order = parseOrder(value);
    else if (key === 'limit') out.limit = parseCount(value, 'limit');
    else if (key === 'offset') out.offset = parseCount(value, 'offset');
    else if (key === 'on_conflict') out.onConflict = splitTopLevel(value).map(parseName);
    else if (key === 'columns') out.columns = splitTopLevel(value).map(parseName);
    else if (LOGIC_KEYS.has(key)) out.filters.push(parseLogic(key, value));
    else if (isEmbeddedModifier(key)) {
      throw unsupported(`Embedded tables are not supported (${key}=${value})`);
    } else if (!RESERVED.has(key)) out.filters.push(parseFilter(key, value));
  }
  return out;
}

/**
 * Groups with these keys join the same filter list as plain column conditions, so they combine
 * with them by `and`.
 */
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
const MODIFIERS = new Set(['order', 'limit', 'offset', 'or', 'and', 'select']);

/** `other.order=…`, `other.limit=…`: a modifier of an embedded table. */
function isEmbeddedModifier(key: string): boolean {
  // A quoted key is a column name that may itself contain dots, such as `"a.limit"`, so it is
  // never read as a modifier.
  if (key.startsWith('"')) return false;
  const dot = key.lastIndexOf('.');
  // `other.limit` is cut at its last dot and `limit` is found in the set. `not.or` would match the
  // same way, hence the exclusion.
  return dot > 0 && MODIFIERS.has(key.slice(dot + 1)) && !LOGIC_KEYS.has(key);
}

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
  // A lone object counts as an array of one. An empty array yields no runs, so no INSERT is built.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) {
    throw new RestError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
  }
  // Names in `columns` must exist in the table even if no row carries them.
  if (columns) for (const c of columns) if (!table.columns.has(c)) throw missingColumn(table, c);
  const runs: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    let keys = Object.keys(row);
    // With `columns` given, other keys of a row are left out without an error; without it, an
    // unknown key is refused.
    if (columns) keys = keys.filter((k) => columns.includes(k));
    else for (const k of keys) if (!table.columns.has(k)) throw missingColumn(table, k);
    // Sorting lets `{a,b}` and `{b,a}` share a run. Names are compared joined by a NUL, which no
    // Postgres identifier can contain, so the keys `a` and `b` cannot be confused with one key
    // that holds both letters.
    keys.sort();
    // Only the latest run is compared, which keeps the rows in the order sent: shapes A, B, A make
    // three runs. Mixing shapes in one INSERT would write null where an absent key should take its
    // column default.
    const last = runs[runs.length - 1];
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
    // Negotiation and parsing throw synchronously; the catch turns that into a rejected promise,
    // so callers have one way to fail to handle.
    try {
      const { m, prefer } = negotiate(req.headers);
      // Parsed before the table is looked up, so a malformed query is reported as such even when
      // the table does not exist.
      const p = parseParams(req.query);
      // A table already in the catalogue is dispatched without waiting; only a miss takes the
      // asynchronous lookup.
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
    let first: Promise<RestResponse>;
    try {
      first = this.dispatch(call);
    } catch (err) {
      // the checks against the catalogue throw before any statement runs
      first = Promise.reject(err as Error);
    }
    return first.catch(async (err: unknown) => {
      // `column()` in sql.js raises 42703 for names in select, filters and order; PGRST204 comes
      // from the checks on body keys and conflict columns. Either may only mean that the catalogue
      // is out of date.
      const miss = err instanceof RestError && (err.code === '42703' || err.code === 'PGRST204');
      // If the catalogue was not read again, a retry would fail in the same way, so the first
      // error stands.
      if (!miss || !(await this.catalog.refreshIfStale())) throw err;
      // The table is fetched anew because the old object still holds the old columns. This second
      // dispatch has no catch around it, so there is no further retry.
      return this.dispatch({ ...call, table: await this.table(call.req.name) });
    });
  }

  /**
   * May throw synchronously, both here and in the handlers; dispatchOnce turns that into a
   * rejection.
   */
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
    refuseMaxAffected(prefer, 'reads');
    // The query's own limit and offset define the window, and a Range header is counted from
    // within it.
    const { limit, offset } = paged(p, parseRange(header(req.headers, 'range')));
    const sql = buildRead({
      table,
      select: p.select,
      filters: p.filters,
      order: p.order,
      limit,
      offset,
      count: prefer.count !== null,
      stripNulls: m.stripNulls,
    });
    // No check is passed, unlike for writes: the row count of a read can be judged after it has
    // run.
    return this.db.runAs(claims, [sql], { rollback: prefer.rollback }).then(([result]) => {
      const row = shapedRow(result);
      // `page_total` is counted after the limit, so `limit=1` lets a table of many rows answer a
      // request for a single object.
      if (m.singular && row.page_total !== 1) throw notSingle(row.page_total);
      return pageResponse(req, row, offset, m);
    });
  }

  private insert(call: TableCall): Promise<RestResponse> {
    const { req, table, p, m, prefer } = call;
    refuseMaxAffected(prefer, 'inserts');
    if (req.body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const runs = insertRuns(table, req.body, p.columns);
    let upsert: { onConflict: string[]; merge: boolean } | null = null;
    // Only a resolution preference makes an upsert; `on_conflict` by itself does not.
    if (prefer.resolution) {
      // An explicit `on_conflict` takes precedence over the primary key.
      const target = p.onConflict ?? table.primaryKey;
      if (target.length === 0) {
        throw badRequest('An upsert needs on_conflict: the table has no primary key');
      }
      for (const c of target) if (!table.columns.has(c)) throw missingColumn(table, c);
      upsert = { onConflict: target, merge: prefer.resolution === 'merge-duplicates' };
    }
    const returning = prefer.return === 'representation';
    // One statement per run, all handed to a single `runAs` call. Each carries the same upsert and
    // select, so the answers can be joined afterwards.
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
    // Keys outside `columns` are removed before the check below, so an unknown key among them is
    // no error.
    const values = p.columns
      ? Object.fromEntries(Object.entries(req.body).filter(([k]) => p.columns!.includes(k)))
      : req.body;
    for (const k of Object.keys(values)) if (!table.columns.has(k)) throw missingColumn(table, k);
    const returning = prefer.return === 'representation';
    // An UPDATE with an empty SET list is not valid SQL, so an empty change is answered here
    // without touching the database: zero rows, an empty array if rows were asked for, and a
    // refusal if a single object was.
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
   * A single object asked for, and max-affected, are judged before the commit, so a write of
   * the wrong number of rows is undone.
   */
  private async write(
    statements: Sql[],
    okStatus: 200 | 201,
    returning: boolean,
    { m, prefer, claims }: TableCall,
  ): Promise<RestResponse> {
    const { maxAffected } = prefer;
    // With neither bound asked for there is nothing to judge, and no callback is passed.
    const check =
      m.singular || maxAffected !== null
        ? (results: QueryResult<Record<string, unknown>>[]) => {
            const n = countWritten(results, returning);
            // The bound is tested before the single-object rule, so three rows under
            // max-affected=2 give PGRST124 even when a single object was also requested.
            if (maxAffected !== null && n > maxAffected) throw tooManyAffected(n);
            if (m.singular && n !== 1) throw notSingle(n);
          }
        : undefined;
    const results = await this.db.runAs(claims, statements, { rollback: prefer.rollback, check });
    const n = countWritten(results, returning);
    // Taking the brackets off relies on the check above having made sure that exactly one row was
    // written.
    const body = returning ? bodyFor(joinBodies(results), m.singular) : null;
    return writeResponse(okStatus, n, body, m, prefer);
  }

  private async fn(name: string, keys: string[]): Promise<DbFunction> {
    // An overload fits when each key sent is one of its arguments and each argument without a
    // default was sent. Defaults belong to the trailing arguments: for a, b, c with one default, a
    // and b are required, so {a, b} fits while {a} and {a, d} do not. Types are not compared, and
    // the first fit wins.
    const fits = (f: DbFunction) => {
      const names = f.args.map((a) => a.name);
      const required = names.slice(0, names.length - f.defaults);
      return keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r));
    };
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

  /**
   * Calls a function. The arguments choose the overload, and the overload decides the path: one
   * with known result columns is read like a table through callRows, and others answer with a
   * scalar, an array or nothing.
   */
  async handleRpc(req: RestRequest, claims: Claims | null): Promise<RestResponse> {
    const { m, prefer } = negotiate(req.headers);
    let args: Record<string, unknown>;
    let modifiers: [string, string][];
    if (req.method === 'GET' || req.method === 'HEAD') {
      // As the protocol reads a call's query: what reads as a filter or a modifier shapes the
      // result, everything else is an argument.
      args = {};
      modifiers = [];
      // `id=5` becomes the argument id, while `id=eq.5` filters the rows returned. A repeated
      // argument keeps its last value.
      for (const [k, v] of req.query) {
        if (RESERVED.has(k) || LOGIC_KEYS.has(k) || isEmbeddedModifier(k) || looksLikeFilter(v))
          modifiers.push([k, v]);
        else args[k] = v;
      }
    } else if (req.method === 'POST') {
      // With POST the arguments come from the body alone, so each query pair is a modifier.
      modifiers = req.query;
      if (req.body === undefined) args = {};
      else if (isRecord(req.body)) args = req.body;
      else throw new RestError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    const p = parseParams(modifiers);
    if (p.onConflict !== null || p.columns !== null) {
      throw unsupported('on_conflict and columns do not apply to function calls');
    }
    const fn = await this.fn(req.name, Object.keys(args));
    // GET and HEAD must not change data, so a volatile function is turned away before it runs.
    // 25006 is the code Postgres uses for a write in a read-only transaction.
    if (req.method !== 'POST' && fn.volatile) {
      throw new RestError(
        405,
        '25006',
        `Function public.${fn.name} changes data; call it with POST`,
      );
    }
    const range = parseRange(header(req.headers, 'range'));
    if (fn.resultColumns) return this.callRows(req, fn, args, p, range, m, prefer, claims);
    // Refused before the call runs, since ignoring a filter or a limit would return a result the
    // client did not ask for.
    if (modifiers.length > 0 || range !== null || prefer.count !== null) {
      throw unsupported(
        `select, filters, order, paging and count apply only to a function that returns rows; public.${fn.name} does not`,
      );
    }
    const { maxAffected } = prefer;
    // A set of scalars is one JSON array: its length is what the call returned.
    const returned = (body: string) =>
      fn.returnsSet ? (JSON.parse(body) as unknown[]).length : fn.returnsVoid ? 0 : 1;
    // `to_json` of a SQL null is itself null, so a missing body stands for the JSON value `null`.
    const bodyOf = (r: QueryResult<Record<string, unknown>> | undefined) =>
      (r?.rows[0]?.body as string | undefined) ?? 'null';
    // The single-object rule matters only for sets, because a plain function returns one value
    // anyway.
    const check =
      maxAffected !== null || (m.singular && fn.returnsSet)
        ? ([r]: QueryResult<Record<string, unknown>>[]) => {
            const n = returned(bodyOf(r));
            if (maxAffected !== null && n > maxAffected) throw tooManyAffected(n);
            if (m.singular && fn.returnsSet && n !== 1) throw notSingle(n);
          }
        : undefined;
    const sql = buildCall(fn, args, m.stripNulls);
    const [r] = await this.db.runAs(claims, [sql], { rollback: prefer.rollback, check });
    if (fn.returnsVoid) return { status: 204, headers: {}, body: null };
    const body = bodyOf(r);
    // A set asked for as a single object loses its brackets, `[5]` to `5`; the check has already
    // ensured one element.
    return {
      status: 200,
      headers: { 'content-type': m.singular ? OBJECT_TYPE : JSON_TYPE },
      body: req.method === 'HEAD' ? null : m.singular && fn.returnsSet ? bodyFor(body, true) : body,
    };
  }

  /** A call of a function that returns rows, with the read modifiers of a table. */
  private async callRows(
    req: RestRequest,
    fn: DbFunction,
    args: Record<string, unknown>,
    p: Parsed,
    range: { offset: number; limit: number | null } | null,
    m: Media,
    prefer: Prefer,
    claims: Claims | null,
  ): Promise<RestResponse> {
    const { limit, offset } = paged(p, range);
    const sql = buildCallRead({
      fn,
      args,
      select: p.select,
      filters: p.filters,
      order: p.order,
      limit,
      offset,
      count: prefer.count !== null,
      stripNulls: m.stripNulls,
    });
    const { maxAffected } = prefer;
    // Passed even without bounds, so a missing result row also fails before the commit.
    const check = ([r]: QueryResult<Record<string, unknown>>[]) => {
      const row = shapedRow(r);
      // Judged on the rows the function returned before filters and paging: ten rows under
      // `limit=1` still exceed max-affected=5.
      if (maxAffected !== null && row.affected > maxAffected) throw tooManyAffected(row.affected);
      if (m.singular && row.page_total !== 1) throw notSingle(row.page_total);
    };
    const [result] = await this.db.runAs(claims, [sql], { rollback: prefer.rollback, check });
    return pageResponse(req, shapedRow(result), offset, m);
  }
}

/** limit and offset from the query, narrowed by a Range header. */
function paged(
  p: Parsed,
  range: { offset: number; limit: number | null } | null,
): { limit: number | null; offset: number } {
  // Offsets add up and the smaller limit wins: `limit=20&offset=10` with Range 5-9 gives offset 15
  // and limit 5.
  let { limit, offset } = p;
  if (range) {
    offset += range.offset;
    if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
  }
  return { limit, offset };
}

/** A page of rows: 206 when a count shows it is not all of them. */
function pageResponse(req: RestRequest, row: ShapedRow, offset: number, m: Media): RestResponse {
  const total = row.total === null ? null : Number(row.total);
  // Without a count the total is unknown and the status stays 200, even if a limit cut the rows.
  // With one, a later page is partial even when it reaches the end.
  const partial = total !== null && (offset > 0 || row.page_total < total);
  return {
    status: partial ? 206 : 200,
    headers: {
      'content-type': m.singular ? OBJECT_TYPE : JSON_TYPE,
      'content-range': contentRange(offset, row.page_total, total),
    },
    body: req.method === 'HEAD' ? null : bodyFor(row.body, m.singular),
  };
}

function shapedRow(r: QueryResult<Record<string, unknown>> | undefined): ShapedRow {
  // A shaped query aggregates without GROUP BY and so answers one row even for an empty result;
  // none at all is an internal error, not a 404.
  const row = r?.rows[0] as ShapedRow | undefined;
  if (!row) throw new Error('a shaped query returned no row');
  return row;
}

/** Rows written: each shaped statement counts its own; a plain one answers its row count. */
function countWritten(results: QueryResult<Record<string, unknown>>[], returning: boolean): number {
  let n = 0;
  // A shaped statement returns one row whatever it wrote, so its row count would be 1; the real
  // number is in `page_total`.
  for (const r of results) n += returning ? shapedRow(r).page_total : r.rowCount;
  return n;
}

/** The rows of several shaped statements as one JSON array. */
function joinBodies(results: QueryResult<Record<string, unknown>>[]): string {
  if (results.length === 1) return shapedRow(results[0]).body;
  const parts: string[] = [];
  for (const r of results) {
    const row = shapedRow(r);
    // Empty arrays are skipped because they would leave a stray comma: `[{"a":1}]`, `[]` and
    // `[{"a":2}]` join to `[{"a":1}, {"a":2}]`.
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
  // Written rows have no position in a larger set, so the range is `*`, and their number follows
  // only when a count was preferred.
  const headers: Record<string, string> = {
    'content-range': `*/${prefer.count ? n : '*'}`,
  };
  // Without a body a 200 becomes 204, while 201 is kept to say that rows were created.
  if (body === null) return { status: okStatus === 201 ? 201 : 204, headers, body: null };
  headers['content-type'] = m.singular ? OBJECT_TYPE : JSON_TYPE;
  return { status: okStatus, headers, body };
}
