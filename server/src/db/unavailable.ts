/** What a caller is told when the disk under the database is full; no file names, no paths. */
export const DISK_FULL_MESSAGE = "The server's disk is full; try again later.";

export const RESTARTING_MESSAGE = 'The database is restarting after a failure; try again shortly.';

/**
 * The database cannot serve this statement right now, and will again by itself. It looks like a
 * database error (code, severity) so that every surface maps it as it maps the server's own
 * 53100 or 57P03; the status is for surfaces that do not speak SQLSTATE.
 */
export class DbUnavailableError extends Error {
  readonly severity = 'ERROR';
  readonly statusCode = 503;
  readonly detail = undefined;
  readonly hint = undefined;

  constructor(
    readonly code: '53100' | '57P03',
    message: string,
    /** Seconds a client should wait before trying again. */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'DbUnavailableError';
  }
}

export const diskFull = () => new DbUnavailableError('53100', DISK_FULL_MESSAGE, 30);
export const restarting = () => new DbUnavailableError('57P03', RESTARTING_MESSAGE, 2);

/** A SQLSTATE of class 53100 (disk full), from the database itself or from us. */
export function isDiskFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '53100';
}
