/**
 * A fake of the identity service's HTTP surface for unit tests, and a memory secure
 * store. Accounts, guests, sessions and JWTs behave like the server's (one JWT per call,
 * with an expiry the test chooses).
 */
import type { SecureStore } from '../../platform/secure_store';
import { IdentityService } from '../identity_service';

/**
 * Keeps the values in a map that tests can inspect. Handing one instance to two services in turn
 * stands for a restart of the app.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * An account as the server holds it. The password never leaves it: `userJson` picks the fields
 * that are sent.
 */
interface Account {
  id: string;
  /**
   * A guest has a placeholder here, which is replaced by null in answers.
   */
  email: string | null;
  name: string;
  password: string;
  isAnonymous: boolean;
  /** The picture's address, when the account has one. */
  image?: string;
  /** A confirmed address changes only once the new one is confirmed too. */
  verified?: boolean;
}

/**
 * Base64 in the form JWTs use: + becomes -, / becomes _, and the padding is dropped. `btoa` throws
 * on characters above U+00FF, so the text has to stay within Latin-1.
 */
function b64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * All state sits in public maps, so a test can arrange or inspect it directly. A request counts as
 * signed in while its bearer token is a key of `sessions`; clearing that map ends every session
 * but keeps the accounts.
 */
export class FakeIdentityServer {
  readonly accounts = new Map<string, Account>();
  /**
   * Session token to account id. One account may have several.
   */
  readonly sessions = new Map<string, string>();
  /**
   * Filled before anything is answered, so refused and planted-failure calls are recorded too.
   */
  readonly calls: { method: string; path: string; body: Record<string, unknown> | null }[] = [];
  /** Seconds a JWT lives. */
  jwtTtl = 900;
  now = () => Date.now();
  /** When each transfer credential handed out was issued (by `now`). */
  readonly credentialIssuedAt = new Map<string, number>();
  /** Answers the next `times` (default 1) calls to this path with this error. */
  readonly failures = new Map<
    string,
    { status: number; code: string; message: string; times?: number }
  >();
  /**
   * One counter for accounts, sessions, tokens and credentials: on a new server the first sign-up
   * gives `uid-1` with `session-2`.
   */
  private seq = 0;

