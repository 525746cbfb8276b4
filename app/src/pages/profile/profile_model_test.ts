/*
 * Exercises `saveChanges` of the profile model against a fake sign-in service, document store and
 * REST tables. Before each test an account is created, the app state is filled to match it and the
 * recorded calls are emptied, so what is recorded afterwards comes from the test itself. The tests
 * then compare all the places a profile lives in: the account, the document, the app state and the
 * `users` row. The current route tells whether the screen closed ('_initialize') or stayed open
 * ('Profile').
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../app_state';
import { setUpAuth, type AuthTestContext } from '../../auth/testing/auth_test_setup';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { RestCall } from '../../backend/data_api/testing/fake_rest';
import { DEFAULT_APP_CONFIG } from '../../backend/config/app_config';
import { authorizedFetchWith } from '../../backend/data_api/client';
import { UploadStamps } from '../../backend/storage/upload_stamps';
import { testRouter } from '../../shell/nav/testing/test_router';
import { SheetStack } from '../../shell/sheet_stack';
import type { Router } from '../../shell/nav/router';
import { ProfileModel } from './profile_model';

let ctx: AuthTestContext;
let rest: RestCall[];
let tables: PostgrestClient;
let router: Router;
/** The app state of the screen under test; a fresh one for each test. */
let appState = new AppState();
let uid: string;

beforeEach(async () => {
  ctx = await setUpAuth();
  appState = new AppState();
  router = testRouter(['Ask', 'Profile', 'Login']);
  // Puts the profile screen on top of the initial route, so the pop after a successful save has a
  // route to return to.
  void router.pushNamed('Profile');
  const user = await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
  uid = user!.uid!;
  // `rest` is the fake's own array, not a copy. It has to be emptied in place, since a new array
  // would no longer receive the calls recorded later.
  ({ rest, tables } = { rest: ctx.rest, tables: ctx.services.tables });
  // The account's making is not what these tests look at.
  rest.length = 0;
  // `saveChanges` compares the fields with these two values, so they must equal the account's for
  // a test to start with no difference.
  const app = appState;
  app.Email = 'ada@x.test';
  app.Username = 'Ada';
  // Drops the calls made by creating the account, which lets a test expect an empty list when the
  // sign-in service is not asked.
  ctx.server.calls.length = 0;
});
afterEach(() => ctx.stop());

function open(): ProfileModel {
  // The spread comes first so that the entries after it replace those of the same name in the
  // shared services.
  const model = new ProfileModel({
    ...ctx.services,
    tables,
    router,
    appState,
    appConfig: DEFAULT_APP_CONFIG,
    api: authorizedFetchWith(DEFAULT_APP_CONFIG, ctx.services.accessToken),
    // The avatar change is not tested here: a picker that picks nothing.
    media: { pickImage: async () => null },
    uploadStamps: new UploadStamps(),
    sheets: new SheetStack(),
  });
  // Copies the name and e-mail from the app state into the fields. A model fresh from here
  // therefore has nothing to save until a test edits a field.
  model.init();
  return model;
}

/**
 * An update through PostgREST is sent as PATCH, so this leaves out reads and inserts on the same
 * table.
 */
const usersUpdates = () => rest.filter((c) => c.path === 'users' && c.method === 'PATCH');
/**
 * Looked up at each call, so it shows the row as it is after the save and not as it was at setup.
 */
const doc = () => ctx.docs.rows.get(uid);

