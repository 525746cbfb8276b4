/** The result of a callable function as the screens see it, and the text forms of its values. */
import { isRecord } from '../../util/is_record';

/**
 * The text form of a value as the app prints it: nothing is "null", lists are
 * "[a, b]", maps "{k: v}", everything else its usual string.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    if (value instanceof Map) {
      return `{${[...value.entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
    }
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A new map whose keys and values are their text forms, in the same order. */
export function toStringMap(
  map: Record<string, unknown> | ReadonlyMap<unknown, unknown>,
): Map<string, string> {
  const out = new Map<string, string>();
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  for (const [k, v] of entries) out.set(textForm(k), textForm(v));
  return out;
}

/** 400 unless the value is an integer status (a number, or a text holding one). */
function statusCodeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value)) return Number(value);
  return 400;
}

export class CallResponse {
  private constructor(
    /** The decoded JSON body; undefined when the result had none. */
    readonly body: unknown,
    readonly statusCode: number,
  ) {
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }

  /**
   * The record of a callable result: its "body" as is, its "statusCode" (400 when there
   * is none, or when it is no integer), its "headers" converted when they are a map.
   */
  static fromFunctionResult(result: Record<string, unknown>): CallResponse {
    const rawHeaders = result['headers'];
    // Nothing reads the headers; converting them only proves they are printable.
    toStringMap(isRecord(rawHeaders) ? rawHeaders : {});
    return new CallResponse(result['body'], statusCodeOf(result['statusCode']));
  }
}
