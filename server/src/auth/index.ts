import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APIError } from 'better-auth/api';
import type { JSONWebKeySet } from 'jose';
import type { AppContext, Authenticator } from '../context.js';
import { HttpError } from '../errors.js';
import { restErrorHandler } from '../rest/errors.js';
import { createAuthenticator } from './authenticator.js';
import {
  createIdentity,
  JWT_AUDIENCE,
  PASSWORD_MAX,
  PASSWORD_MIN,
  type DeletedUser,
  type Identity,
} from './identity.js';
import { loggableError } from './library_log.js';
import { codeOf, peopleMessage, type PasswordRule } from './messages.js';
import { createMailer } from './mail.js';
import { consumeRate, deleteUserRows, moveUserData } from './repository.js';
import { createSessionWatch } from './session_watch.js';
import {
  PAGE_HEADERS,
  resetDonePage,
  resetFormPage,
  resetLinkBrokenPage,
  resetPageFont,
} from './reset_page.js';
import {
  issueTransferCredential,
  TRANSFER_TTL_SECONDS,
  verifyTransferCredential,
} from './transfer_credential.js';

export { listOutbox, readOutboxMail, type OutboxEntry } from './mail.js';
export { RECENT_LOGIN_CODE } from './identity.js';
export { listAccounts, type AccountSummary } from './repository.js';

export type UserDeletedHook = (uid: string) => Promise<void>;

const deletionHooks = new WeakMap<AppContext, UserDeletedHook[]>();

/**
 * Registers clean-up work (e.g. stored files) that runs after a permanent account has been
 * deleted: once for its uid and once for each guest uid whose data was moved into it.
 * Deleted guests are not passed on: their rows and files wait for a move to a new account.
 */
export function onUserDeleted(ctx: AppContext, hook: UserDeletedHook): void {
  const hooks = deletionHooks.get(ctx) ?? [];
  hooks.push(hook);
  deletionHooks.set(ctx, hooks);
}

export interface AuthService extends Authenticator {
  identity: Identity;
  /** A short-lived token with the service role, for operator tooling; never handed to a client. */
  mintServiceRoleToken(): Promise<string>;
}

const EMAIL_PATHS = new Set(['/sign-in/email', '/sign-up/email', '/request-password-reset']);
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
  'x-lumora-client-ip',
]);

function webHeaders(req: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  headers.set('x-lumora-client-ip', req.ip);
  return headers;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A guest's placeholder address is an internal detail: clients see no e-mail at all. */
function hideGuestEmail(body: Json): void {
  const user = body.user;
  if (isObject(user) && user.isAnonymous === true) user.email = null;
}

/** Postgres text cannot hold NUL: such a value would only fail deep inside a query. */
function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0');
  if (Array.isArray(v)) return v.some(holdsNul);
  return isObject(v) && Object.entries(v).some(([k, x]) => k.includes('\0') || holdsNul(x));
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

function pgrstError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  hint: string | null = null,
) {
  return reply.code(status).send({ code, message, details: null, hint });
}

