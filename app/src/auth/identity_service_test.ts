/*
 * Drives IdentityService against an in-memory identity server and secure store, and against
 * fetches that stall or reject. A restart is played by building a second service over the same
 * store and awaiting its `ready` before reading the user. What the server answers at that moment,
 * set through its sessions or planted failures, decides whether the stored sign-in survives. Time
 * is moved in two ways: fake timers for the request timeout, and the server's own `now` for the
 * expiry of tokens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_REQUEST_TIMEOUT_MS, IdentityService } from './identity_service';
import { FakeIdentityServer, MemorySecureStore } from './testing/fake_identity';

/** The fake server, except that calls to `path` never answer until they are aborted. */
function stallingOn(server: FakeIdentityServer, path: string): typeof fetch {
  // Matches on the end of the address, so the base URL does not matter. The stalled promise
  // settles only through the abort signal; a caller that passes none would wait forever.
  return (input, init) => {
    if (!String(input).endsWith(path)) return server.fetch(input, init);
    return new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    });
  };
}

describe('IdentityService', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the sign-in across a restart through the secure store', async () => {
    const server = new FakeIdentityServer();
    const store = new MemorySecureStore();
    const first = server.service(store);
    const user = await first.createUserWithEmailAndPassword('ada@x.test', 'pw-123456');

    const second = server.service(store);
    await second.ready;
    expect(second.currentUser).toMatchObject({ uid: user.uid, email: 'ada@x.test' });
    // The fake's tokens read `h.<payload>.s`, so this prefix shows that the restored session was
    // good enough to fetch one.
    expect(await second.getIdToken()).toMatch(/^h\./);
  });

  it('forgets a session the server no longer knows, and one signed out', async () => {
    const server = new FakeIdentityServer();
    const store = new MemorySecureStore();
    await server.service(store).createUserWithEmailAndPassword('ada@x.test', 'pw-123456');
    // With its sessions gone the server answers `/get-session` with 200 and null: a definite "no
    // such session", unlike the error statuses tested below.
    server.sessions.clear();
    const restarted = server.service(store);
    await restarted.ready;
    expect(restarted.currentUser).toBeNull();
    expect(store.values.size).toBe(0);

    // Only the sessions were cleared; the account is still there, so the password works again.
    await restarted.signInWithEmailAndPassword('ada@x.test', 'pw-123456');
    await restarted.signOut();
    expect(store.values.size).toBe(0);
    expect(await restarted.getIdToken()).toBeNull();
  });

  it.each([
    ['a server error', 500, 'INTERNAL_SERVER_ERROR'],
    ['an overloaded proxy', 503, 'HTTP_503'],
    ['a rate limit', 429, 'TOO_MANY_REQUESTS'],
  ])('keeps a guest signed in when a restart meets %s', async (_, status, code) => {
    const server = new FakeIdentityServer();
    const store = new MemorySecureStore();
    const guest = await server.service(store).signInAnonymously();
    // A planted failure without `times` is used up by one call. It hits the restart's session
    // check, while the session itself lives on and the later `/token` call gets a real answer.
    server.failures.set('/get-session', { status, code, message: 'try later' });
    const restarted = server.service(store);
    await restarted.ready;
    expect(restarted.currentUser?.uid).toBe(guest.uid);
    expect(store.values.size).toBe(1);
    expect(await restarted.getIdToken()).toMatch(/^h\./);
  });

  it('gives up on a server that never answers: a restart keeps the sign-in, a sign-in fails', async () => {
    const server = new FakeIdentityServer();
    const store = new MemorySecureStore();
    const guest = await server.service(store).signInAnonymously();
    // Switched on before the stalled services are built, so that their request timeouts run on the
    // fake clock.
    vi.useFakeTimers();
    const stalled = (path: string) =>
      new IdentityService({
        fetch: stallingOn(server, path),
        store,
        baseUrl: () => 'http://lumora.test/auth',
      });

    const restarted = stalled('/get-session');
    let ready = false;
    void restarted.ready.then(() => (ready = true));
    // One millisecond short of the limit the start must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(restarted.currentUser?.uid).toBe(guest.uid);

    const signingIn = stalled('/sign-in/email');
    const attempt = signingIn.signInWithEmailAndPassword('ada@x.test', 'pw-123456');
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // with no handler and be reported as unhandled.
    const outcome = expect(attempt).rejects.toMatchObject({ code: 'network-request-failed' });
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    await outcome;
  });

  it('forgets a stored session the server refuses outright', async () => {
    const server = new FakeIdentityServer();
    const store = new MemorySecureStore();
    await server.service(store).signInAnonymously();
    // The session still exists on the server, so the 401 alone makes the service drop it, where
    // 500, 503 and 429 leave it stored.
    server.failures.set('/get-session', { status: 401, code: 'UNAUTHORIZED', message: 'no' });
    const restarted = server.service(store);
    await restarted.ready;
    expect(restarted.currentUser).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('reuses the JWT until a minute before it expires, then fetches a new one', async () => {
    const server = new FakeIdentityServer();
    let now = 1_800_000_000_000;
    // The service made by the fake reads this same clock, so moving `now` ages the token for both
    // sides.
    server.now = () => now;
    const service = server.service();
    await service.signInAnonymously();
    const a = await service.getIdToken();
    now += 839_000; // 61 s left of 900
    expect(await service.getIdToken()).toBe(a);
    // Now 841 s have passed and 59 s are left, which is inside the last minute.
    now += 2_000;
    const b = await service.getIdToken();
    expect(b).not.toBe(a);
    // Three requests for a token, two calls to the server: the second was answered from memory.
    expect(server.calls.filter((c) => c.path === '/token')).toHaveLength(2);
  });

  it('signs out here when the server refuses the session for a token', async () => {
    const server = new FakeIdentityServer();
    const service = server.service();
    await service.signInAnonymously();
    server.sessions.clear();
    const states: (string | null)[] = [];
    service.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await Promise.resolve();
    expect(await service.getIdToken()).toBeNull();
    expect(service.currentUser).toBeNull();
    // `at(-1)` of an empty list is undefined, so this also proves that a state was reported at
    // all.
    expect(states.at(-1)).toBeNull();
  });

  it('hides a guest name and maps service error codes to the app form', async () => {
    const server = new FakeIdentityServer();
    const service = server.service();
    const guest = await service.signInAnonymously();
    // The server sends the name "Anonymous" for a guest; the service has to turn it into null.
    expect(guest).toMatchObject({ email: null, displayName: null, isAnonymous: true });
    expect(service.lastTransferCredential).toBe(`cred-${guest.uid}`);
    server.failures.set('/sign-in/email', {
      status: 403,
      code: 'REQUIRES_RECENT_LOGIN',
      message: 'again',
    });
    // The code changes from upper case with underscores to lower case with hyphens; message and
    // status pass through unchanged.
    await expect(service.signInWithEmailAndPassword('a@b.c', 'x')).rejects.toMatchObject({
      code: 'requires-recent-login',
      message: 'again',
      status: 403,
    });
  });

  it('reports an unreachable server as a network error with a readable message', async () => {
    const offline = new IdentityService({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      store: new MemorySecureStore(),
      baseUrl: () => 'http://x/auth',
    });
    await expect(offline.signInAnonymously()).rejects.toMatchObject({
      code: 'network-request-failed',
      message: 'A network error occurred. Check your connection and try again.',
    });
  });
});