describe('Save Changes', () => {
  it('writes nothing and closes the screen when nothing changed', async () => {
    // The document writes are not emptied in the setup, so the count before the save is the
    // baseline.
    const writes = ctx.docs.writes.length;
    await open().saveChanges();
    expect(ctx.docs.writes.length).toBe(writes);
    expect(rest).toEqual([]);
    expect(router.current?.route?.name).toBe('_initialize');
  });

  it('changes only the name without asking the sign-in service', async () => {
    const model = open();
    model.usernameField.text = 'Ada L';
    await model.saveChanges();
    expect(doc()).toMatchObject({ display_name: 'Ada L', email: 'ada@x.test' });
    expect(appState.Username).toBe('Ada L');
    // The `eq.` filter on `uid` is checked along with the body, because it limits the update to
    // this user's row.
    expect(usersUpdates().map((c) => [c.body, c.query.uid])).toEqual([
      [{ username: 'Ada L' }, `eq.${uid}`],
    ]);
    expect(ctx.server.calls).toEqual([]);
    expect(router.current?.route?.name).toBe('_initialize');
  });

  it.each([
    ['only the e-mail (a change of case counts)', 'Ada', 'ADA@x.test', { email: 'ADA@x.test' }],
    ['both, in one row update', 'Ada L', 'l@x.test', { email: 'l@x.test', username: 'Ada L' }],
  ])('changes %s everywhere', async (_, name, email, row) => {
    const model = open();
    model.usernameField.text = name;
    model.emailField.text = email;
    await model.saveChanges();
    // The service keeps addresses in lower case; the profile keeps what was typed.
    expect(ctx.server.accounts.get(uid)?.email).toBe(email.toLowerCase());
    expect(doc()?.email).toBe(email);
    // An unchanged name is not written again.
    expect(doc()?.display_name).toBe(name === 'Ada' ? null : name);
    expect(appState.Email).toBe(email);
    expect(appState.Username).toBe(name);
    // A single-element list also proves that both columns travel in one request.
    expect(usersUpdates().map((c) => c.body)).toEqual([row]);
    expect(router.current?.route?.name).toBe('_initialize');
  });

  it('asks for an e-mail when it was cleared and writes nothing, even with a new name', async () => {
    const model = open();
    const writes = ctx.docs.writes.length;
    // The new name must not slip through: a cleared e-mail counts as changed, so the name-only
    // branch is skipped and the empty check returns before the first write.
    model.usernameField.text = 'Other';
    model.emailField.text = '';
    await model.saveChanges();
    expect(ctx.services.snackBars.current?.text).toBe('Email required!');
    // The field itself says so, until it is edited.
    expect(model.emailField.error).toBe('Email required!');
    expect(ctx.docs.writes.length).toBe(writes);
    expect(rest).toEqual([]);
    expect(appState.Username).toBe('Ada');
    expect(router.current?.route?.name).toBe('Profile');
    model.emailField.text = 'a';
    expect(model.emailField.error).toBeUndefined();
  });

  /** Saves `email` and expects nothing written anywhere, the screen open and `message` shown. */
  async function expectRefused(email: string, message: string) {
    const model = open();
    model.emailField.text = email;
    // A refused address makes `saveChanges` return early instead of throwing, so this await
    // resolves; a rejection would fail the test here.
    await model.saveChanges();
    expect(ctx.services.snackBars.current?.text).toBe(message);
    expect(doc()?.email).toBe('ada@x.test');
    expect(appState.Email).toBe('ada@x.test');
    expect(ctx.service.currentUser?.email).toBe('ada@x.test');
    expect(usersUpdates()).toEqual([]);
    expect(router.current?.route?.name).toBe('Profile');
  }

  it.each([
    [
      'a stale sign-in',
      { status: 403, code: 'REQUIRES_RECENT_LOGIN', message: 'Sign in again' },
      'Too long since most recent sign in. Sign in again before updating your email.',
    ],
    [
      'a malformed address',
      { status: 400, code: 'VALIDATION_ERROR', message: 'Enter a valid e-mail address.' },
      'Error: Enter a valid e-mail address.',
    ],
    [
      'too many changes',
      {
        status: 429,
        code: 'TOO_MANY_REQUESTS',
        message: 'Too many requests. Please try again later.',
      },
      'Error: Too many requests. Please try again later.',
    ],
  ])('writes nothing, stays open and says why after %s', async (_, failure, message) => {
    // Must be in place before the save, which is what calls this path.
    ctx.server.failures.set('/change-email', failure);
    await expectRefused('new@x.test', message);
  });

  it("writes nothing when the address is another account's, and says so", async () => {
    await ctx.auth.createAccountWithEmail('taken@x.test', 'pw-123456');
    // Makes Ada the signed-in user again after the second account was created, since the model
    // writes for whoever is signed in.
    await ctx.auth.signInWithEmail('ada@x.test', 'pw-123456');
    await expectRefused(
      'Taken@x.test',
      'Error: An account with this e-mail address already exists.',
    );
    expect(ctx.server.accounts.get(uid)?.email).toBe('ada@x.test');
  });

  it('writes nothing while the new address waits for its confirmation link, and says so', async () => {
    // For a verified account the new address is held back until it is confirmed, and the model
    // treats that like a refusal.
    ctx.server.accounts.get(uid)!.verified = true;
    await expectRefused(
      'new@x.test',
      'We sent a link to new@x.test. Open it to confirm the new address; until then, sign in with ada@x.test.',
    );
  });

  it.each([
    [
      'the server is away',
      () => (ctx.docs.failWith = { status: 503, body: { message: 'offline' } }),
      'unavailable',
    ],
    ['the document is gone', () => ctx.docs.rows.delete(uid), 'not-found'],
    [
      'the policies refuse it',
      () => (ctx.docs.failWith = { status: 403, body: { code: '42501', message: 'denied' } }),
      'permission-denied',
    ],
  ])('stops, with the screen open, when the document write fails as %s', async (_, fail, code) => {
    const model = open();
    model.usernameField.text = 'Ada L';
    // Runs after the model is open and edited, so the failure hits the save and nothing earlier.
    fail();
    // Unlike a refused e-mail, a failed document write rejects. It is the first write of a
    // name-only save, so the app state, the row update and the pop after it are never reached.
    await expect(model.saveChanges()).rejects.toMatchObject({ name: 'UserDocumentError', code });
    expect(usersUpdates()).toEqual([]);
    expect(appState.Username).toBe('Ada');
    expect(router.current?.route?.name).toBe('Profile');
  });
});
