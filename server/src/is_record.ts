/** A plain JSON object (not null, not an array): what a request body's fields are read from. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
