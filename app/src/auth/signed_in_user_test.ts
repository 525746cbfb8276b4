/*
 * Follows a sign-in from the identity service through the user stream to the signed-in user, the
 * profile and the stored document. The shared set-up gives each test a new server, store and
 * tables, and its stream listener is what keeps `ctx.signedIn` current. The account manager works
 * over those same services, so its effects are read from the server's accounts and calls, the
 * document rows and the snack bar. The stream tests build a server and service of their own,
 * because the hold-back has to start on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../backend/queries/keys';
import { signedInProfile, type UserDocument } from '../backend/queries/user_documents';
import { AccountManager } from './account_manager';
import { sessionUserStream } from './session_user';
import type { AuthUser } from './auth_user';
import { SignedInUser } from './signed_in_user';
import { setUpAuth, type AuthTestContext } from './testing/auth_test_setup';
import { FakeIdentityServer, MemorySecureStore } from './testing/fake_identity';

let ctx: AuthTestContext;
let authManager: AccountManager;
beforeEach(async () => {
  ctx = await setUpAuth();
  authManager = new AccountManager(ctx.services);
});
afterEach(() => {
  ctx.stop();
  vi.useRealTimers();
});

/**
 * A function, since `ctx` is replaced before each test and the text has to be read after the
 * action.
 */
const snackText = () => ctx.services.snackBars.current?.text;
/** The columns of a stored row that hold a value. */
const written = (row: Record<string, unknown> | undefined) =>
  Object.keys(row ?? {}).filter((k) => row?.[k] !== null);

