/*
 * Converts stored column values to typed ones and dates back to text, and gives the row classes
 * their common base. A row keeps a frozen copy of its column map, and getField passes the raw
 * value to deserializeColumn on every read, so a wrongly typed column raises at the read and not
 * when the row is built. Texts without a zone are local time in both directions, through
 * parseIsoLocal and toLocalIso, which PostgresTime uses too. Equality, hash and text form work on
 * the stored map, not on converted values.
 */
import { LatLng } from '../../util/lat_lng';

/** A time of day. */
export class PostgresTime {
  constructor(readonly time?: Date | undefined) {}

  /** Parses "HH:MM[:SS[.fff]]" as a time on today's local date. */
  static tryParse(text: string): PostgresTime {
    // Today's date only carries the time, because parseIsoLocal needs a full date: "08:30:00" is
    // parsed as, say, "2024-03-05T08:30:00". Text that does not parse still gives an object, with
    // time undefined.
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const d = parseIsoLocal(`${date}T${text}`);
    return new PostgresTime(d);
  }

  toIso8601String(): string | undefined {
    if (!this.time) return undefined;
    // Drops the carrier date: "2024-03-05T08:30:00.000" leaves "08:30:00.000".
    return toLocalIso(this.time).split('T')[1];
  }

  toString(): string {
    return this.toIso8601String() ?? '';
  }
}

