/*
 * Checks the signed-in user from four sides: the plain accessors, the stream of sign-in states,
 * the shared stream of the user's document, and the manager the screens call. A new context with a
 * fake identity server and a document store is set up before each test, and the manager and the
 * document stream are built over its services. The accessors take no arguments and read
 * module-level state, so their answers depend on what the user stream has reported and which
 * record was set last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsersRecord } from '../backend/schema/users_record';
import {
  createAuthenticatedUserStream,
  currentUserDisplayName,
  currentUserEmail,
  currentUserPhoto,
  currentUserUid,
  loggedIn,
} from './current_user';
import { setCurrentUserRecord } from './current_user_record';
import { AccountManager } from './account_manager';
import { sessionUserStream } from './session_user';
import type { AuthUser } from './auth_user';
import { setUpAuth, type AuthTestContext } from './testing/auth_test_setup';
import { FakeIdentityServer, MemorySecureStore } from './testing/fake_identity';

let ctx: AuthTestContext;
let authManager: AccountManager;
let authenticatedUserStream: ReturnType<typeof createAuthenticatedUserStream>;
beforeEach(async () => {
  // Has to finish first: the manager and the document stream are both built from the context's
  // services.
  ctx = await setUpAuth();
  authManager = new AccountManager(ctx.services);
  authenticatedUserStream = createAuthenticatedUserStream(ctx.services);
});
afterEach(() => {
  ctx.stop();
  // Some tests install fake timers. Left in place, they would keep the `setTimeout` waits of later
  // tests from ever ending.
  vi.useRealTimers();
});

/**
 * A function, because the context is replaced for each test and the message changes within one.
 */
const snackText = () => ctx.services.snackBars.current?.text;

describe('the accessors', () => {
  const record = (data: Record<string, unknown>) =>
    UsersRecord.getDocumentFromData(data, UsersRecord.collection.doc('u1'));

  /** Signs an account with a name and a picture in at the service the user stream follows. */
  async function signInAccount() {
    // Put straight into the server and signed in through the service, not the manager, so the
    // manager's step that makes a user document does not run.
    ctx.server.accounts.set('u1', {
      id: 'u1',
      email: 'account@x.test',
      name: 'Account',
      image: 'http://pic/account',
      password: 'pw-123456',
      isAnonymous: false,
    });
    await ctx.service.signInWithEmailAndPassword('account@x.test', 'pw-123456');
  }

  // Columns are title, record, whether an account is signed in, and the expected address, name and
  // picture. The fallback goes by document, not by field: once a record exists, its missing fields
  // come out empty even though the account has values for them.
  it.each([
    [
      'the document first',
      record({ email: 'doc@x.test', display_name: 'Doc', photo_url: 'p' }),
      true,
      ['doc@x.test', 'Doc', 'p'],
    ],
    [
      'a document without the fields: empty, not the account',
      record({ uid: 'u1' }),
      true,
      ['', '', ''],
    ],
    [
      'the account without a document',
      null,
      true,
      ['account@x.test', 'Account', 'http://pic/account'],
    ],
    ['nothing at all', null, false, ['', '', '']],
  ])('take %s', async (_, rec, signedIn, expected) => {
    if (signedIn) await signInAccount();
    expect(loggedIn()).toBe(signedIn);
    // The record is module state outside the context, so it is set explicitly for each row, null
    // included.
    setCurrentUserRecord(rec);
    expect([currentUserEmail(), currentUserDisplayName(), currentUserPhoto()]).toEqual(expected);
  });

  it('say signed out and give an empty uid before the first sign-in state', async () => {
    // Modules loaded afresh, as at start-up: no user stream has reported anything yet.
    vi.resetModules();
    // Both imports after the reset share one new set of modules, while the static imports at the
    // top still point to the old one. The checks must therefore go through `fresh` and `provider`.
    const fresh = await import('./current_user');
    const provider = await import('./session_user');
    expect(provider.currentAuthUser()).toBeUndefined();
    expect(fresh.loggedIn()).toBe(false);
    expect(fresh.currentUserUid()).toBe('');
  });
});