describe('the signed-in user and the profile', () => {
  const doc = (fields: Partial<UserDocument>): UserDocument => ({
    id: 'u1',
    email: null,
    display_name: null,
    photo_url: null,
    uid: 'u1',
    created_time: null,
    phone_number: null,
    ...fields,
  });

  /** Signs an account with a name and a picture in at the service the user stream follows. */
  async function signInAccount() {
    // Put straight into the server's accounts because its sign-up stores no picture. Signing in at
    // the service, not through the account manager, also keeps a document from being created that
    // would hide the account's values.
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

  // A cached document wins as a whole, not field by field: with its fields null the profile is
  // empty even though the account has a name. Only a cached null, meaning there is no document,
  // lets the account's values through.
  it.each([
    [
      'the document first',
      doc({ email: 'doc@x.test', display_name: 'Doc', photo_url: 'p' }),
      true,
      ['doc@x.test', 'Doc', 'p'],
    ],
    ['a document without the fields: empty, not the account', doc({}), true, ['', '', '']],
    [
      'the account without a document',
      null,
      true,
      ['account@x.test', 'Account', 'http://pic/account'],
    ],
    ['nothing at all', null, false, ['', '', '']],
  ])('take %s', async (_, cached, signedIn, expected) => {
    if (signedIn) await signInAccount();
    // In the signed-out case the stream has not reported yet, as its first signed-out state is
    // held back, so these are the defaults of a user never updated.
    expect(ctx.signedIn.loggedIn).toBe(signedIn);
    expect(ctx.signedIn.uid).toBe(signedIn ? 'u1' : '');
    ctx.services.queryClient.setQueryData(queryKeys.userDocument('u1'), cached);
    const profile = signedInProfile(ctx.services);
    expect([profile.email, profile.displayName, profile.photoUrl]).toEqual(expected);
  });

  it('say signed out, no guest, and give an empty uid before the first sign-in state', () => {
    const fresh = new SignedInUser();
    expect([fresh.user, fresh.loggedIn, fresh.isGuest, fresh.uid]).toEqual([
      undefined,
      false,
      false,
      '',
    ]);
  });

  it('tell a guest from an e-mail account', async () => {
    await authManager.signInAnonymously();
    expect([ctx.signedIn.loggedIn, ctx.signedIn.isGuest]).toEqual([true, true]);
    // Signing out after a sign-in passes the stream at once, so no clock has to move before the
    // next account.
    await authManager.signOut();
    await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
    expect([ctx.signedIn.loggedIn, ctx.signedIn.isGuest]).toEqual([true, false]);
  });
});

describe('the user stream', () => {
  it('reports a start without a stored sign-in one second late, and sign-in and sign-out at once', async () => {
    // Must come before the service and the listener, or the hold-back timer would run on the real
    // clock.
    vi.useFakeTimers();
    const server = new FakeIdentityServer();
    const service = server.service(new MemorySecureStore());
    // Nobody is signed in (the set-up's stream saw to that), so the start is held back.
    const seen: AuthUser[] = [];
    const sub = sessionUserStream(service).listen((u) => seen.push(u));
    // The hold-back is 1000 ms, so at 999 nothing may have been reported.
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
    // A signed-out stream user has the uid undefined; it is `SignedInUser` that turns this into an
    // empty string. The clock has not moved since the sign-in, which shows that it passed without
    // delay.
    expect(seen.map((u) => u.uid)).toEqual([undefined, 'a']);
    // The last value passed on was a signed-in user, so this null is not held back.
    await service.signOut();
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
    // Halfway through the hold-back: the sign-in that follows has to clear the waiting timer.
    await vi.advanceTimersByTimeAsync(500);
    await service.signInWithEmailAndPassword('a@x.test', 'pw-123456');
    // 2500 ms in all, well past the 1000, so a timer left running would have added an undefined
    // after 'a'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['a']);
    sub.cancel();
  });
});

describe('the auth manager', () => {
  it('signs in with the address trimmed and makes the document on the first sign-in only', async () => {
    const user = await authManager.createAccountWithEmail('  ada@x.test ', 'pw-123456');
    // The fake server trims the address too, so only the body of the request shows that the
    // manager did it first.
    expect(ctx.server.calls.find((c) => c.path === '/sign-up/email')?.body).toMatchObject({
      email: 'ada@x.test',
    });
    expect(ctx.signedIn.uid).toBe(user?.uid);
    const doc = ctx.docs.rows.get(user!.uid!);
    // An e-mail account has no name, picture or phone number to copy.
    expect(written(doc)).toEqual(['id', 'email', 'uid', 'created_time']);
    // Milliseconds but no zone: a trailing Z or offset would fail the match.
    expect(doc?.['created_time']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(doc).toMatchObject({ email: 'ada@x.test', uid: user?.uid });

    await authManager.signOut();
    await authManager.signInWithEmail('ada@x.test  ', 'pw-123456');
    // Two sign-ins but a single insert, because the second one finds the row already there.
    expect(ctx.docs.writes.map((w) => w.op)).toEqual(['insert']);
    expect(signedInProfile(ctx.services).email).toBe('ada@x.test');
  });

  it("writes only the uid and the time into a guest's document, never the placeholder address", async () => {
    const guest = await authManager.signInAnonymously();
    // The server keeps a placeholder address for a guest but sends null, which the session user
    // hands on as undefined.
    expect(guest?.email).toBeUndefined();
    expect(written(ctx.docs.rows.get(guest!.uid!))).toEqual(['id', 'uid', 'created_time']);
  });

  it('shows "Error: " and the service message for a wrong password and returns nothing', async () => {
    await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
    // Signed out first, so that the check at the end tells whether the failed attempt signed
    // anybody in.
    await authManager.signOut();
    const result = await authManager.signInWithEmail('ada@x.test', 'wrong');
    expect(result).toBeNull();
    expect(snackText()).toBe('Error: Invalid email or password');
    expect(ctx.signedIn.loggedIn).toBe(false);
  });

  it('lets a failed read or write of the document reach the caller', async () => {
    // Only the document table fails; the sign-up itself succeeds. The error therefore rejects the
    // call, where a refusal by the identity service ends in a snack bar.
    ctx.docs.failWith = { status: 500, body: { message: 'store down' } };
    await expect(authManager.createAccountWithEmail('b@x.test', 'pw-123456')).rejects.toThrow(
      'store down',
    );
  });

  it('sends the reset address as typed and confirms, or shows the service error', async () => {
    await authManager.resetPassword(' ada@x.test ');
    // Unlike a sign-in, the address goes out with its spaces, and the server does the trimming.
    expect(ctx.server.calls.at(-1)?.body).toEqual({ email: ' ada@x.test ' });
    expect(snackText()).toBe('Password reset email sent');
    // Trimmed by the server this is empty and has no @, which it answers with 400.
    await authManager.resetPassword('   ');
    expect(snackText()).toBe('Error: Invalid email');
  });

  // The actions are functions because this table is built before `beforeEach` has assigned
  // `authManager`.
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
      // Planted after the sign-up and for this path only. Its message differs from the expected
      // text, which shows that the manager picks its own wording by the code.
      ctx.server.failures.set(path, {
        status: 403,
        code: 'REQUIRES_RECENT_LOGIN',
        message: 'Sign in again',
      });
      expect(await act()).toBe(false);
      expect(snackText()).toBe(message);
      // Covers both cases: a deletion would leave no account here, a change would leave the new
      // address.
      expect(ctx.server.accounts.get(user!.uid!)?.email).toBe('ada@x.test');
      expect(ctx.signedIn.loggedIn).toBe(true);
    },
  );

  it('changes the e-mail at the service and in the document', async () => {
    const user = await authManager.createAccountWithEmail('ada@x.test', 'pw-123456');
    // An account from the fake's sign-up is not marked as verified, so the new address takes
    // effect at once instead of waiting for a confirmation.
    await authManager.updateEmail('grace@x.test');
    expect(ctx.server.accounts.get(user!.uid!)?.email).toBe('grace@x.test');
    expect(ctx.docs.rows.get(user!.uid!)).toMatchObject({ email: 'grace@x.test' });
    // The profile prefers the cached document, so this fails if the change reaches the row but not
    // the cache.
    expect(signedInProfile(ctx.services).email).toBe('grace@x.test');
  });

  it('does nothing but log when nobody is signed in', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await authManager.deleteUser();
    await authManager.updateEmail('x@y.z');
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'Error: delete user attempted with no logged in user!',
      'Error: update email attempted with no logged in user!',
    ]);
    // The session check belongs to a service starting up, so it is left out; neither action may
    // have sent a request.
    expect(ctx.server.calls.filter((c) => c.path !== '/get-session')).toEqual([]);
  });
});
