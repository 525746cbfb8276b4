import type { FastifyRequest } from 'fastify';

/** Log paths whose values never reach the log, whichever subsystem logs them. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers.apikey',
  'res.headers["set-cookie"]',
  // A database error's detail and parameters quote the row's values (addresses, tokens),
  // whichever subsystem logs it.
  'err.detail',
  'err.parameters',
  'err.cause.detail',
  'err.cause.parameters',
];

/**
 * Query parameters that carry a capability or a secret: download links (`token`), reset
 * links, keys. A URL that matches no route is logged too, so names are judged, not routes.
 */
const SECRET_PARAM =
  /token|secret|passw|signature|credential|jwt|apikey|api_key|access_key|^sig$|^code$|^state$/i;

/** `url` with the values of its secret-looking query parameters replaced; the rest kept as sent. */
export function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const kept = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    let name = pair.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // a malformed escape: judged as it is
    }
    return SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=[redacted]` : pair;
  });
  return `${url.slice(0, q)}?${kept.join('&')}`;
}

/**
 * Request lines (at debug) carry the headers, which is what one debugs with; the secrets among
 * them are redacted by REDACT, and tokens in the URL and the referring URL here.
 */
export function serializeRequest(req: FastifyRequest) {
  const { referer } = req.headers;
  return {
    method: req.method,
    url: redactQuery(req.url),
    host: req.host,
    remoteAddress: req.ip,
    headers:
      referer === undefined ? req.headers : { ...req.headers, referer: redactQuery(referer) },
  };
}

const LEVELS: Record<number, [string, string]> = {
  10: ['TRACE', '90'],
  20: ['DEBUG', '36'],
  30: ['INFO ', '32'],
  40: ['WARN ', '33'],
  50: ['ERROR', '31'],
  60: ['FATAL', '35'],
};

/** What a pretty line leaves out: said by the line's layout, or the same on every line. */
const LAID_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'subsystem', 'err']);

function clock(time: unknown): string {
  const d = new Date(typeof time === 'number' ? time : Date.now());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * One JSON log line as a person reads it on a terminal: time, level, subsystem, message, the
 * other fields as `name=value`, and an error's stack on the lines below.
 */
export function prettyLine(json: string, colour: boolean): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const [name, code] = LEVELS[entry.level as number] ?? ['LOG  ', '0'];
  const paint = (text: string, c: string) => (colour ? `\x1b[${c}m${text}\x1b[0m` : text);
  const parts = [paint(clock(entry.time), '2'), paint(name, code)];
  if (typeof entry.subsystem === 'string') parts.push(paint(`[${entry.subsystem}]`, '2'));
  if (entry.msg !== undefined) parts.push(String(entry.msg));
  for (const [key, value] of Object.entries(entry)) {
    if (LAID_OUT.has(key) || value === undefined) continue;
    parts.push(paint(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`, '2'));
  }
  let out = parts.join(' ');
  const err = entry.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err && typeof err === 'object') {
    const stack = err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`;
    out += `\n${stack
      .split('\n')
      .map((l) => `    ${l}`)
      .join('\n')}`;
  }
  return `${out}\n`;
}

interface Output {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Where the server's log goes: pretty lines when `out` is a terminal, else nothing here (the
 * logger's own JSON to stdout, for whatever collects it). NO_COLOR turns the colours off.
 */
export function terminalStream(
  out: Output = process.stdout,
  env: Record<string, string | undefined> = process.env,
): { write(line: string): void } | undefined {
  if (!out.isTTY) return undefined;
  const colour = !env.NO_COLOR;
  return { write: (line: string) => void out.write(prettyLine(line, colour)) };
}
