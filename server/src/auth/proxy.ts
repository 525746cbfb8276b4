import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { isRecord } from '../is_record.js';
import type { Identity } from './identity.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './identity.js';
import { loggableError } from './library_log.js';
import { codeOf, peopleMessage, type PasswordRule } from './messages.js';
import type { RateLimiter } from '../rate_limit/limiter.js';

export const PASSWORD_RULE: PasswordRule = { min: PASSWORD_MIN, max: PASSWORD_MAX };

const EMAIL_PATHS = new Set(['/sign-in/email', '/sign-up/email', '/request-password-reset']);
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
  'x-lumora-client-ip',
]);

export function webHeaders(req: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  headers.set('x-lumora-client-ip', req.ip);
  return headers;
}

/** A guest's placeholder address is an internal detail: clients see no e-mail at all. */
function hideGuestEmail(body: Record<string, unknown>): void {
  const user = body.user;
  if (isRecord(user) && user.isAnonymous === true) user.email = null;
}

/** Postgres text cannot hold NUL: such a value would only fail deep inside a query. */
function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0');
  if (Array.isArray(v)) return v.some(holdsNul);
  return isRecord(v) && Object.entries(v).some(([k, x]) => k.includes('\0') || holdsNul(x));
}

function nulRefused(reply: FastifyReply) {
  return reply
    .code(400)
    .send({ code: 'VALIDATION_ERROR', message: 'A text in the request contains a NUL character' });
}

function tooMany(reply: FastifyReply, retryAfter: number) {
  return reply
    .code(429)
    .header('retry-after', String(retryAfter))
    .send({ code: 'TOO_MANY_REQUESTS', message: 'Too many requests. Please try again later.' });
}

export interface ProxyDeps {
  config: Config;
  limiter: RateLimiter;
  identity: Identity;
  transferCredentialFor(uid: string): string;
}

/**
 * The handler that passes an `/auth/*` request to the identity library: the body checked and
 * tidied first, the answer's refusals put in words for people and a guest's address hidden.
 */
export function identityProxy({ config, limiter, identity, transferCredentialFor }: ProxyDeps) {
  const passwordRule = PASSWORD_RULE;
  const credentialFor = transferCredentialFor;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const url = new URL(req.url, config.publicUrl);
    const path = url.pathname.slice('/auth'.length);
    const headers = webHeaders(req);
    let body =
      req.method === 'GET' || req.method === 'HEAD' ? undefined : (req.body as Buffer | undefined);

    // Read the body as the identity library will (media type in any case, a leading BOM
    // dropped), or a request it accepts would slip past the checks below.
    const type = (headers.get('content-type') ?? '').toLowerCase();
    let parsed: unknown = null;
    /** Reset-mail counters this request took; given back when no mail goes out. */
    const counted: string[] = [];
    const refund = () => Promise.all(counted.map((bucket) => limiter.refund(bucket)));
    if (body?.length) {
      const text = body.toString('utf8').replace(/^\uFEFF/, '');
      if (type.includes('json')) {
        try {
          parsed = JSON.parse(text);
        } catch {
          // Malformed JSON goes on unchanged; the identity library answers it.
        }
      } else if (type.includes('application/x-www-form-urlencoded')) {
        parsed = Object.fromEntries(new URLSearchParams(text));
      }
      if (holdsNul(parsed)) return nulRefused(reply);
    }
    if (body && EMAIL_PATHS.has(path) && type.includes('json')) {
      if (isRecord(parsed)) {
        // Phone keyboards like to add a blank after an address.
        if (typeof parsed.email === 'string') parsed.email = parsed.email.trim();
        if (path === '/sign-up/email' && typeof parsed.name !== 'string') parsed.name = '';
        if (path === '/request-password-reset' && typeof parsed.email === 'string') {
          // Per address, whether or not an account has it, so the answer reveals nothing.
          const address = parsed.email.toLowerCase();
          const limits = config.rateLimits;
          for (const [name, rule] of [
            ['minute', limits.resetMailPerMinute],
            ['hour', limits.resetMailPerHour],
          ] as const) {
            const bucket = `reset-mail:${name}:${address}`;
            const decision = await limiter.hit(bucket, rule);
            counted.push(bucket);
            if (!decision.allowed) {
              await refund();
              return tooMany(reply, decision.retryAfterSeconds);
            }
          }
        }
        body = Buffer.from(JSON.stringify(parsed));
      }
    }

    let response: Response;
    try {
      response = await identity.handler(
        new Request(url, { method: req.method, headers, body: body?.length ? body : undefined }),
      );
    } catch (err) {
      await refund();
      // to the server's own error handler, without the row values a database error quotes
      throw loggableError(err);
    }
    // A refused request (a return link not ours, the library's own limit) sent no mail, so it
    // must not use up the address's budget. An address without an account is answered as
    // accepted and counted, or the limit would tell which addresses have one.
    if (!response.ok) await refund();
    reply.code(response.status);
    response.headers.forEach((value, name) => {
      // CORS is answered once, for the whole server, by its own plugin.
      if (name === 'set-cookie' || HOP_BY_HOP.has(name) || name.startsWith('access-control-')) {
        return;
      }
      reply.header(name, value);
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length) reply.header('set-cookie', cookies);
    if (response.status === 429) {
      reply.header('retry-after', response.headers.get('x-retry-after') ?? '60');
    }
    const text = await response.text();
    if (response.status === 404 && !text) {
      return reply.send({ error: 'not_found', message: `There is no identity endpoint ${path}` });
    }
    if (!(response.headers.get('content-type') ?? '').includes('json') || !text) {
      return reply.send(text);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return reply.send(text);
    }
    if (isRecord(json)) {
      if (!response.ok) {
        const code = codeOf(json.code, json.message);
        if (code !== undefined) json.code = code;
        const message = peopleMessage(
          code,
          typeof json.message === 'string' ? json.message : undefined,
          passwordRule,
        );
        if (message !== undefined) json.message = message;
      }
      hideGuestEmail(json);
      if (path === '/sign-in/anonymous' && response.ok && isRecord(json.user)) {
        const uid = json.user.id;
        if (typeof uid === 'string') json.transferCredential = credentialFor(uid);
      }
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(json));
  };
}
