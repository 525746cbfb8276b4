/** Type ids of the Postgres types whose default JavaScript form the server changes. */
export const OID = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
} as const;

/** int8 fits a JS number almost always; past 2^53 it stays text rather than lose digits. */
export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/** numeric becomes a number only when the round trip keeps every digit. */
export function parseNumeric(text: string): number | string {
  const n = Number(text);
  if (!Number.isFinite(n)) return text;
  return String(n) === text.replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '') ? n : text;
}

/** A timestamp without zone, in the ISO form the table API also answers ("2024-03-05T14:07:09.123"). */
export function parseTimestamp(text: string): string {
  return text.replace(' ', 'T');
}

/** A timestamp with zone, ISO with a full offset ("…+00:00"). */
export function parseTimestamptz(text: string): string {
  return text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
}

/** One parser table for both drivers so PGlite and Postgres return identical rows. */
export const PARSERS: Record<number, (text: string) => unknown> = {
  [OID.int8]: parseInt8,
  [OID.numeric]: parseNumeric,
  [OID.date]: (text) => text,
  [OID.timestamp]: parseTimestamp,
  [OID.timestamptz]: parseTimestamptz,
};
