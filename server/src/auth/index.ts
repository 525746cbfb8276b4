import type { FastifyInstance } from 'fastify';
import { JsonTooDeepError, nestsDeeperThan } from '../json_body.js';
import type { AppContext } from '../context.js';
import { registerGuestClaim, registerTransferCredential } from './guest_transfer.js';
import { identityProxy } from './proxy.js';
import { registerResetRoutes } from './reset_routes.js';

export { listOutbox, readOutboxMail, type OutboxEntry } from './mail.js';
export { RECENT_LOGIN_CODE } from './identity.js';
export { listAccounts, type AccountSummary } from './repository.js';
export { createAuthService, type AuthService } from './service.js';

/**
 * Mounts `/auth/*`: the identity library behind a proxy, the password-reset page and the
 * guest transfer.
 */
export async function registerAuth(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, auth, guestTransfer } = ctx;
  const forward = identityProxy({
    config,
    limiter: auth.limiter,
    identity: auth.identity,
    transferCredentialFor: (uid) => guestTransfer.credentialFor(uid),
  });

  await app.register(async (scope) => {
    // The identity library reads the raw body itself; one nested too deeply would overflow the
    // stack in its checks (and ours), so it is refused here, in the library's own shape.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 64 * 1024 },
      (req, payload, done) => {
        const type = (req.headers['content-type'] ?? '').toLowerCase();
        if (type.includes('json') && nestsDeeperThan(payload.toString('utf8'))) {
          done(new JsonTooDeepError(), undefined);
          return;
        }
        done(null, payload);
      },
    );
    scope.setErrorHandler((err, _req, reply) => {
      // anything else goes on to the server's own handler
      if (!(err instanceof JsonTooDeepError)) throw err;
      return reply.code(400).send({ code: 'VALIDATION_ERROR', message: err.message });
    });

    // These URLs carry a reset or confirmation token: keep them out of request logs, even at
    // debug level.
    const tokenInUrl = { logLevel: 'warn' } as const;
    scope.get('/auth/reset-password/*', tokenInUrl, forward);
    scope.get('/auth/verify-email', tokenInUrl, forward);
    await registerResetRoutes(scope, auth.identity);
    registerTransferCredential(scope, ctx);
    scope.route({ method: ['GET', 'POST'], url: '/auth/*', handler: forward });
  });
  registerGuestClaim(app, ctx);
}
