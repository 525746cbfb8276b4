import type { IncomingHttpHeaders } from 'node:http';
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';
import type { Claims } from '../db/types.js';
import { HttpError } from '../errors.js';
import type { SessionWatch } from './session_watch.js';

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
   * a request (a live stream) can stop; the returned function stops the calls. Ends can go
   * untold while the server's listening connection is away: once it is back, `missed` is
   * called, and what is still held must be checked again with `sessionIsLive`.
   */
  onSessionEnd?(
    listener: (end: { sid: string; uid: string }) => void,
    missed?: () => void,
  ): () => void;
  /** Whether the session behind claims accepted earlier is still live, as requests judge it. */
  sessionIsLive?(claims: Claims): boolean | Promise<boolean>;
}

/** How often an unknown key id may trigger a reload of the key set (another replica's key). */
const RELOAD_AFTER_MS = 2000;
/** Verified tokens remembered until they expire; a phone sends the same one for minutes. */
const CACHE_LIMIT = 10_000;

export interface VerifierOptions {
  issuer: string;
  audience: string;
  anonKey: string;
  loadKeys: () => Promise<JSONWebKeySet>;
  /** Refuses tokens whose session has ended (signed out, account deleted) before they expire. */
  sessions?: Pick<SessionWatch, 'isLive'>;
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, 'PGRST301', null, {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  });
}

function ended(): HttpError {
  return unauthorized('The session of this token has ended; sign in again');
}

/**
 * The claims of a verified token, frozen: one object per token is handed to every request that
 * sends it (nothing may change it), so what is worked out from it once, such as the claims
 * text the database is given, can be kept with it.
 */
function toClaims(payload: JWTPayload): Readonly<Claims> {
  const role = payload.role;
  if (typeof payload.sub !== 'string' || !payload.sub)
    throw unauthorized('The token names no user');
  if (role !== 'authenticated' && role !== 'service_role') {
    throw unauthorized('The token carries no usable role');
  }
  const email = typeof payload.email === 'string' ? payload.email : null;
  const claims: Claims = {
    sub: payload.sub,
    role,
    email,
    is_anonymous: payload.is_anonymous === true,
  };
  // Whatever outlives the request (a live stream) must stop when the token does.
  if (typeof payload.exp === 'number') claims.exp = payload.exp;
  if (typeof payload.sid === 'string' && payload.sid) claims.sid = payload.sid;
  return Object.freeze(claims);
}

/**
 * Verifies our own short-lived JWTs against the key set held in memory: no database round
 * trip per request. Session tokens are not accepted here; the app trades one for a JWT at
 * `GET /auth/token`.
 */
export function createAuthenticator(options: VerifierOptions): Authenticator & {
  reload(): Promise<void>;
  sessionIsLive(claims: Claims): boolean | Promise<boolean>;
} {
  let keys: ReturnType<typeof createLocalJWKSet> | null = null;
  let loadedAt = 0;
  let loading: Promise<void> | null = null;

  const reload = async (): Promise<void> => {
    loading ??= (async () => {
      try {
        keys = createLocalJWKSet(await options.loadKeys());
        loadedAt = Date.now();
      } finally {
        loading = null;
      }
    })();
    return loading;
  };

  const verifyOnce = async (token: string) => {
    if (!keys) await reload();
    return jwtVerify(token, keys!, {
      issuer: options.issuer,
      audience: options.audience,
      algorithms: ['EdDSA', 'ES256', 'RS256', 'PS256', 'ES512'],
    });
  };

  // Keyed by the token's signature part (a tenth of its length to hash on every request); an
  // entry holds the whole token, and only the very same bytes that passed verification hit.
  const verified = new Map<string, { token: string; claims: Claims; exp: number }>();
  const keyOf = (token: string) => token.slice(token.lastIndexOf('.') + 1);
  const remember = (token: string, claims: Claims, exp: number | undefined) => {
    if (exp === undefined) return;
    if (verified.size >= CACHE_LIMIT) {
      const now = Date.now() / 1000;
      for (const [key, entry] of verified) if (entry.exp <= now) verified.delete(key);
      // Still full of live tokens: drop the oldest entries (Map keeps insertion order).
      for (const key of verified.keys()) {
        if (verified.size < CACHE_LIMIT * 0.9) break;
        verified.delete(key);
      }
    }
    verified.set(keyOf(token), { token, claims, exp });
  };

  /**
   * A valid signature is not enough: the session it was issued for must still be live. The
   * session watch knows most answers already, and then no promise is made for it.
   */
  const sessionIsLive = (claims: Claims): boolean | Promise<boolean> => {
    if (!options.sessions || claims.role !== 'authenticated') return true;
    const sid = typeof claims.sid === 'string' ? claims.sid : undefined;
    return options.sessions.isLive(claims.sub, sid);
  };
  const live = (claims: Claims): Claims | Promise<Claims> => {
    const known = sessionIsLive(claims);
    if (known === true) return claims;
    if (known === false) throw ended();
    return known.then((ok) => {
      if (!ok) throw ended();
      return claims;
    });
  };

  /** A token verified before and not yet expired: its claims (or a promise of them), else null. */
  const remembered = (token: string): Claims | Promise<Claims> | null => {
    const key = keyOf(token);
    const hit = verified.get(key);
    if (!hit || hit.token !== token) return null;
    if (hit.exp > Date.now() / 1000) return live(hit.claims);
    verified.delete(key);
    throw unauthorized('JWT expired');
  };

  const claimsFromToken = async (token: string): Promise<Claims> => {
    const hit = remembered(token);
    if (hit) return hit;
    try {
      let result;
      try {
        result = await verifyOnce(token);
      } catch (err) {
        if (!(err instanceof errors.JWKSNoMatchingKey) || Date.now() - loadedAt < RELOAD_AFTER_MS) {
          throw err;
        }
        await reload();
        result = await verifyOnce(token);
      }
      const claims = toClaims(result.payload);
      remember(token, claims, result.payload.exp);
      return await live(claims);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (err instanceof errors.JWTExpired) throw unauthorized('JWT expired');
      if (err instanceof errors.JWTClaimValidationFailed) {
        throw unauthorized(`The token is not meant for this server (${err.claim})`);
      }
      if (err instanceof errors.JOSEError || err instanceof TypeError) {
        throw unauthorized('The token is invalid');
      }
      throw err;
    }
  };

  return {
    reload,
    claimsFromToken,
    sessionIsLive,
    claimsFromHeaders(headers: IncomingHttpHeaders): Claims | null | Promise<Claims | null> {
      const raw = headers.authorization;
      if (raw === undefined || raw === '') return null;
      const match = /^Bearer\s+(\S+)\s*$/i.exec(raw);
      if (!match?.[1]) throw unauthorized('The Authorization header must be "Bearer <token>"');
      const token = match[1];
      // The app's public key stands for "nobody signed in".
      if (token === options.anonKey) return null;
      // a token seen before settles here, without the promises of a verification
      return remembered(token) ?? claimsFromToken(token);
    },
  };
}