/** Mounts `/auth/*` and returns the authenticator every other surface uses. */
export async function registerAuth(app: FastifyInstance, ctx: AppContext): Promise<AuthService> {
  const { config, db } = ctx;
  const log = ctx.log.child({ subsystem: 'auth' });
  const mailer = createMailer(config, log);

  const afterDelete = async (user: DeletedUser) => {
    if (user.isAnonymous) {
      // The phone still holds this guest's transfer credential; its rows wait for the move.
      return;
    }
    const owned = await deleteUserRows(db, user.id);
    for (const uid of owned) {
      for (const hook of deletionHooks.get(ctx) ?? []) {
        try {
          await hook(uid);
        } catch (err) {
          log.error({ err, uid }, 'clean-up after account deletion failed');
        }
      }
    }
  };

  const identity = createIdentity({ config, db, log, mailer, afterDelete });
  const passwordRule: PasswordRule = { min: PASSWORD_MIN, max: PASSWORD_MAX };

  const loadKeys = async () => (await identity.api.getJwks()) as unknown as JSONWebKeySet;
  const sessions = await createSessionWatch(db, log);
  app.addHook('onClose', async () => sessions.close());
  const authenticator = createAuthenticator({
    issuer: config.publicUrl,
    audience: JWT_AUDIENCE,
    anonKey: config.secrets.anonKey,
    loadKeys,
    sessions,
  });
  // Creates the signing key on a fresh database and fills the cache before any request.
  await authenticator.reload();

  const credentialFor = (uid: string) =>
    issueTransferCredential(config.secrets.transferSecret, uid);

  /** The uid behind a session token or one of our JWTs. */
  const callerUid = async (req: FastifyRequest): Promise<string | null> => {
    const session = await identity.api.getSession({ headers: webHeaders(req) }).catch(() => null);
    if (session) return session.user.id;
    try {
      return (await authenticator.claimsFromHeaders(req.headers))?.sub ?? null;
    } catch {
      return null;
    }
  };

  const forward = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = new URL(req.url, config.publicUrl);
    const path = url.pathname.slice('/auth'.length);
    const headers = webHeaders(req);
    let body =
      req.method === 'GET' || req.method === 'HEAD' ? undefined : (req.body as Buffer | undefined);

    // Read the body as the identity library will (media type in any case, a leading BOM
    // dropped), or a request it accepts would slip past the checks below.
    const type = (headers.get('content-type') ?? '').toLowerCase();
    let parsed: unknown = null;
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
      if (isObject(parsed)) {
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
            const decision = await consumeRate(db, `reset-mail:${name}:${address}`, {
              max: rule.max,
              window: rule.windowSeconds,
            });
            if (!decision.allowed) return tooMany(reply, decision.retryAfter ?? rule.windowSeconds);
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
      // to the server's own error handler, without the row values a database error quotes
      throw loggableError(err);
    }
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
    if (isObject(json)) {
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
      if (path === '/sign-in/anonymous' && response.ok && isObject(json.user)) {
        const uid = json.user.id;
        if (typeof uid === 'string') json.transferCredential = credentialFor(uid);
      }
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(json));
  };

  await app.register(async (scope) => {
    // The identity library reads the raw body itself; the reset page posts a form.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 64 * 1024 },
      (_req, payload, done) => done(null, payload),
    );

    // These URLs carry a reset or confirmation token: keep them out of request logs, even at
    // debug level.
    const tokenInUrl = { logLevel: 'warn' } as const;
    scope.get('/auth/reset-password/*', tokenInUrl, forward);
    scope.get('/auth/verify-email', tokenInUrl, forward);

    scope.get('/auth/password-reset', tokenInUrl, async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      reply.headers(PAGE_HEADERS);
      if (typeof token !== 'string' || !token) return reply.code(400).send(resetLinkBrokenPage());
      return reply.send(resetFormPage(token));
    });

    scope.get('/auth/fonts/:file', async (req, reply) => {
      const font = resetPageFont((req.params as { file: string }).file);
      if (!font) return reply.code(404).send({ error: 'not_found', message: 'No such font' });
      return reply
        .type('font/woff2')
        .header('cache-control', 'public, max-age=604800, immutable')
        .send(font);
    });

    scope.post('/auth/password-reset', async (req, reply) => {
      reply.headers(PAGE_HEADERS);
      const form = new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
      const token = form.get('token') ?? '';
      const password = form.get('password') ?? '';
      if (!token || token.includes('\0')) return reply.code(400).send(resetLinkBrokenPage());
      if (password !== (form.get('confirm') ?? '')) {
        return reply.code(400).send(resetFormPage(token, 'The two passwords are not the same.'));
      }
      try {
        await identity.api.resetPassword({ body: { newPassword: password, token } });
      } catch (err) {
        if (err instanceof APIError) {
          const body = (err.body ?? {}) as { code?: unknown };
          const code = codeOf(body.code, err.message);
          const message = peopleMessage(code, err.message || undefined, passwordRule);
          return reply
            .code(400)
            .send(resetFormPage(token, message ?? 'The password was not changed.'));
        }
        throw err;
      }
      return reply.send(resetDonePage());
    });

    scope.get('/auth/transfer-credential', async (req, reply) => {
      const uid = await callerUid(req);
      if (!uid) return reply.code(401).send({ error: 'unauthorized', message: 'Sign in first' });
      return {
        uid,
        transferCredential: credentialFor(uid),
        expiresIn: TRANSFER_TTL_SECONDS,
      };
    });

    scope.route({ method: ['GET', 'POST'], url: '/auth/*', handler: forward });
  });

  // A static route, so it wins over the table API's generic `/rest/v1/rpc/:fn`; it answers
  // errors (a body that is not JSON, a text the database refuses) as that API does.
  const asTableApi = { errorHandler: restErrorHandler };
  app.post('/rest/v1/rpc/claim_guest_data', asTableApi, async (req, reply) => {
    let claims;
    try {
      claims = await authenticator.claimsFromHeaders(req.headers);
    } catch (err) {
      if (err instanceof HttpError) return pgrstError(reply, 401, err.code, err.message);
      throw err;
    }
    if (!claims || claims.role !== 'authenticated') {
      return pgrstError(
        reply,
        401,
        '42501',
        'Sign in first: only an account can take over guest data',
      );
    }
    const input = isObject(req.body) ? req.body : {};
    const { credential, username, email } = input;
    const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
    if (typeof credential !== 'string' || !optionalText(username) || !optionalText(email)) {
      return pgrstError(
        reply,
        400,
        '22023',
        'Expected {"credential": text, "username": text, "email": text}',
      );
    }
    const check = verifyTransferCredential(config.secrets.transferSecret, credential);
    if (!check.ok) {
      const message =
        check.reason === 'expired'
          ? 'The transfer credential has expired; the guest data can no longer be moved'
          : 'The transfer credential is not valid: this server did not issue it';
      return pgrstError(reply, 403, '42501', message, 'Nothing was moved.');
    }
    if (check.uid !== claims.sub) {
      // Only a guest's data may change hands: a credential of a permanent account (one that
      // leaked, or a previous user's left on a shared phone) must not empty that account.
      const live = await db.query<{ live: boolean }>(
        'select identity.is_live_account($1) as live',
        [check.uid],
      );
      if (live.rows[0]?.live) {
        return pgrstError(
          reply,
          403,
          '42501',
          'This credential belongs to an account that still exists; only guest data can be moved',
          'Nothing was moved.',
        );
      }
    }
    const moved = await moveUserData(db, check.uid, claims.sub, {
      username: (username as string | null | undefined) ?? null,
      email: (email as string | null | undefined) ?? null,
    });
    if (moved === 'spent') {
      return pgrstError(
        reply,
        403,
        '42501',
        'This transfer credential has already been used: its guest data belong to another account',
        'Nothing was moved.',
      );
    }
    log.info({ moved }, 'guest data moved to an account');
    return { moved, transferCredential: credentialFor(claims.sub) };
  });

  return {
    identity,
    claimsFromHeaders: authenticator.claimsFromHeaders,
    claimsFromToken: authenticator.claimsFromToken,
    onSessionEnd: (listener) => sessions.onEnd(listener),
    async mintServiceRoleToken() {
      const { token } = await identity.api.signJWT({
        body: { payload: { sub: 'service_role', role: 'service_role' } },
      });
      return token;
    },
  };
}
