/**
 * The client of the server's identity service (/auth): e-mail accounts, guests, the
 * session and the short-lived JWT every other surface wants.
 *
 * Phones have no reliable cookies, so the session token travels as a bearer token; it is
 * kept in the secure store so a reload (or an app restart) stays signed in. The JWT is
 * fetched with the session token, cached until shortly before it expires, and refreshed
 * ahead of time while signed in.
 */
import { isRecord } from '../util/is_record';
import { createSecureStore, type SecureStore } from '../platform/secure_store';

/** An account as the identity service describes it. A guest has no e-mail. */
export interface ServiceUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  isAnonymous: boolean;
  /** The sign-in methods linked to the account. */
  providerData: { providerId: string; email: string | null }[];
}

/**
 * An authentication failure: `code` in the app's form ("requires-recent-login",
 * "invalid-email-or-password", "network-request-failed", …) and the service's message.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of the service's answer, when there was one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

/** "REQUIRES_RECENT_LOGIN" → "requires-recent-login". */
export function appErrorCode(serviceCode: string): string {
  return serviceCode.toLowerCase().replace(/_/g, '-');
}

const SESSION_KEY = 'lumora_auth_session';
/** Refresh the JWT this long before it expires, so no request carries a dying token. */
const REFRESH_MARGIN_MS = 60_000;
/**
 * How long one request may take. A server that accepts the connection but never answers
 * would otherwise hold the start-up splash, or a sign-in button's spinner, for good.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

interface StoredSession {
  token: string;
  user: ServiceUser;
}

interface Jwt {
  token: string;
  expiresAt: number;
}

type Json = Record<string, unknown>;

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The service's user object in the app's shape; a guest's name and address are not its own. */
export function toServiceUser(raw: Json): ServiceUser {
  const isAnonymous = raw.isAnonymous === true;
  const email = isAnonymous ? null : text(raw.email);
  return {
    uid: String(raw.id),
    email,
    displayName: isAnonymous ? null : text(raw.name),
    photoUrl: text(raw.image),
    phoneNumber: text(raw.phoneNumber),
    isAnonymous,
    providerData: isAnonymous ? [] : [{ providerId: 'password', email }],
  };
}