describe('the user stream', () => {
  it('reports a start without a stored sign-in one second late, and sign-in and sign-out at once', async () => {
    // Before the service and the stream exist, so that the one-second wait is scheduled on the
    // fake clock.
    vi.useFakeTimers();
    const server = new FakeIdentityServer();
    const service = server.service(new MemorySecureStore());
    // Nobody is signed in (the set-up's stream saw to that), so the start is held back.
    const seen: AuthUser[] = [];
    const sub = sessionUserStream(service).listen((u) => seen.push(u));
    // The async variant also lets promise callbacks run between timers. At 999 ms the state is
    // still held back; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((u) => u.loggedIn)).toEqual([false]);

    server.accounts.set('a', {
      id: 'a',
      email: 'a@x.test',
      name: '',
      password: 'pw-123456',
      isAnonymous: false,
    });
    await service.signInWithEmailAndPassword('a@x.test', 'pw-123456');
    // The clock has not moved since the sign-in, so the new state came without a delay. The
    // leading undefined is the signed-out start.
    expect(seen.map((u) => u.uid)).toEqual([undefined, 'a']);
    await service.signOut();
    // This sign-out is not held back: the second's wait applies to the start only.
    expect(seen.map((u) => u.loggedIn)).toEqual([false, true, false]);
    sub.cancel();
  });

  it('drops a held-back sign-out when a sign-in follows within the second', async () => {
    vi.useFakeTimers();
    const server = new FakeIdentityServer();
    server.accounts.set('a', {
      id: 'a',
      email: 'a@x.test',
      name: '',
      password: 'pw-123456',
      isAnonymous: false,
    });
    const service = server.service(new MemorySecureStore());
    const seen: (string | undefined)[] = [];
    const sub = sessionUserStream(service).listen((u) => seen.push(u.uid));
    // Halfway through the wait, so the signed-out state is still pending when the sign-in comes.
    await vi.advanceTimersByTimeAsync(500);
    await service.signInWithEmailAndPassword('a@x.test', 'pw-123456');
    // Runs to 2500 ms, well past the point where the held-back state would have been due. Had it
    // only been postponed, an undefined would show up in `seen`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['a']);
    sub.cancel();
  });
});

describe('the document stream', () => {
  it("follows the signed-in user's document, switching per uid, and empties at sign-out", async () => {
    const seen: (string | null)[] = [];
    // A guest's document has no address, so it is noted by its uid; null stands for no document.
    const sub = authenticatedUserStream.listen((r) => seen.push(r ? r.email || r.uid : null));
    // A zero timer fires after the promise callbacks already queued, which lets a sign-in change
    // travel through to the listener.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    await authManager.createAccountWithEmail('a@x.test', 'pw-123456');
    await settle();
    await authManager.signOut();
    await settle();
    const guest = await authManager.signInAnonymously();
    await settle();
    sub.cancel();
    expect(seen[0]).toBeNull();
    expect(seen).toContain('a@x.test');
    // The number of entries before the address is left open. From there on the sequence is exact:
    // the account, null at sign-out, then the guest, with no repeats and no document of the old
    // user after the null.
    expect(seen.slice(seen.indexOf('a@x.test'))).toEqual(['a@x.test', null, guest?.uid]);
  });
});

