/** Text form of navigation parameters (query parameters travel as text). */
export enum ParamType {
  int = 'int',
  double = 'double',
  string = 'string',
  bool = 'bool',
  json = 'json',
}

/** The text form of a parameter value; absent stays absent. */
export function serializeParam(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The value back from its text form, for the requested kind. */
export function deserializeParam(text: string | undefined, kind: ParamType): unknown {
  if (text === undefined) return undefined;
  switch (kind) {
    case ParamType.string:
      return text;
    case ParamType.int: {
      const n = Number.parseInt(text, 10);
      return Number.isNaN(n) ? undefined : n;
    }
    case ParamType.double: {
      const n = Number.parseFloat(text);
      return Number.isNaN(n) ? undefined : n;
    }
    case ParamType.bool:
      return text === 'true';
    case ParamType.json:
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
  }
}

/** A copy of `params` without the entries whose value is absent. */
export function withoutNulls<T>(params: Record<string, T | null | undefined>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}
