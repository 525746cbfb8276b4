/*
 * Reads the parts of a table API request that arrive as text: the query string, select lists,
 * filters, orders, counts, and the Prefer and Range headers. parseQuery runs first and decodes the
 * pairs, so the other parsers expect decoded text and must not decode again. Lists are cut by
 * splitTopLevel, which leaves quotes in place for parseName or parseList to remove. Bad syntax
 * throws a RestError, while unknown preferences and unreadable Range headers are ignored. Names
 * are not checked against the catalogue here.
 */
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
    // A quoted item is a plain name whatever it holds, so `"a::b"` passes where `a::b` is refused.
    if (!t.startsWith('"') && UNSUPPORTED_SELECT.test(t)) {
      throw badRequest(
        `"failed to parse select parameter (${raw})"`,
        'Embedding, casts and JSON paths are not supported',
      );
    }
    // An item that starts with a quote is not searched for an alias, so `"Odd:name"` stays one
    // column. The alias comes before the colon: `q:Question` reads Question and returns it as q.
    const colon = t.startsWith('"') ? -1 : t.indexOf(':');
    if (colon > 0)
      return { alias: parseName(t.slice(0, colon)), column: parseName(t.slice(colon + 1)) };
    return { column: parseName(t), alias: null };
  });
}

export type Operator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'in';

export interface Filter {
  column: string;
  op: Operator;
  negate: boolean;
  /** A text for the comparison operators, the list for `in`, the keyword for `is`. */
  value: string | string[];
}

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
  'in',
]);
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
  const column = parseName(key);
  let rest = raw;
  let negate = false;
  // Taken off once only: `not.not.eq.1` leaves `not` as the operator and is refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later ones belong to the value: `eq.a.b` compares with
  // `a.b`.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  // The cast above proves nothing; this is the real check of the operator. `eq` without a dot is
  // refused, while `eq.` compares with the empty text.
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
    // Dots inside a quoted name must not be read as modifiers: `"a.b".desc` is column `a.b` with
    // one modifier. splitTopLevel has already refused an unclosed quote, so a closing one is
    // found.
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
    // Later modifiers win, so `id.asc.desc` is descending. Without one for nulls, `nulls` stays
    // null.
    for (const m of mods) {
      if (m === 'asc') out.descending = false;
      else if (m === 'desc') out.descending = true;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else throw badRequest(`"failed to parse order (${raw})"`, `Unknown order modifier "${m}"`);
    }
    // Also catches an empty `order=`, which arrives as one item without a name.
    if (!out.column || /->|[()]/.test(out.column))
      throw badRequest(`"failed to parse order (${raw})"`, null);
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

/**
 * Null means the client stated no usable preference, which leaves the choice to the caller.
 */
export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  rollback: boolean;
}

/** Every Prefer header, comma-separated or repeated; unknown preferences are ignored. */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    rollback: false,
  };
  const all = Array.isArray(header) ? header.join(',') : (header ?? '');
  // A later valid value replaces an earlier one; an unknown value changes nothing.
  for (const part of all.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only'))
      out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && v === 'rollback') out.rollback = true;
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
