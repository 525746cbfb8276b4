/**
 * What the library logs as an error but is a client's fault (a request from another site, a
 * return link not ours): worth a warning, since a wrong PUBLIC_URL looks the same, but no alarm.
 */
const CLIENT_FAULT =
  /^(Invalid (origin|callbackURL|redirectURL|errorCallbackURL|newUserCallbackURL):|Blocked cross-site navigation login attempt)/;

/** The level a line of the library's goes to our log at; its info and debug lines are our debug. */
export function libraryLevel(level: string, message: string): 'error' | 'warn' | 'debug' {
  if (level === 'error') return CLIENT_FAULT.test(message) ? 'warn' : 'error';
  return level === 'warn' ? 'warn' : 'debug';
}

/** Names whose values stay out of the log, at any depth of what the identity library logs. */
const SECRET_NAME = /token|secret|password|authorization|cookie|key|detail|parameters|email/i;
const MAX_DEPTH = 3;

/**
 * What the identity library hands its logger (messages, errors, objects), made safe to log:
 * an error keeps its kind, message, code and stack but not a database error's detail, which
 * quotes the values of the row (an address, a token); secret-looking fields are censored.
 */
export function forLog(value: unknown, depth = 0): unknown {
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: value.message };
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') out.code = code;
    if (value.stack) out.stack = value.stack;
    if (value.cause !== undefined && depth < MAX_DEPTH) out.cause = forLog(value.cause, depth + 1);
    return out;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((v) => forLog(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      SECRET_NAME.test(k) ? '[redacted]' : forLog(v, depth + 1),
    ]),
  );
}

/** The same error without what `forLog` leaves out, for handlers that log what they catch. */
export function loggableError(err: unknown): Error {
  if (!(err instanceof Error)) {
    return new Error(typeof err === 'string' ? err : JSON.stringify(forLog(err)));
  }
  const safe = new Error(err.message);
  safe.name = err.name;
  if (err.stack) safe.stack = err.stack;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') Object.assign(safe, { code });
  return safe;
}
