import { badRequest, RestError } from './errors.js';

/** Query parameters in order, with duplicates; values are form-decoded ('+' is a space). */
export function parseQuery(rawUrl: string): [string, string][] {
  const q = rawUrl.indexOf('?');
  if (q < 0) return [];
  const out: [string, string][] = [];
  for (const part of rawUrl.slice(q + 1).split('&')) {
    // Skips the empty parts left by `a=eq.1&&b=eq.2` or a trailing '&'.
    if (part === '') continue;
    // Cuts at the first '=' only, so `a=eq.x=y` keeps the value `eq.x=y`. Cutting before decoding
    // keeps an encoded '&' or '=' inside its value.
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    out.push([decode(key), decode(value)]);
  }
  return out;
}

function decode(s: string): string {
  // most keys and many values hold nothing encoded
  if (s.indexOf('%') < 0 && s.indexOf('+') < 0) return s;
  try {
    // The plus signs go first: `%2B1` must end as `+1`, and in the other order its decoded plus
    // would become a space.
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    // decodeURIComponent throws a URIError on text such as `%zz`; unconverted, that would be
    // answered as a 500.
    throw badRequest('"failed to parse query string"', `Malformed percent-encoding in "${s}"`);
  }
}

/** Splits at top-level commas, keeping double-quoted parts and parentheses whole. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  // `a,"b,c",f(1,2)` gives three items: `a`, `"b,c"` and `f(1,2)`. Empty text gives one empty
  // item, not an empty list.
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      cur += ch;
      // A backslash takes the next character along, so `\"` does not end the quoted part.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // Imbalance shows only at the end of the text: `a,(b` finishes at depth 1 and is refused.
  if (quoted || depth !== 0)
    throw badRequest(`"failed to parse" ${s}`, 'Unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

/** A column name as written: bare, or in double quotes (with \" and \\ escapes). */
export function parseName(s: string): string {
  // Escapes are undone only inside quotes: `"a\"b"` becomes `a"b`, while a bare name keeps its
  // backslashes. The length check stops a lone quote from serving as both the opening and the
  // closing one.
  const t = s.trim();
  const name =
    t.length >= 2 && t.startsWith('"') && t.endsWith('"')
      ? t.slice(1, -1).replace(/\\(.)/g, '$1')
      : t;
  // Postgres cannot carry a NUL inside a statement at all
  if (name.includes('\0')) throw badRequest('"failed to parse" a name', 'Names cannot contain NUL');
  return name;
}

/**
 * A column named in a filter or an order. Unquoted, `->` is a JSON path, `::` a cast and a dot
 * an embedded table's column: none of them is run here, so each is refused rather than read as
 * the name of a column that then does not exist.
 */
export function parseColumnRef(raw: string, where: string): string {
  const t = raw.trim();
  if (!t.startsWith('"')) {
    if (t.includes('->')) throw unsupported(`JSON paths are not supported (${where} "${raw}")`);
    if (t.includes('::')) throw unsupported(`Casts are not supported (${where} "${raw}")`);
    if (t.includes('.')) {
      throw unsupported(`Embedded tables are not supported (${where} "${raw}")`);
    }
  }
  return parseName(t);
}

export interface SelectItem {
  column: string | '*';
  alias: string | null;
}

const UNSUPPORTED_SELECT = /[()]|->|::|!/;

/** `select=*`, `select=id,"Question"`, `select=q:Question`; embedding and casts are refused. */
export function parseSelect(raw: string | undefined): SelectItem[] {
  if (raw === undefined || raw.trim() === '' || raw.trim() === '*')
    return [{ column: '*', alias: null }];
  return splitTopLevel(raw).map((item) => {
    const t = item.trim();
    if (t === '*') return { column: '*', alias: null };
    if (!t.startsWith('"') && UNSUPPORTED_SELECT.test(t)) {
      throw unsupported(
        `Embedded tables, aggregates, casts and JSON paths are not supported in select (${raw})`,
        `In "${t}"`,
      );
    }
    const colon = t.startsWith('"') ? -1 : t.indexOf(':');
    if (colon > 0)
      return { alias: parseName(t.slice(0, colon)), column: parseName(t.slice(colon + 1)) };
    return { column: parseName(t), alias: null };
  });
}

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in';