/**
 * Anchored at both ends, so trailing text fails the match. The time, its seconds and the zone are
 * each optional, and a zone may be hours only, as in "+00".
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 parse; a text without zone is local time. Undefined when it does not parse. */
export function parseIsoLocal(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  // Groups that took no part in the match fall back to zero, so "2024-03-05" reads as local
  // midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads, then cuts to three digits: "5" becomes 500 ms, and "123456" becomes 123, truncated and
  // not rounded.
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  // Date rolls out-of-range parts over instead of failing: month 13 would silently become January
  // of the next year.
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  let date: Date;
  if (zone) {
    // Reads the parts as if they were UTC; the offset is subtracted below, so 14:07 at +02:00
    // becomes 12:07 UTC.
    const utc = Date.UTC(...parts);
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" becomes the digits "0530" and gives 330 minutes; "-08" has no minute digits and
      // gives -480.
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(utc - offsetMin * 60_000);
  } else {
    date = new Date(...parts);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Local ISO-8601 form without zone: 2024-03-05T14:07:09.123 (microseconds would follow when non-zero). */
export function toLocalIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The value to write into a column: a date becomes its local ISO text; others pass as is. */
export function serializeColumn<T>(value: T): T extends Date ? string : T {
  // Only a top-level Date is converted; one nested in an object or array passes through unchanged.
  // The cast is needed because TypeScript does not narrow a conditional return type.
  return (value instanceof Date ? toLocalIso(value) : value) as T extends Date ? string : T;
}

/**
 * How a column is read: `integer` rounds (a count stored as 3.0 reads 3, a text "7" reads 7),
 * `number` takes any number, `date` an ISO-8601 text, `time` a time of day, `latLng` a map
 * with lat/lng (or latitude/longitude), `json` whatever is stored.
 */
export type ColumnType =
  'integer' | 'number' | 'date' | 'time' | 'latLng' | 'text' | 'boolean' | 'json';

/**
 * Ties each kind to its result type, so getField('date', …) is typed as Date or undefined without
 * a cast at the call; 'json' falls through to unknown.
 */
type SupaValue<K extends ColumnType> = K extends 'integer' | 'number'
  ? number
  : K extends 'date'
    ? Date
    : K extends 'time'
      ? PostgresTime
      : K extends 'latLng'
        ? LatLng
        : K extends 'text'
          ? string
          : K extends 'boolean'
            ? boolean
            : unknown;

function roundHalfAwayFromZero(n: number): number {
  // Math.round takes halves upwards, so -2.5 would give -2; rounding the negated value gives -3.
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

/** Converts a stored value to the requested type; null gives undefined. */
export function deserializeColumn<K extends ColumnType>(
  kind: K,
  value: unknown,
): SupaValue<K> | undefined {
  // Comes before the type checks, so a null column reads as undefined for every kind instead of
  // raising.
  if (value === null || value === undefined) return undefined;
  switch (kind) {
    case 'integer': {
      const n = typeof value === 'number' ? value : Number(value);
      // Number() would turn true into 1 and an empty array into 0, so anything but numbers and
      // texts is refused.
      if (typeof value !== 'number' && typeof value !== 'string')
        throw new TypeError(`Not a number: ${String(value)}`);
      if (!Number.isFinite(n)) throw new TypeError(`Not a number: ${String(value)}`);
      return roundHalfAwayFromZero(n) as SupaValue<K>;
    }
    case 'number': {
      // Stricter than 'integer': a numeric text such as "1.5" raises here.
      if (typeof value !== 'number') throw new TypeError(`Not a number: ${String(value)}`);
      return value as SupaValue<K>;
    }
    case 'date':
      // Unlike the number, text and boolean kinds, a value that is no text or does not parse reads
      // as undefined instead of raising.
      return (typeof value === 'string' ? parseIsoLocal(value) : undefined) as
        SupaValue<K> | undefined;
    case 'time':
      return PostgresTime.tryParse(String(value)) as SupaValue<K>;
    case 'latLng': {
      let map: unknown = value;
      if (typeof value === 'string') {
        try {
          map = JSON.parse(value);
        } catch {
          return undefined;
        }
      }
      if (!map || typeof map !== 'object') return undefined;
      const m = map as Record<string, unknown>;
      // The short key wins; the long one is read only when the short one is missing or null.
      const lat = m['lat'] ?? m['latitude'];
      const lng = m['lng'] ?? m['longitude'];
      // Tests the type and not truthiness, so a coordinate of 0 is kept.
      if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
      return new LatLng(lat, lng) as SupaValue<K>;
    }
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`Not a text: ${String(value)}`);
      return value as SupaValue<K>;
    case 'boolean':
      if (typeof value !== 'boolean') throw new TypeError(`Not a boolean: ${String(value)}`);
      return value as SupaValue<K>;
    case 'json':
      return value as SupaValue<K>;
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Dates have no enumerable keys, so the key comparison below would call any two of them equal.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, ["x"] and {"0": "x"} would be equal, as both have the single key "0".
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // The own-key check matters for undefined values: {a: undefined} and {b: undefined} have equally
  // many keys, and reading a from the second gives undefined too.
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

function hashString(s: string): number {
  let h = 0;
  // Math.imul and `| 0` keep the value a signed 32-bit integer however long the text is; "ab"
  // gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

function typeName(v: unknown): string {
  // Null, arrays and dates are all 'object' to typeof, so they must be told apart before the
  // switch.
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (v instanceof Date) return 'DateTime';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    case 'bigint':
      return 'int';
    case 'function':
    case 'symbol':
    case 'undefined':
      return typeof v;
  }
  return typeof v;
}

function valueText(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'object' && !(v instanceof Date)) return JSON.stringify(v);
  return String(v);
}

/** Base of the row classes: the column map as stored, read through typed getters. */
export abstract class TableRow {
  readonly data: Readonly<Record<string, unknown>>;

  constructor(data: Record<string, unknown>) {
    // Copies before freezing, so the caller's object stays writable and later changes to its
    // columns do not reach the row. The freeze is shallow: nested objects can still change.
    this.data = Object.freeze({ ...data });
  }

  abstract get tableName(): string;

  getField<K extends ColumnType>(kind: K, fieldName: string): SupaValue<K> | undefined {
    return deserializeColumn(kind, this.data[fieldName]);
  }

  /** A required column: the database fills it, so its absence is a broken row. */
  protected requireField<K extends ColumnType>(kind: K, fieldName: string): SupaValue<K> {
    const v = this.getField(kind, fieldName);
    // A column stored as null ends here as well, since getField gives undefined for it.
    if (v === undefined) throw new Error(`${this.tableName}.${fieldName} is missing`);
    return v;
  }

  equals(other: unknown): boolean {
    return other instanceof TableRow && deepEqual(this.data, other.data);
  }

  hashCode(): number {
    let h = 0;
    // Summing makes the hash independent of column order.
    for (const [k, v] of Object.entries(this.data))
      h = (h + hashString(`${k}=${valueText(v)}`)) | 0;
    return hashString(this.tableName) ^ h;
  }

  toString(): string {
    const entries = Object.entries(this.data);
    let s = `Table: ${this.tableName}\nRow Data: {`;
    // Only with entries, so an empty row prints its braces together as {}.
    if (entries.length > 0) s += '\n';
    for (const [k, v] of entries) s += `  (${typeName(v)}) "${k}": ${valueText(v)},\n`;
    return s + '}';
  }
}
