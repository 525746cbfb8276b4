import { randomUUID } from 'node:crypto';
import { kyselyAdapter } from '@better-auth/kysely-adapter';
// The narrow entry points: the catch-all ones also load every other plugin and adapter,
// a quarter of a second more at each start.
import { betterAuth } from 'better-auth/minimal';
import { APIError, createAuthMiddleware, getSessionFromCtx } from 'better-auth/api';
import { anonymous } from 'better-auth/plugins/anonymous';
import { bearer } from 'better-auth/plugins/bearer';
import { jwt } from 'better-auth/plugins/jwt';
import type { GenericEndpointContext } from 'better-auth';
import type { FastifyBaseLogger } from 'fastify';
import { CamelCasePlugin, Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import type { RateLimiter } from '../rate_limit/limiter.js';
import { DbDialect } from './kysely_dialect.js';
import { forLog, libraryLevel } from './library_log.js';
import type { Mailer } from './mail.js';
import { GUEST_ADDRESS_MESSAGE, RECENT_LOGIN_MESSAGE, TAKEN_ADDRESS_MESSAGE } from './messages.js';
import { storeSigningKey } from './signing_keys.js';

export const JWT_AUDIENCE = 'lumora';
export const RECENT_LOGIN_CODE = 'REQUIRES_RECENT_LOGIN';

export const SESSION_DAYS = 90;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/**
 * The paths (below /auth) whose sign-in must be recent. This is the one freshness rule: the
 * library's own is off, so that a guest can be let through where it has no way to comply.
 */
const SENSITIVE_PATHS = new Set([
  '/delete-user',
  '/change-email',
  '/list-sessions',
  '/unlink-account',
]);

export interface DeletedUser {
  id: string;
  isAnonymous: boolean;
}

export interface IdentityDeps {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  mailer: Mailer;
  /** Counts the identity library's requests per client address. */
  limiter: RateLimiter;
  afterDelete: (user: DeletedUser) => Promise<void>;
}

const GUEST_DOMAIN = 'guest.invalid';

/** Guests need a unique placeholder address; `.invalid` can never receive mail. */
function guestEmail(): string {
  return `guest-${randomUUID()}@${GUEST_DOMAIN}`;
}

/** Whether an address is of the kind only guests are given (an account must not pose as one). */
export function isGuestAddress(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const domain = email.trim().toLowerCase().split('@').pop() ?? '';
  return domain.replace(/\.$/, '') === GUEST_DOMAIN;
}

export { GUEST_ADDRESS_MESSAGE } from './messages.js';

/** Paths that give an account an address of the client's choosing. */
const ADDRESS_PATHS = new Set(['/sign-up/email', '/change-email']);

export function resetPageUrl(config: Config, token: string): string {
  return `${config.publicUrl}/auth/password-reset?token=${encodeURIComponent(token)}`;
}

/**
 * When the session began. Hooks run before bearer() has turned the Authorization header
 * into a session cookie, so the bearer token is looked up here as well.
 */
interface SignIn {
  userId: string;
  createdAt: number;
  isAnonymous: boolean;
}

async function currentSession(ctx: GenericEndpointContext): Promise<SignIn | null> {
  const fromCookie = await getSessionFromCtx(ctx);
  const found =
    fromCookie ??
    (await (async () => {
      const auth = ctx.headers?.get('authorization') ?? '';
      const token = /^Bearer\s+([^.\s]+)/i.exec(auth)?.[1];
      return token ? ctx.context.internalAdapter.findSession(token) : null;
    })());
  if (!found) return null;
  return {
    userId: found.user.id,
    createdAt: new Date(found.session.createdAt).getTime(),
    isAnonymous: (found.user as { isAnonymous?: boolean | null }).isAnonymous === true,
  };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The public address, and on a machine serving itself its other loopback spellings too: the
 * same server opened as 127.0.0.1 instead of localhost must not refuse every sign-in.
 */
export function trustedOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [url.origin];
  return LOOPBACK_NAMES.map((name) => {
    const alias = new URL(url.origin);
    alias.hostname = name;
    return alias.origin;
  });
}

export function createIdentity({ config, db, log, mailer, limiter, afterDelete }: IdentityDeps) {
  const kysely = new Kysely<unknown>({
    dialect: new DbDialect(db),
    plugins: [new CamelCasePlugin()],
  });
  const limits = config.rateLimits;
  return betterAuth({
    appName: 'LUMORA',
    baseURL: config.publicUrl,
    basePath: '/auth',
    secret: config.secrets.authSecret,
    telemetry: { enabled: false },
    trustedOrigins: trustedOrigins(config.publicUrl),
    database: kyselyAdapter(kysely.withSchema('identity'), { type: 'postgres', transaction: true }),
    logger: {
      log: (level, message, ...args: unknown[]) => {
        const fn = log[libraryLevel(level, message)];
        const only = args.length === 1 ? args[0] : undefined;
        const detail =
          args.length === 0
            ? {}
            : only instanceof Error
              ? { err: forLog(only) }
              : { args: forLog(args) };
        fn.call(log, detail, message);
      },
    },
    // What fails unexpectedly reaches our own error handling (and log) instead of the
    // console: the library would print it there and answer an empty 500.
    onAPIError: { throw: true },
    user: {
      modelName: 'auth_user',
      changeEmail: { enabled: true, updateEmailWithoutVerification: true },
      deleteUser: {
        enabled: true,
        afterDelete: async (user) =>
          afterDelete({
            id: user.id,
            isAnonymous: Boolean((user as { isAnonymous?: unknown }).isAnonymous),
          }),
      },
    },
    session: {
      modelName: 'auth_session',
      freshAge: 0, // the recent-login rule below decides
      // A phone stays signed in while it is used now and then; a guest who is signed out
      // cannot sign back in, so a short lifetime would strand their history.
      expiresIn: SESSION_DAYS * 24 * 3600,
      updateAge: 24 * 3600,
    },
    account: { modelName: 'auth_account' },
    verification: { modelName: 'auth_verification' },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: PASSWORD_MIN,
      maxPasswordLength: PASSWORD_MAX,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: async ({ user, token }) => {
        const link = resetPageUrl(config, token);
        await mailer.send({
          to: user.email,
          subject: 'Reset your LUMORA password',
          text:
            `Someone asked to reset the password of your LUMORA account.\n\n` +
            `Open this link to choose a new password (valid for one hour):\n${link}\n\n` +
            `If it was not you, ignore this mail; your password stays as it is.\n`,
        });
      },
    },
    emailVerification: {
      sendVerificationEmail: async ({ user, url }) => {
        await mailer.send({
          to: user.email,
          subject: 'Confirm your LUMORA e-mail address',
          text:
            `Open this link to confirm ${user.email} as the address of your LUMORA account:\n` +
            `${url}\n\nIf you did not ask for this, ignore this mail.\n`,
        });
      },
    },
    rateLimit: {
      enabled: true,
      window: 60,
      max: 300,
      customRules: {
        '/sign-in/email': { max: limits.signIn.max, window: limits.signIn.windowSeconds },
        '/sign-up/email': { max: limits.signUp.max, window: limits.signUp.windowSeconds },
        '/sign-in/anonymous': { max: limits.guest.max, window: limits.guest.windowSeconds },
        // It tells whether an address has an account, as sign-up does: no faster than it.
        '/change-email': { max: limits.signUp.max, window: limits.signUp.windowSeconds },
        // Phones behind one carrier address share it; every open app asks again each JWT lifetime.
        '/token': { max: limits.token.max, window: limits.token.windowSeconds },
      },
      customStorage: {
        // in the identity library's terms: no retry time while allowed
        consume: async (key, rule) => {
          const decision = await limiter.hit(`ip:${key}`, {
            max: rule.max,
            windowSeconds: rule.window,
          });
          return {
            allowed: decision.allowed,
            retryAfter: decision.allowed ? null : decision.retryAfterSeconds,
          };
        },
      },
    },
    advanced: {
      // Set by our own Fastify bridge from the socket (or the trusted proxy chain),
      // replacing anything a client sends under that name.
      ipAddress: { ipAddressHeaders: ['x-lumora-client-ip'] },
    },
    plugins: [
      anonymous({ generateRandomEmail: guestEmail, disableDeleteAnonymousUser: true }),
      bearer(),
      {
        id: 'guest-addresses',
        hooks: {
          before: [
            {
              matcher: (ctx) => ADDRESS_PATHS.has(ctx.path ?? ''),
              handler: createAuthMiddleware(async (ctx) => {
                const body = ctx.body as { email?: unknown; newEmail?: unknown } | undefined;
                if (isGuestAddress(body?.email) || isGuestAddress(body?.newEmail)) {
                  throw new APIError('BAD_REQUEST', {
                    code: 'INVALID_EMAIL',
                    message: GUEST_ADDRESS_MESSAGE,
                  });
                }
              }),
            },
          ],
        },
      },
      {
        id: 'recent-login',
        hooks: {
          before: [
            {
              matcher: (ctx) => SENSITIVE_PATHS.has(ctx.path ?? ''),
              handler: createAuthMiddleware(async (ctx) => {
                const signIn = await currentSession(ctx);
                if (signIn === null) return; // the endpoint itself answers 401
                // A guest has nothing to sign in again with: asking it to would leave its
                // account behind for good when it moves on to a real one.
                if (signIn.isAnonymous && ctx.path === '/delete-user') return;
                const age = Date.now() - signIn.createdAt;
                if (age > config.recentLoginSeconds * 1000) {
                  throw new APIError('FORBIDDEN', {
                    code: RECENT_LOGIN_CODE,
                    message: RECENT_LOGIN_MESSAGE,
                  });
                }
              }),
            },
          ],
        },
      },
      {
        // The library answers a change to another account's address as if it had worked,
        // and changes nothing. Said plainly instead, as sign-up says it (to a signed-in,
        // recently signed-in caller only, at sign-up's rate).
        id: 'address-taken',
        hooks: {
          before: [
            {
              matcher: (ctx) => ctx.path === '/change-email',
              handler: createAuthMiddleware(async (ctx) => {
                const newEmail = (ctx.body as { newEmail?: unknown } | undefined)?.newEmail;
                if (typeof newEmail !== 'string') return; // the endpoint's validation answers
                const session = await currentSession(ctx);
                if (session === null) return;
                const owner = await ctx.context.internalAdapter.findUserByEmail(
                  newEmail.trim().toLowerCase(),
                );
                if (owner && owner.user.id !== session.userId) {
                  throw new APIError('UNPROCESSABLE_ENTITY', {
                    code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
                    message: TAKEN_ADDRESS_MESSAGE,
                  });
                }
              }),
            },
          ],
        },
      },
      jwt({
        schema: { jwks: { modelName: 'auth_jwks' } },
        adapter: { createJwk: (key) => storeSigningKey(db, key) },
        jwt: {
          issuer: config.publicUrl,
          audience: JWT_AUDIENCE,
          expirationTime: `${config.jwtTtlSeconds}s`,
          definePayload: ({ user, session }) => {
            const isAnonymous = Boolean((user as { isAnonymous?: unknown }).isAnonymous);
            return {
              // The session the token stands for: ending it (sign-out) ends the token too.
              sid: session.id,
              role: 'authenticated',
              email: isAnonymous ? null : user.email,
              is_anonymous: isAnonymous,
            };
          },
        },
      }),
    ],
  });
}

export type Identity = ReturnType<typeof createIdentity>;
