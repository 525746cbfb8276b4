import { DbUnavailableError, DISK_FULL_MESSAGE, isDiskFull } from './unavailable.js';

/** What a caller is told while the database cannot be reached. */
export const OUTAGE_MESSAGE = 'The database cannot be reached right now; try again shortly.';

/** Seconds a client is asked to wait while the database is away (it reconnects by itself). */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;

const DISK_FULL_RETRY_AFTER_SECONDS = 30;

/** Socket failures of a connection to the database, or of opening one. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is going away or not taking connections: connection exceptions,
 * shutdown, crash recovery, start-up, too many connections.
 */
function outageState(code: string): boolean {
  return (
    code.startsWith('08') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    code === '53300'
  );
}

/** What the Postgres client says when a connection broke or could not be had in time. */
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/;

/**
 * Seconds to wait before trying again when err means the database is unreachable, restarting
 * or out of disk, else null. Wrapped errors (a library's own around the driver's) are followed
 * through their causes.
 */
export function outageRetryAfter(err: unknown): number | null {
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    if (e instanceof DbUnavailableError) return e.retryAfterSeconds;
    // a Postgres server out of disk: writes fail until an operator makes room
    if (isDiskFull(e)) return DISK_FULL_RETRY_AFTER_SECONDS;
    const o = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    if (typeof o.code === 'string' && (SOCKET_CODES.has(o.code) || outageState(o.code))) {
      return OUTAGE_RETRY_AFTER_SECONDS;
    }
    if (typeof o.message === 'string' && CLIENT_MESSAGES.test(o.message)) {
      return OUTAGE_RETRY_AFTER_SECONDS;
    }
    // A connection tried on several addresses fails with one error per address.
    if (Array.isArray(o.errors) && o.errors.some((x) => outageRetryAfter(x) !== null)) {
      return OUTAGE_RETRY_AFTER_SECONDS;
    }
    e = o.cause;
  }
  return null;
}

/**
 * How to refuse a request the database cannot serve for now (unreachable, restarting, disk
 * full): 503 with this message and Retry-After; null for every other error.
 */
export function unavailableAnswer(err: unknown): { message: string; retryAfter: string } | null {
  if (err instanceof DbUnavailableError) {
    return { message: err.message, retryAfter: String(err.retryAfterSeconds) };
  }
  const wait = outageRetryAfter(err);
  if (wait === null) return null;
  // The server's own words name its files ("could not extend file base/…"): callers get plain ones.
  return {
    message: isDiskFull(err) ? DISK_FULL_MESSAGE : OUTAGE_MESSAGE,
    retryAfter: String(wait),
  };
}
