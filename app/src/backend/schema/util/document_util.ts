/**
 * Conversions between app values and stored document values; every document read and
 * write goes through them.
 */
import { LatLng } from '../../../util/lat_lng';
import { Color, GeoPoint, Timestamp } from './document_values';

export type DocumentData = Record<string, unknown>;

/** The key the document editor uses for its own bookkeeping; never stored or shown. */
export const UTIL_DATA_KEY = 'documentUtilData';

function isPlainMap(v: unknown): v is DocumentData {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

function firstOf(v: unknown): unknown {
  return Array.isArray(v) && v.length > 0 ? v[0] : undefined;
}

export function toGeoPoint(position: LatLng): GeoPoint {
  return new GeoPoint(position.latitude, position.longitude);
}

export function toLatLng(point: GeoPoint): LatLng {
  return new LatLng(point.latitude, point.longitude);
}

/** A new map of the entries whose value is not null (or absent), in order. */
export function withoutNulls<T>(map: Record<string, T | null | undefined>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** The result of `fn`; if it throws, `onError` of the error and undefined. */
export function safeGet<T>(fn: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return fn();
  } catch (e) {
    onError?.(e);
    return undefined;
  }
}

/**
 * Turns keys written as dotted paths ("a.b") into nested maps, changing `data` itself.
 * Dotted keys win over what an existing map holds under the same name.
 */
export function mergeNestedFields(data: DocumentData): DocumentData {
  const dotted = Object.entries(data).filter(([k]) => k.includes('.'));
  const heads = new Set(dotted.map(([k]) => k.split('.')[0]!));
  for (const [k] of dotted) delete data[k];
  for (const head of heads) {
    const nested: DocumentData = {};
    for (const [k, v] of dotted) {
      const [first, ...rest] = k.split('.');
      if (first === head) nested[rest.join('.')] = v;
    }
    mergeNestedFields(nested);
    const existing = data[head];
    data[head] = { ...(isPlainMap(existing) ? existing : {}), ...nested };
  }
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v)) data[k] = mergeNestedFields(v);
  }
  return data;
}

/** Stored values to app values (timestamps to dates, geo points to positions, maps recursively). */
export function fromStoredFields(data: DocumentData): DocumentData {
  const merged = mergeNestedFields(data);
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(merged)) {
    if (k === UTIL_DATA_KEY) continue;
    out[k] = fromStored(v);
  }
  return out;
}

function fromStored(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  const first = firstOf(v);
  if (first instanceof Timestamp) return (v as Timestamp[]).map((t) => t.toDate());
  if (v instanceof GeoPoint) return toLatLng(v);
  if (first instanceof GeoPoint) return (v as GeoPoint[]).map(toLatLng);
  if (isPlainMap(v)) return fromStoredFields(v);
  if (isPlainMap(first)) return (v as DocumentData[]).map((m) => fromStoredFields(m));
  return v;
}

/** App values to stored values (positions to geo points, colours to their CSS text). */
export function toStoredFields(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === UTIL_DATA_KEY) continue;
    out[k] = toStored(v);
  }
  return out;
}

function toStored(v: unknown): unknown {
  if (v instanceof LatLng) return toGeoPoint(v);
  const first = firstOf(v);
  if (first instanceof LatLng) return (v as LatLng[]).map(toGeoPoint);
  if (v instanceof Color) return v.toCss();
  if (first instanceof Color) return (v as Color[]).map((c) => c.toCss());
  return v;
}

/** The text form of a data map, for log lines and record text forms. */
export function dataToString(data: DocumentData): string {
  const parts = Object.entries(data).map(([k, v]) => {
    const text =
      v instanceof Date
        ? v.toISOString()
        : typeof v === 'object' && v !== null
          ? String(v) === '[object Object]'
            ? JSON.stringify(v)
            : String(v)
          : String(v);
    return `${k}: ${text}`;
  });
  return `{${parts.join(', ')}}`;
}