export interface Filter {
  column: string;
  op: Operator;
  negate: boolean;
  /** A text for the comparison operators, the list for `in`, the keyword for `is`. */
  value: string | string[];
}

/** `and=(…)`, `or=(…)` and their `not.` forms, nested as far as MAX_LOGIC_DEPTH. */
export interface LogicGroup {
  logic: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | LogicGroup;

/** Deeper trees serve no query a person writes, and each level costs stack here and in Postgres. */
export const MAX_LOGIC_DEPTH = 8;

const OPERATORS = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
]);
/** Operators of the protocol that this server does not run: refused by name, not as unknown. */
const NOT_IMPLEMENTED = new Set([
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/** `eq(any)`, `like(all)`: the quantified forms of an operator, none of them run here. */
const QUANTIFIED = /^[a-z]+\((any|all)\)$/;

/** Whether a query value reads as a filter (`op.…` or `not.…`) rather than a function argument. */
export function looksLikeFilter(raw: string): boolean {
  const m = /^(?:not\.)?([a-z]+(?:\((?:any|all)\))?)(?:\(|\.|$)/.exec(raw);
  if (!m) return false;
  const op = m[1]!.replace(/\(.*$/, '');
  return OPERATORS.has(op as Operator) || NOT_IMPLEMENTED.has(op) || raw.startsWith('not.');
}

export const unsupported = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details, SUBSET_HINT);

/** Where every refusal of a feature points: the README lists what this server implements. */
export const SUBSET_HINT =
  'This server implements a subset of the table protocol: its README lists what it takes';
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** `in.(a,"b,c",d)` → ['a', 'b,c', 'd']. */
function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw badRequest(
      `"failed to parse filter (${whole})"`,
      'The value of "in" must be a list in parentheses',
    );
  }
  const inner = raw.slice(1, -1);
  // Without this, splitTopLevel would turn `in.()` into a list of one empty string.
  if (inner === '') return [];
  // Spaces around an element are dropped and those inside quotes are kept. A trailing comma adds
  // an empty element: `(1,)` gives '1' and ''.
  return splitTopLevel(inner).map((v) => {
    const t = v.trim();
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2
      ? t.slice(1, -1).replace(/\\(.)/g, '$1')
      : t;
  });
}

/** One filter parameter: `column=op.value` or `column=not.op.value`. */
export function parseFilter(key: string, raw: string): Filter {
  const column = parseColumnRef(key, 'filter');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (NOT_IMPLEMENTED.has(op) || QUANTIFIED.test(op)) {
    throw unsupported(`The operator "${op}" is not supported`, `In the filter "${key}=${raw}"`);
  }
  if (dot < 0 || !OPERATORS.has(op)) {
    throw badRequest(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `Unknown or unsupported operator in "${key}=${raw}"`,
    );
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negate, value: parseList(value, raw) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) {
      throw badRequest(
        `"failed to parse filter (${raw})"`,
        '"is" takes null, not_null, true, false or unknown',
      );
    }
    return { column, op, negate, value: v };
  }
  return { column, op, negate, value };
}

/** The column of `col.op.value` inside a logic tree, and what follows its dot. */
function splitColumn(item: string, whole: string): [string, string] {
  if (item.startsWith('"')) {
    let i = 1;
    while (i < item.length && item[i] !== '"') i += item[i] === '\\' ? 2 : 1;
    if (item[i + 1] !== '.') throw badRequest(`"failed to parse logic tree (${whole})"`, null);
    return [item.slice(0, i + 1), item.slice(i + 2)];
  }
  const dot = item.indexOf('.');
  if (dot <= 0) throw badRequest(`"failed to parse logic tree (${whole})"`, `Near "${item}"`);
  return [item.slice(0, dot), item.slice(dot + 1)];
}

