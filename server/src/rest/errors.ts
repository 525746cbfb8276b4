/*
 * Maps whatever is thrown under /rest/v1 to one JSON error shape with a status and headers. Code
 * that refuses a request throws RestError, which already carries its answer; everything else is
 * classified by toRestAnswer, whose checks run from most to least specific, the first match
 * winning. Errors with a SQLSTATE get their status from statusForSqlState, which also needs to
 * know whether the caller presented valid claims. restErrorHandler ties this to Fastify: it reads
 * that flag from the request, logs outages and unexpected errors, and sends the answer.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DbUnavailableError, isDiskFull } from '../db/unavailable.js';
import { unavailableAnswer } from '../db/outage.js';
import { HttpError } from '../errors.js';

const textOrNull = Type.Union([Type.String(), Type.Null()]);
/** A refusal in PostgREST's shape, as the routes beside the table API declare it. */
export const REST_ERROR_BODY = Type.Object({
  code: Type.String(),
  message: Type.String(),
  details: textOrNull,
  hint: textOrNull,
});

/** An error in PostgREST's shape: `{code, message, details, hint}` with its status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }
}

export const badRequest = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/**
 * The severity test matters because Node's own errors can pass the code pattern: EPIPE is also
 * five capitals, yet carries no severity.
 */
function isPgError(err: unknown): err is PgErrorLike {
  const e = err as Partial<PgErrorLike> | null;
  return (
    !!e &&
    typeof e.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(e.code) &&
    typeof e.message === 'string' &&
    'severity' in e
  );
}

/** PostgREST's status for a Postgres SQLSTATE. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // Insufficient privilege: an anonymous caller gets 401, since signing in may help, while a known
  // one gets 403.
  if (code === '42501') return authenticated ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
  };
  // Full codes win over their class: 25006 gives 405 although class 25 gives 500, and P0001 gives
  // 400 although P0 gives 500.
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // The first two characters are the class, so 40001 becomes 500; 23502 has no entry in either
  // table and becomes 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

interface Body {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** Turns anything thrown under /rest/v1 into PostgREST's answer; unknown errors become a 500. */
export function toRestAnswer(
  err: unknown,
  authenticated: boolean,
): { status: number; body: Body; headers: Record<string, string>; unexpected: boolean } {
  if (err instanceof RestError) {
    return {
      status: err.status,
      body: { code: err.code, message: err.message, details: err.details, hint: err.hint },
      headers: err.headers,
      unexpected: false,
    };
  }
  // The database away or restarting: clients and load balancers are asked to come back.
  const away = unavailableAnswer(err);
  // Asked before isPgError, so a database error that counts as an outage gets Retry-After instead
  // of the plain SQLSTATE mapping.
  if (away) {
    // These two kinds keep their own code; other outages get PGRST000, which restErrorHandler
    // matches together with 503 to log a warning.
    const own = err instanceof DbUnavailableError || isDiskFull(err);
    return {
      status: 503,
      body: {
        code: own ? (err as { code: string }).code : 'PGRST000',
        message: away.message,
        details: null,
        hint: null,
      },
      headers: { 'Retry-After': away.retryAfter },
      unexpected: false,
    };
  }
  if (isPgError(err)) {
    return {
      status: statusForSqlState(err.code, authenticated),
      body: {
        code: err.code,
        message: err.message,
        details: err.detail ?? null,
        hint: err.hint ?? null,
      },
      headers: {},
      unexpected: false,
    };
  }
  // Must precede the general HttpError branch, which would answer without the WWW-Authenticate
  // challenge. Quotes and backslashes are stripped from the message there because they would break
  // the header's quoted string.
  if (err instanceof HttpError && err.statusCode === 401) {
    const expired = /expired/i.test(err.message) || /expired/i.test(err.code);
    const message = expired ? 'JWT expired' : err.message || 'Invalid JWT';
    return {
      status: 401,
      body: { code: expired ? 'PGRST303' : 'PGRST301', message, details: null, hint: null },
      headers: {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
      },
      unexpected: false,
    };
  }
  // An HttpError of 500 or above falls through to the last return, so its message is not sent to
  // the client.
  if (err instanceof HttpError && err.statusCode < 500) {
    return {
      status: err.statusCode,
      body: { code: err.code, message: err.message, details: null, hint: null },
      headers: err.headers,
      unexpected: false,
    };
  }
  // Anything can be thrown, null included, hence the optional chaining below.
  const fe = err as Partial<FastifyError> | null;
  if (fe?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return {
      status: 413,
      body: { code: 'PGRST413', message: 'Request body is too large', details: null, hint: null },
      headers: {},
      unexpected: false,
    };
  }
  if (fe?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fe?.statusCode === 415) {
    return {
      status: 415,
      body: {
        code: 'PGRST107',
        message: 'The request body must be JSON (Content-Type: application/json)',
        details: null,
        hint: null,
      },
      headers: {},
      unexpected: false,
    };
  }
  if (typeof fe?.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return {
      status: fe.statusCode,
      body: { code: 'PGRST000', message: fe.message ?? 'Bad request', details: null, hint: null },
      headers: {},
      unexpected: false,
    };
  }
  return {
    status: 500,
    body: { code: 'PGRST000', message: 'Internal server error', details: null, hint: null },
    headers: {},
    unexpected: true,
  };
}

/** The /rest/v1 error handler; the stack of an unexpected error goes to the log only. */
export function restErrorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  // Stays false until the claims are resolved, so an error raised earlier, such as a malformed
  // body, counts as anonymous.
  const authenticated = (req as { restAuthenticated?: boolean }).restAuthenticated === true;
  const answer = toRestAnswer(err, authenticated);
  if (answer.status === 503 && answer.body.code === 'PGRST000') {
    req.log.warn({ err }, 'table API request met the database away');
  } else if (answer.unexpected) {
    req.log.error({ err }, 'table API request failed');
    // Lets a client's report be matched to the log entry without revealing the error itself.
    answer.body.details = `request id ${req.id}`;
  }
  void reply
    .code(answer.status)
    .headers(answer.headers)
    .type('application/json; charset=utf-8')
    .send(answer.body);
}