/** Addresses are compared as the service keeps them: without blanks, in lower case. */
export function sameAddress(a: string | null, b: string): boolean {
  return a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function jwtExpiry(token: string): number {
  try {
    const payload = JSON.parse(
      atob((token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')),
    ) as { exp?: unknown };
    if (typeof payload.exp === 'number') return payload.exp * 1000;
  } catch {
    // Unreadable: treat as expiring at once, so the next call fetches a new one.
  }
  return 0;
}

/** The server turned the request down for what it is (not for its own trouble). */
function sessionRefused(e: unknown): boolean {
  if (!(e instanceof AuthError) || e.status === undefined) return false;
  return e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

export interface IdentityServiceDeps {
  fetch?: typeof fetch;
  store?: SecureStore;
  /** The identity surface's address (the settings' API base and /auth). */
  baseUrl: () => string;
  now?: () => number;
  timeoutMs?: number;
}

type Listener<T> = (value: T) => void;

export class IdentityService {
  private readonly fetchFn: typeof fetch;
  private readonly store: SecureStore;
  private readonly baseUrl: () => string;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private session: StoredSession | null = null;
  private jwt: Jwt | null = null;
  private jwtRequest: Promise<string | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stateListeners = new Set<Listener<ServiceUser | null>>();
  private readonly tokenListeners = new Set<Listener<string | null>>();
  private restored = false;
  readonly ready: Promise<void>;
  /** The transfer credential handed out with the latest guest start. */
  lastTransferCredential: string | null = null;

  constructor(deps: IdentityServiceDeps) {
    this.fetchFn = deps.fetch ?? ((...args) => fetch(...args));
    this.store = deps.store ?? createSecureStore();
    this.baseUrl = deps.baseUrl;
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.timeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
    this.ready = this.restore();
  }

  get currentUser(): ServiceUser | null {
    return this.session?.user ?? null;
  }

  /** The current state once known, then every change of the signed-in account. */
  onAuthStateChanged(listener: Listener<ServiceUser | null>): () => void {
    this.stateListeners.add(listener);
    let cancelled = false;
    void this.ready.then(() => {
      if (!cancelled) listener(this.currentUser);
    });
    return () => {
      cancelled = true;
      this.stateListeners.delete(listener);
    };
  }

  /** Every new JWT, and null at sign-out. */
  onIdTokenChanged(listener: Listener<string | null>): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.store.read(SESSION_KEY);
      if (raw) {
        const parsed = JSON.parse(raw) as StoredSession;
        if (typeof parsed.token === 'string' && isRecord(parsed.user)) this.session = parsed;
      }
    } catch (e) {
      console.warn('The stored sign-in could not be read', e);
    }
    if (this.session) {
      try {
        const res = await this.request('GET', '/get-session');
        if (isRecord(res) && isRecord(res.user)) {
          this.session = { token: this.session.token, user: toServiceUser(res.user) };
        } else {
          // The server no longer knows this session (signed out elsewhere, password reset).
          this.session = null;
          await this.store.delete(SESSION_KEY).catch(() => undefined);
        }
      } catch (e) {
        // Only the server refusing the session ends it. Offline, a failing or overloaded
        // server keeps the stored sign-in: a guest dropped here could never sign back in.
        if (sessionRefused(e)) {
          this.session = null;
          await this.store.delete(SESSION_KEY).catch(() => undefined);
        }
      }
    }
    this.restored = true;
    if (this.session) this.scheduleRefresh(0);
  }

  private async request(method: 'GET' | 'POST', path: string, body?: Json): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.session) headers['authorization'] = `Bearer ${this.session.token}`;
    const networkError = () =>
      new AuthError(
        'network-request-failed',
        'A network error occurred. Check your connection and try again.',
      );
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: Response;
    let textBody: string;
    try {
      res = await this.fetchFn(`${this.baseUrl()}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      // A body cut off midway is a network failure, not an empty answer (which would read
      // as "no session").
      textBody = await res.text();
    } catch {
      throw networkError();
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = textBody ? JSON.parse(textBody) : null;
    } catch {
      json = null;
    }
    if (!res.ok) {
      const info = isRecord(json) ? json : {};
      const code = typeof info.code === 'string' ? info.code : `HTTP_${res.status}`;
      const message =
        typeof info.message === 'string' && info.message
          ? info.message
          : res.status === 429
            ? 'Too many requests. Please try again later.'
            : `The sign-in service answered ${res.status}.`;
      throw new AuthError(appErrorCode(code), message, res.status);
    }
    return json;
  }

  private async startSession(res: unknown): Promise<ServiceUser> {
    if (!isRecord(res) || typeof res.token !== 'string' || !isRecord(res.user)) {
      throw new AuthError('internal-error', 'The sign-in service gave an unreadable answer.');
    }
    const user = toServiceUser(res.user);
    this.session = { token: res.token, user };
    this.jwt = null;
    this.jwtRequest = null;
    await this.store
      .write(SESSION_KEY, JSON.stringify(this.session))
      .catch((e: unknown) => console.warn('The sign-in could not be stored', e));
    this.notifyState();
    this.scheduleRefresh(0);
    return user;
  }

  private async endSession(): Promise<void> {
    this.session = null;
    this.jwt = null;
    this.jwtRequest = null;
    clearTimeout(this.refreshTimer);
    await this.store.delete(SESSION_KEY).catch(() => undefined);
    this.notifyState();
    for (const l of [...this.tokenListeners]) l(null);
  }

  private notifyState(): void {
    if (!this.restored) return;
    const user = this.currentUser;
    for (const l of [...this.stateListeners]) l(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<ServiceUser> {
    await this.ready;
    return this.startSession(await this.request('POST', '/sign-in/email', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<ServiceUser> {
    await this.ready;
    return this.startSession(
      await this.request('POST', '/sign-up/email', { email, password, name: '' }),
    );
  }

  async signInAnonymously(): Promise<ServiceUser> {
    await this.ready;
    // A guest start must not ride on someone's session.
    const previous = this.session;
    this.session = null;
    let res: unknown;
    try {
      res = await this.request('POST', '/sign-in/anonymous', {});
    } catch (e) {
      this.session = previous;
      throw e;
    }
    this.lastTransferCredential =
      isRecord(res) && typeof res.transferCredential === 'string' ? res.transferCredential : null;
    return this.startSession(res);
  }

  /** Signs out here even when the server cannot be told. */
  async signOut(): Promise<void> {
    await this.ready;
    if (!this.session) return;
    try {
      await this.request('POST', '/sign-out', {});
    } catch (e) {
      console.debug('Sign-out not confirmed by the server', e);
    }
    await this.endSession();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', '/request-password-reset', { email });
  }

  private requireSession(): StoredSession {
    if (!this.session) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return this.session;
  }

  /**
   * Asks the service for a new address: true when the account has it now, false when a
   * confirmation link went to it instead (the service answers the same in both cases, so
   * the account is read back). A refusal is an AuthError.
   */
  async updateEmail(newEmail: string): Promise<boolean> {
    const session = this.requireSession();
    await this.request('POST', '/change-email', { newEmail, callbackURL: '/' });
    const user = await this.refreshUser(session);
    return sameAddress(user.email, newEmail);
  }

  /** The account as the service has it now; the stored sign-in follows. */
  private async refreshUser(session: StoredSession): Promise<ServiceUser> {
    // The JWT carries the address: the next request needs a new one.
    this.jwt = null;
    const res = await this.request('GET', '/get-session');
    if (!isRecord(res) || !isRecord(res.user)) {
      throw new AuthError('no-current-user', 'You are not signed in any more. Sign in again.');
    }
    const user = toServiceUser(res.user);
    if (this.session === session) {
      this.session = { token: session.token, user };
      await this.store
        .write(SESSION_KEY, JSON.stringify(this.session))
        .catch((e: unknown) => console.warn('The sign-in could not be stored', e));
    }
    return user;
  }

  async deleteUser(): Promise<void> {
    this.requireSession();
    await this.request('POST', '/delete-user', {});
    await this.endSession();
  }

  /** A fresh credential proving the current account, for a later move of its data. */
  async fetchTransferCredential(): Promise<string | null> {
    if (!this.session) return null;
    const res = await this.request('GET', '/transfer-credential');
    return isRecord(res) && typeof res.transferCredential === 'string'
      ? res.transferCredential
      : null;
  }

  /** The current JWT; fetched when missing or about to expire. Null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (!this.session) return null;
    const jwt = this.jwt;
    if (!forceRefresh && jwt && jwt.expiresAt - this.now() > REFRESH_MARGIN_MS) return jwt.token;
    this.jwtRequest ??= this.fetchJwt().finally(() => (this.jwtRequest = null));
    return this.jwtRequest;
  }

  private async fetchJwt(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    let res: unknown;
    try {
      res = await this.request('GET', '/token');
    } catch (e) {
      if (e instanceof AuthError && e.status === 401 && this.session === session) {
        // The session was revoked on the server: this phone is signed out.
        await this.endSession();
        return null;
      }
      throw e;
    }
    if (this.session !== session) return this.getIdToken();
    const token = isRecord(res) && typeof res.token === 'string' ? res.token : null;
    if (!token) throw new AuthError('internal-error', 'The sign-in service gave no token.');
    this.jwt = { token, expiresAt: jwtExpiry(token) };
    for (const l of [...this.tokenListeners]) l(token);
    this.scheduleRefresh(Math.max(0, this.jwt.expiresAt - this.now() - REFRESH_MARGIN_MS));
    return token;
  }

  private scheduleRefresh(delayMs: number): void {
    clearTimeout(this.refreshTimer);
    if (!this.session || this.tokenListeners.size === 0) return;
    this.refreshTimer = setTimeout(() => {
      this.getIdToken(true).catch((e: unknown) => {
        console.debug('Token refresh failed; retrying', e);
        this.scheduleRefresh(30_000);
      });
    }, delayMs);
  }
}