  /**
   * An arrow function, so that it keeps its `this` when the service gets it as a plain `fetch`.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/auth/, '');
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    this.calls.push({ method: init?.method ?? 'GET', path, body });
    const auth = new Headers(init?.headers).get('authorization') ?? '';
    // Undefined without a header or with an unknown token; each path below decides what that
    // means.
    const sessionUid = this.sessions.get(auth.replace(/^Bearer /, ''));
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    // Checked before the path is handled, so a call that is made to fail changes no account or
    // session.
    const failure = this.failures.get(path);
    if (failure) {
      // With `times: 2` the first call leaves 1 and stores it, the second leaves 0 and removes the
      // entry; both get the error.
      const left = (failure.times ?? 1) - 1;
      if (left > 0) this.failures.set(path, { ...failure, times: left });
      else this.failures.delete(path);
      return json(failure.status, { code: failure.code, message: failure.message });
    }
    const userJson = (a: Account) => ({
      id: a.id,
      email: a.isAnonymous ? null : a.email,
      name: a.name,
      image: a.image ?? null,
      isAnonymous: a.isAnonymous,
    });
    // Opens a further session and leaves the account's earlier ones valid.
    const start = (a: Account, extra: Record<string, unknown> = {}) => {
      const token = `session-${++this.seq}`;
      this.sessions.set(token, a.id);
      return json(200, { token, user: userJson(a), ...extra });
    };
    switch (path) {
      case '/sign-up/email': {
        const email = String(body?.email ?? '').trim();
        if ([...this.accounts.values()].some((a) => a.email === email)) {
          return json(422, { code: 'USER_ALREADY_EXISTS', message: 'User already exists' });
        }
        const a: Account = {
          id: `uid-${++this.seq}`,
          email,
          name: String(body?.name ?? ''),
          password: String(body?.password ?? ''),
          isAnonymous: false,
        };
        this.accounts.set(a.id, a);
        return start(a);
      }
      case '/sign-in/email': {
        // Guests are skipped, so a placeholder address cannot sign in. An unknown address and a
        // wrong password get the same answer.
        const a = [...this.accounts.values()].find(
          (x) => x.email === String(body?.email ?? '').trim() && !x.isAnonymous,
        );
        if (!a || a.password !== body?.password) {
          return json(401, {
            code: 'INVALID_EMAIL_OR_PASSWORD',
            message: 'Invalid email or password',
          });
        }
        return start(a);
      }
      case '/sign-in/anonymous': {
        const a: Account = {
          id: `guest-${++this.seq}`,
          email: `guest-${this.seq}@guest.invalid`,
          name: 'Anonymous',
          password: '',
          isAnonymous: true,
        };
        this.accounts.set(a.id, a);
        // Built from the id alone, so a test can work out the expected value. The ones from
        // `/transfer-credential` also carry a counter, since a session can ask repeatedly.
        const credential = `cred-${a.id}`;
        this.credentialIssuedAt.set(credential, this.now());
        return start(a, { transferCredential: credential });
      }
      case '/get-session': {
        const a = sessionUid ? this.accounts.get(sessionUid) : undefined;
        // No session is an answer of null with status 200, not an error.
        return json(200, a ? { user: userJson(a), session: {} } : null);
      }
      case '/token': {
        if (!sessionUid) return json(401, { message: 'Unauthorized' });
        // The clock is in milliseconds, the expiry in whole seconds: 1,800,000,000,000 gives
        // 1,800,000,000 + 900 = 1,800,000,900.
        const exp = Math.floor(this.now() / 1000) + this.jwtTtl;
        // The counter makes every token different, even two issued within the same second.
        const payload = b64url(JSON.stringify({ sub: sessionUid, exp, n: ++this.seq }));
        // Only the middle part can be decoded; the header and signature are fixed letters.
        return json(200, { token: `h.${payload}.s` });
      }
      case '/sign-out':
        this.sessions.delete(auth.replace(/^Bearer /, ''));
        return json(200, { success: true });
      case '/change-email': {
        const a = sessionUid ? this.accounts.get(sessionUid) : undefined;
        if (!a) return json(401, { message: 'Unauthorized' });
        const newEmail = String(body?.newEmail).toLowerCase();
        if (newEmail === a.email) {
          return json(400, { code: 'EMAIL_UNCHANGED', message: 'This already is your address.' });
        }
        // The account's own address was dealt with above, so a match here belongs to somebody
        // else.
        if ([...this.accounts.values()].some((x) => x.email === newEmail)) {
          return json(422, {
            code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
            message: 'An account with this e-mail address already exists.',
          });
        }
        // A confirmed address: the service mails the new one and changes nothing yet.
        if (!a.verified) a.email = newEmail;
        return json(200, { status: true });
      }
      case '/delete-user':
        if (!sessionUid) return json(401, { message: 'Unauthorized' });
        this.accounts.delete(sessionUid);
        // Ends all sessions of the account, not just the calling one. A map may lose entries while
        // it is being iterated.
        for (const [t, uid] of this.sessions) if (uid === sessionUid) this.sessions.delete(t);
        return json(200, { success: true });
      case '/request-password-reset': {
        const email = String(body?.email ?? '').trim();
        // Checks only for an @ and looks up no account, so an unknown address succeeds as well.
        if (!email.includes('@'))
          return json(400, { code: 'INVALID_EMAIL', message: 'Invalid email' });
        return json(200, { status: true });
      }
      case '/transfer-credential': {
        if (!sessionUid) return json(401, { message: 'Sign in first' });
        const credential = `cred-${sessionUid}-${++this.seq}`;
        this.credentialIssuedAt.set(credential, this.now());
        return json(200, { uid: sessionUid, transferCredential: credential });
      }
      default:
        return json(404, { message: 'Not found' });
    }
  };

  /**
   * Without an argument each service gets an empty store of its own; pass the same store again to
   * play a restart.
   */
  service(store = new MemorySecureStore()): IdentityService {
    return new IdentityService({
      fetch: this.fetch,
      store,
      // The `/auth` prefix is what `fetch` strips to get the path; the host is never contacted.
      baseUrl: () => 'http://lumora.test/auth',
      // Looks `now` up on each call, so a clock that a test swaps in later still reaches a service
      // already built.
      now: () => this.now(),
    });
  }
}
