import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { UserDeletedHooks } from './auth/user_deleted.js';
import type { Config } from './config.js';
import type { Claims, Db } from './db/types.js';
import type { ProviderHolder } from './functions/providers/index.js';
import type { StorageService } from './storage/service.js';

/** Turns a request's credentials into the claims the database policies read. */
export interface Authenticator {
  /**
   * null for a caller without a user token (no Authorization, or the anonymous key);
   * throws HttpError 401 for a token that is malformed, forged or expired. It is asked on every
   * table request: an answer already known (a token seen before) comes back as it is, not as a
   * promise, and a malformed header throws at once.
   */
  claimsFromHeaders(headers: IncomingHttpHeaders): Claims | null | Promise<Claims | null>;
  /** The same for a bare JWT (e.g. one sent in a request body). */
  claimsFromToken(token: string): Promise<Claims>;
  /**
   * Calls back for every session that ends (sign-out, deleted account), so that what outlives
   * a request (a live stream) can stop; the returned function stops the calls.
   */
  onSessionEnd?(listener: (end: { sid: string; uid: string }) => void): () => void;
}

/** What every service is built from: the settings, the database and the log. */
export interface CoreContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
}

/**
 * Every service of one app, built once by `buildApp` and handed to each surface; tests build
 * one with fakes where they need to.
 */
export interface AppContext extends CoreContext {
  authenticator: Authenticator;
  /** Files: the storage routes, the functions (photos of questions) and account deletion. */
  storage: StorageService;
  /** The vision model provider, made on first use. */
  providers: ProviderHolder;
  /** Clean-up run after an account is deleted. */
  userDeleted: UserDeletedHooks;
}
