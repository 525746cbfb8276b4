import { unavailableAnswer } from './db/outage.js';
import { HttpError } from './errors.js';

/** Where a failure that a surface's own error types did not cover lands. */
export type ErrorRung =
  /** The caller's fault (a body too large or not parsable, a refused token…): said as it is. */
  | {
      kind: 'client';
      status: number;
      code: string | undefined;
      message: string;
      headers: Record<string, string>;
    }
  /** The database is away, restarting or out of disk: 503, come back after `retryAfter`. */
  | { kind: 'unavailable'; message: string; retryAfter: string }
  /** Anything else: a generic 500 with the request id, the error itself to the log. */
  | { kind: 'internal' };

/**
 * The one 4xx/5xx ladder of the server: each surface answers its own error types first, then
 * maps these rungs onto its own error shape.
 */
export function errorRung(err: unknown): ErrorRung {
  const e = err as { statusCode?: unknown; code?: unknown; message?: unknown } | null;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return {
      kind: 'client',
      status,
      code: typeof e?.code === 'string' ? e.code : undefined,
      message: typeof e?.message === 'string' ? e.message : '',
      headers: err instanceof HttpError ? err.headers : {},
    };
  }
  const away = unavailableAnswer(err);
  if (away) return { kind: 'unavailable', ...away };
  return { kind: 'internal' };
}
