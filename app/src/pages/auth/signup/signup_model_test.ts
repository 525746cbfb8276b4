import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KzAppState } from '../../../app_state';
import { currentUserUid } from '../../../auth/firebase/auth_util';
import { setUpAuth, type AuthTestContext } from '../../../auth/firebase/testing/auth_test_setup';
import { installTestRouter, stackNames } from '../../../auth/firebase/testing/test_router';
import { getAppConfig } from '../../../backend/firebase/app_config';
import {
  installFakeRest,
  type Responder,
  type RestCall,
} from '../../../backend/schema/testing/fake_rest';
import type { KzRouter } from '../../../kezora/nav/router';
import { snackBars } from '../../../kezora/snack_bar';
import { AnonymeLoginModel } from '../anonyme_login/anonyme_login_model';
import { LoginModel } from '../login/login_model';
import { SignupModel } from './signup_model';

let ctx: AuthTestContext;
let rest: RestCall[];
let router: KzRouter;
let respond: Responder;

beforeEach(async () => {
  ctx = await setUpAuth();
  respond = (call) =>
    call.path === 'rpc/claim_guest_data'
      ? {
          status: 200,
          body: {
            moved: { users: 1, CommunityPrompts: 2, Requests: 1 },
            transferCredential: 'cred-new',
          },
        }
      : undefined;
  rest = installFakeRest((c) => respond(c));
  KzAppState.reset();
  router = installTestRouter(['Loading', 'Signup', 'Login', 'AnonymeLogin']);
});
afterEach(() => ctx.stop());

/** Runs an action as a screen that is shown. */
async function onScreen<M extends { attach(): () => void }>(
  model: M,
  act: (m: M) => Promise<void>,
) {
  const detach = model.attach();
  await act(model);
  detach();
}

function signUp(name: string, email: string) {
  const m = new SignupModel();
  m.usernameTextController.text = name;
  m.emailAddressTextController.text = email;
  m.passwordTextController.text = 'pw-123456';
  return onScreen(m, (x) => x.register());
}

const inserts = (table: string) => rest.filter((c) => c.method === 'POST' && c.path === table);

describe('sign-up', () => {
  it('on a fresh phone starts a users row with no prompts and leaves the guest id empty', async () => {
    await signUp('Ada', 'ada@x.test');
    const uid = currentUserUid();
    expect(inserts('users').map((c) => c.body)).toEqual([
      expect.objectContaining({
        uid,
        system: 'Android',
        prompts: 0,
        username: 'Ada',
        email: 'ada@x.test',
      }),
    ]);
    expect(ctx.docs.docs.get(`users/${uid}`)).toMatchObject({
      email: 'ada@x.test',
      display_name: 'Ada',
      photo_url: getAppConfig().defaultAvatarUrl,
      uid,
    });
    const app = KzAppState.instance;
    expect([app.uid, app.Email, app.Username, app.Avatar]).toEqual([
      '',
      'ada@x.test',
      'Ada',
      getAppConfig().defaultAvatarUrl,
    ]);
    expect(stackNames(router)).toEqual(['Loading']);
  });

  it("after a guest start moves the guest's rows with its credential instead of a new row", async () => {
    await onScreen(new AnonymeLoginModel(), (m) => m.startGuest());
    const app = KzAppState.instance;
    const guestUid = app.uid;
    expect(guestUid).toMatch(/^guest-/);
    expect(app.transferCredential).toBe(`cred-${guestUid}`);
    expect(inserts('users').map((c) => c.body)).toEqual([
      expect.objectContaining({ uid: guestUid, system: 'Android', prompts: 0 }),
    ]);

    rest.length = 0;
    await signUp('Grace', 'grace@x.test');
    expect(rest.filter((c) => c.path.startsWith('rpc/')).map((c) => c.body)).toEqual([
      { credential: `cred-${guestUid}`, username: 'Grace', email: 'grace@x.test' },
    ]);
    expect(inserts('users')).toEqual([]);
    expect(app.uid).toBe(currentUserUid());
    expect(app.uid).not.toBe(guestUid);
    expect(app.transferCredential).toBe('cred-new');
  });

  it('starts afresh, without getting stuck, when the server refuses the stored credential', async () => {
    const app = KzAppState.instance;
    app.uid = 'someone';
    app.transferCredential = 'forged';
    respond = (call) =>
      call.path === 'rpc/claim_guest_data'
        ? { status: 403, body: { code: '42501', message: 'not valid', details: null, hint: null } }
        : undefined;
    await signUp('Ada', 'ada@x.test');
    expect(inserts('users')).toHaveLength(1);
    expect([app.uid, app.transferCredential]).toEqual(['', '']);
    expect(stackNames(router)).toEqual(['Loading']);
  });

  it('stays on the screen, writing nothing, when the service refuses the account', async () => {
    await signUp('Ada', 'ada@x.test');
    rest.length = 0;
    await ctx.service.signOut();
    await signUp('Again', 'ada@x.test');
    expect(rest).toEqual([]);
    expect(KzAppState.instance.Username).toBe('Ada');
  });
});

describe('log-in', () => {
  it('fills the app state from the document, with the default avatar when it has none, and notes the visit', async () => {
    await signUp('Ada', 'ada@x.test');
    const uid = currentUserUid();
    // A document written before pictures existed: no photo_url.
    ctx.docs.docs.set(`users/${uid}`, { email: 'ada@x.test', display_name: 'Ada', uid });
    await ctx.service.signOut();
    KzAppState.instance.Avatar = 'stale';
    rest.length = 0;
    const m = new LoginModel();
    m.emailAddressTextController.text = 'ada@x.test';
    m.passwordTextController.text = 'pw-123456';
    await onScreen(m, (x) => x.logIn());
    const app = KzAppState.instance;
    expect([app.Email, app.Username, app.Avatar]).toEqual([
      'ada@x.test',
      'Ada',
      getAppConfig().defaultAvatarUrl,
    ]);
    expect(rest.map((c) => [c.method, c.path, c.query.uid, Object.keys(c.body as object)])).toEqual(
      [['PATCH', 'users', `eq.${uid}`, ['last_visit']]],
    );
    expect(stackNames(router)).toEqual(['Loading']);
  });
});

describe('guest start', () => {
  it('goes back to the login screen with the message when the service refuses', async () => {
    void router.pushNamed('AnonymeLogin');
    ctx.server.failures.set('/sign-in/anonymous', {
      status: 429,
      code: 'TOO_MANY_REQUESTS',
      message: 'Too many requests. Please try again later.',
    });
    await onScreen(new AnonymeLoginModel(), (m) => m.startGuest());
    expect(snackBars.current?.text).toBe('Error: Too many requests. Please try again later.');
    expect(stackNames(router)).toEqual(['_initialize']);
    expect(KzAppState.instance.uid).toBe('');
    expect(rest).toEqual([]);
  });
});