describe('the shared document stream', () => {
  /** Counts the subscriptions the stream holds on the identity service and the store. */
  function countSubscriptions() {
    const active = { auth: 0, docs: 0 };
    // The original is bound before the spy replaces it; looked up later, the mock would call
    // itself without end.
    const onAuth = ctx.service.onAuthStateChanged.bind(ctx.service);
    vi.spyOn(ctx.service, 'onAuthStateChanged').mockImplementation((listener) => {
      active.auth++;
      const stop = onAuth(listener);
      return () => {
        active.auth--;
        stop();
      };
    });
    const snapshots = ctx.docs.snapshots.bind(ctx.docs);
    vi.spyOn(ctx.docs, 'snapshots').mockImplementation((ref) => ({
      listen(onData, onError) {
        // Counted in `listen`, not in `snapshots`: asking for the stream does not yet subscribe to
        // it.
        active.docs++;
        const sub = snapshots(ref).listen(onData, onError);
        return {
          cancel: () => {
            active.docs--;
            sub.cancel();
          },
        };
      },
    }));
    return active;
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('holds one upstream for all listeners, lets it go with the last one, and starts again', async () => {
    // Spies see only later calls, so subscriptions made while the context was set up are not in
    // these counts.
    const active = countSubscriptions();
    const user = await authManager.createAccountWithEmail('a@x.test', 'pw-123456');
    const ref = UsersRecord.collection.doc(user!.uid!);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    const a = authenticatedUserStream.listen((r) => first.push(r?.email ?? null));
    const b = authenticatedUserStream.listen((r) => second.push(r?.email ?? null));
    await settle();
    // Two listeners, yet one subscription on each side, so the document is followed once however
    // many listen.
    expect(active).toEqual({ auth: 1, docs: 1 });
    expect(second.at(-1)).toBe('a@x.test');

    a.cancel();
    await ctx.docs.update(ref, { email: 'b@x.test' });
    await settle();
    // Cancelling one of two listeners must not touch the upstream: the counts stay at 1, and the
    // remaining listener still gets the update.
    expect(active).toEqual({ auth: 1, docs: 1 });
    expect(second.at(-1)).toBe('b@x.test');
    expect(first).not.toContain('b@x.test');

    b.cancel();
    // Checked without settling first, so the last cancel has to release both subscriptions
    // synchronously.
    expect(active).toEqual({ auth: 0, docs: 0 });
    await ctx.docs.update(ref, { email: 'c@x.test' });
    await settle();
    expect(second).not.toContain('c@x.test');

    const third: (string | null)[] = [];
    const c = authenticatedUserStream.listen((r) => third.push(r?.email ?? null));
    await settle();
    expect(active).toEqual({ auth: 1, docs: 1 });
    expect(third.at(-1)).toBe('c@x.test');
    c.cancel();
    expect(active).toEqual({ auth: 0, docs: 0 });
  });
});

describe('the auth manager', () => {
  it('signs in with the address trimmed and makes the document on the first sign-in only', async () => {
    const user = await authManager.createAccountWithEmail('  ada@x.test ', 'pw-123456');
    expect(ctx.server.calls.find((c) => c.path === '/sign-up/email')?.body).toMatchObject({
      email: 'ada@x.test',
    });
    expect(currentUserUid()).toBe(user?.uid);
    const doc = ctx.docs.docs.get(`users/${user?.uid}`);
    // An e-mail account has no name, picture or phone number to copy.
    expect(Object.keys(doc ?? {})).toEqual(['email', 'uid', 'created_time']);
    expect(doc).toMatchObject({ email: 'ada@x.test', uid: user?.uid });

    await authManager.signOut();
    await authManager.signInWithEmail('ada@x.test  ', 'pw-123456');
    // Creating the account wrote the document with one 'set'. The later sign-in goes through the
    // same path in the manager but finds the document there, so the count stays at 1.
    expect(ctx.docs.writes.filter((w) => w.op === 'set')).toHaveLength(1);
    expect(currentUserEmail()).toBe('ada@x.test');
  });

  it("writes only the uid and the time into a guest's document, never the placeholder address", async () => {
    const guest = await authManager.signInAnonymously();
    // The service gives guests a placeholder address; it must show neither on the user nor, as the
    // key list below proves, in the document.
    expect(guest?.email).toBeUndefined();
    const doc = ctx.docs.docs.get(`users/${guest?.uid}`);
    expect(Object.keys(doc ?? {})).toEqual(['uid', 'created_time']);
  });

  it('shows "Error: " and the service message for a wrong password and returns nothing', async () => {
    await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
    await authManager.signOut();
    const result = await authManager.signInWithEmail('ada@x.test', 'wrong');
    // The refusal is caught in the manager and turned into null, before any document work starts.
    expect(result).toBeNull();
    expect(snackText()).toBe('Error: Invalid email or password');
    expect(loggedIn()).toBe(false);
  });

  it('lets a document-store failure reach the caller', async () => {
    // The sign-up itself succeeds and the failure comes from making the document. It is not an
    // authentication error, so the manager rethrows it instead of showing it.
    ctx.docs.failWith = new Error('store down');
    await expect(authManager.createAccountWithEmail('b@x.test', 'pw-123456')).rejects.toThrow(
      'store down',
    );
  });

  it('sends the reset address as typed and confirms, or shows the service error', async () => {
    await authManager.resetPassword(' ada@x.test ');
    // Unlike the sign-in methods, the reset passes the address on untrimmed, spaces included.
    expect(ctx.server.calls.at(-1)?.body).toEqual({ email: ' ada@x.test ' });
    expect(snackText()).toBe('Password reset email sent');
    await authManager.resetPassword('   ');
    // After a refusal the manager returns early; otherwise the confirmation would replace this
    // error.
    expect(snackText()).toBe('Error: Invalid email');
  });

  // Columns are the words for the title, the action, the service path made to fail, and the
  // message. The actions are functions because this table is built before `authManager` has a
  // value.
  it.each([
    [
      'deleting',
      () => authManager.deleteUser(),
      '/delete-user',
      'Too long since most recent sign in. Sign in again before deleting your account.',
    ],
    [
      'changing the e-mail of',
      () => authManager.updateEmail('new@x.test'),
      '/change-email',
      'Too long since most recent sign in. Sign in again before updating your email.',
    ],
  ])(
    'keeps the account and says why after a stale sign-in when %s it',
    async (_, act, path, message) => {
      const user = await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
      // The server's code is in capitals with underscores, while the manager compares with
      // 'requires-recent-login'. The case therefore also covers the translation between the two
      // forms; without it, the general "Error: " message would appear.
      ctx.server.failures.set(path, {
        status: 403,
        code: 'REQUIRES_RECENT_LOGIN',
        message: 'Sign in again',
      });
      expect(await act()).toBe(false);
      expect(snackText()).toBe(message);
      expect(ctx.server.accounts.get(user!.uid!)?.email).toBe('ada@x.test');
      expect(loggedIn()).toBe(true);
    },
  );

  it('changes the e-mail at the service and in the document', async () => {
    const user = await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
    // The service is changed first. The document follows only if the query cache already holds it
    // under this uid, so the check on the document below also relies on that entry.
    await authManager.updateEmail('grace@x.test');
    expect(ctx.server.accounts.get(user!.uid!)?.email).toBe('grace@x.test');
    expect(ctx.docs.docs.get(`users/${user!.uid}`)).toMatchObject({ email: 'grace@x.test' });
  });

  it('does nothing but log when nobody is signed in', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await authManager.deleteUser();
    await authManager.updateEmail('x@y.z');
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'Error: delete user attempted with no logged in user!',
      'Error: update email attempted with no logged in user!',
    ]);
    // Both methods return before they reach the service. Session look-ups are not made by either
    // of them, so they are filtered out.
    expect(ctx.server.calls.filter((c) => c.path !== '/get-session')).toEqual([]);
  });
});