/** A value in a logic tree may be double-quoted to hold commas and parentheses. */
function unquoteValue(filter: Filter): Filter {
  const v = filter.value;
  if (typeof v === 'string' && v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return { ...filter, value: v.slice(1, -1).replace(/\\(.)/g, '$1') };
  return filter;
}

/**
 * `or=(a.eq.1,and(b.gt.2,b.lt.5),not.or(c.is.null,c.eq.x))` under the key `or`, `and`,
 * `not.or` or `not.and`.
 */
export function parseLogic(key: string, raw: string, depth = 1): LogicGroup {
  const negate = key.startsWith('not.');
  const logic = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (depth > MAX_LOGIC_DEPTH) {
    throw badRequest(
      `"failed to parse logic tree (${raw})"`,
      `Logic trees nest at most ${MAX_LOGIC_DEPTH} deep`,
    );
  }
  const t = raw.trim();
  if (!t.startsWith('(') || !t.endsWith(')') || t.length === 2) {
    throw badRequest(
      `"failed to parse logic tree (${raw})"`,
      `"${key}" takes a list of conditions in parentheses`,
    );
  }
  const items = splitTopLevel(t.slice(1, -1)).map((part): Condition => {
    const item = part.trim();
    const nested = /^(not\.)?(and|or)\(/.exec(item);
    if (nested) {
      const name = `${nested[1] ?? ''}${nested[2]!}`;
      return parseLogic(name, item.slice(name.length), depth + 1);
    }
    const [column, rest] = splitColumn(item, raw);
    return unquoteValue(parseFilter(column, rest));
  });
  return { logic, negate, items };
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** `order=id.asc.nullslast,"created_at".desc`. */
export function parseOrder(raw: string): OrderItem[] {
  return splitTopLevel(raw).map((item) => {
    const t = item.trim();
    let name: string;
    let mods: string[];
    if (t.startsWith('"')) {
      const end = t.indexOf('"', 1);
      name = parseName(t.slice(0, end + 1));
      mods = t
        .slice(end + 1)
        .split('.')
        .filter(Boolean);
    } else {
      [name = '', ...mods] = t.split('.');
    }
    const out: OrderItem = { column: name, descending: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc') out.descending = false;
      else if (m === 'desc') out.descending = true;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else throw badRequest(`"failed to parse order (${raw})"`, `Unknown order modifier "${m}"`);
    }
    if (!out.column) throw badRequest(`"failed to parse order (${raw})"`, null);
    if (!t.startsWith('"')) {
      if (/->/.test(out.column)) throw unsupported(`JSON paths are not supported (order "${raw}")`);
      if (/[()]/.test(out.column)) throw badRequest(`"failed to parse order (${raw})"`, null);
    }
    return out;
  });
}

export function parseCount(raw: string, what: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs, decimals
  // and empty text are refused.
  if (!/^\d{1,15}$/.test(raw))
    throw badRequest(
      `"failed to parse ${what} parameter (${raw})"`,
      `${what} must be a whole number`,
    );
  return Number(raw);
}

export interface Prefer {
  return: 'representation' | 'minimal' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** Preferences the protocol does not know, or with a value it does not take. */
  invalid: string[];
  /** Preferences the protocol knows that this server does not carry out. */
  notImplemented: string[];
}

/** Known to the protocol, not carried out here: refused whatever the handling. */
const NOT_IMPLEMENTED_PREFERENCES = new Set(['timezone', 'params']);

/**
 * Every Prefer header, comma-separated or repeated. What is invalid is collected for the caller
 * to refuse under `handling=strict` and pass over otherwise, as the protocol does.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    rollback: false,
    strict: false,
    maxAffected: null,
    invalid: [],
    notImplemented: [],
  };
  const all = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of all.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const k = (eq < 0 ? item : item.slice(0, eq)).trim();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (k === 'return' && (v === 'representation' || v === 'minimal')) out.return = v;
    else if (k === 'return' && v === 'headers-only') out.notImplemented.push(item);
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && (v === 'rollback' || v === 'commit')) out.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) out.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) out.maxAffected = Number(v);
    else if (NOT_IMPLEMENTED_PREFERENCES.has(k)) out.notImplemented.push(item);
    else out.invalid.push(item);
  }
  return out;
}

/** `Range: 0-9` → offset 0, limit 10; `Range: 5-` → offset 5. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit: number | null } | null {
  if (!header) return null;
  // Accepts a single range of rows. Other forms, such as `bytes=0-9`, count as no range at all.
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  // Both ends are included, so `5-5` is one row.
  return { offset: from, limit: to - from + 1 };
}
