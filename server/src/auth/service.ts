import type { JSONWebKeySet } from 'jose';
import type { CoreContext } from '../core.js';
import type { RateLimiter } from '../rate_limit/limiter.js';
import { createAuthenticator, type Authenticator } from './authenticator.js';
import { createIdentity, JWT_AUDIENCE, type DeletedUser, type Identity } from './identity.js';
import { createMailer } from './mail.js';
import { createSessionWatch } from './session_watch.js';
import type { UserDeletedHooks } from './user_deleted.js';

export interface AuthService extends Authenticator {
  identity: Identity;
  /** Counts sign-ins, sign-ups, guest starts and reset mails (each names its own rule). */
  limiter: RateLimiter;
  /** A short-lived token with the service role, for operator tooling; never handed to a client. */
  mintServiceRoleToken(): Promise<string>;
  /** Stops watching for ended sessions. */
  close(): Promise<void>;
}

/**
 * The identity library, its token checks and the session watch, ready before any request.
 * `limiter` counts sign-ins, sign-ups, guest starts and reset mails.
 */
export async function createAuthService(
  core: CoreContext,
  userDeleted: UserDeletedHooks,
  limiter: RateLimiter,
): Promise<AuthService> {
  const { config, db } = core;
  const log = core.log.child({ subsystem: 'auth' });
  const mailer = createMailer(config, log);

  const afterDelete = async (user: DeletedUser) => {
    if (user.isAnonymous) {
      // The phone still holds this guest's transfer credential; its rows wait for the move.
      return;
    }
    // The removal of its rows and files was queued by the deletion itself; this only hurries it.
    await userDeleted.run(user.id, log);
  };

  const identity = createIdentity({ config, db, log, mailer, limiter, afterDelete });
  const loadKeys = async () => (await identity.api.getJwks()) as unknown as JSONWebKeySet;
  const sessions = await createSessionWatch(db, log);
  const authenticator = createAuthenticator({
    issuer: config.publicUrl,
    audience: JWT_AUDIENCE,
    anonKey: config.secrets.anonKey,
    loadKeys,
    sessions,
  });
  // Creates the signing key on a fresh database and fills the cache before any request.
  await authenticator.reload();

  return {
    identity,
    limiter,
    claimsFromHeaders: authenticator.claimsFromHeaders,
    claimsFromToken: authenticator.claimsFromToken,
    onSessionEnd: (listener, missed) => sessions.onEnd(listener, missed),
    sessionIsLive: authenticator.sessionIsLive,
    async mintServiceRoleToken() {
      const { token } = await identity.api.signJWT({
        body: { payload: { sub: 'service_role', role: 'service_role' } },
      });
      return token;
    },
    close: () => sessions.close(),
  };
}
