/*
 * Runs the sign-up, log-in and guest models against a fake identity service and recorded table
 * calls, then checks the requests, the app state and the navigation stack. Each test starts with a
 * new context, app state and router. Models are driven through onScreen, which attaches them for
 * the action; tests then read rest, several emptying it first so that only later requests count.
 * Reassigning respond changes what the server answers within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../../app_state';
import { setUpAuth, type AuthTestContext } from '../../../auth/testing/auth_test_setup';
import { RemoteSettings } from '../../../backend/config/remote_config';
import { testRouter, stackNames } from '../../../shell/nav/testing/test_router';
import { appConfigWith } from '../../../backend/config/app_config';
import type { Responder, RestCall } from '../../../backend/data_api/testing/fake_rest';
import type { AppServices } from '../../../app_services';
import type { Router } from '../../../shell/nav/router';
import { GuestProfileModel } from '../../guest_profile/guest_profile_model';
import { LoadingModel } from '../../loading/loading_model';
import { webInAppReview } from '../../../platform/in_app_review';
import { GuestLoginModel } from '../guest_login/guest_login_model';
import { LoginModel } from '../login/login_model';
import { SignupModel } from './signup_model';

let ctx: AuthTestContext;
let rest: RestCall[];
/** What the screens get: the fake identity, the signed-in user, and the recording tables. */
let services: Pick<
  AppServices,
  | 'identity'
  | 'accessToken'
  | 'signedIn'
  | 'snackBars'
  | 'tables'
  | 'queryClient'
  | 'router'
  | 'appState'
  | 'appConfig'
>;
/** The settings the screens get, with an avatar of their own to tell it from the built-in one. */
const appConfig = appConfigWith({ defaultAvatarUrl: '/settings-avatar.webp' });
/** The app state of the screens under test; a fresh one for each test. */
let appState = new AppState();
let router: Router;
let respond: Responder;

beforeEach(async () => {
  ctx = await setUpAuth();
  // By default a claim of guest data succeeds and returns a new credential; for other paths
  // undefined means no answer of its own.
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
  // The wrapper looks respond up on each call, so a test can reassign it later. Passing respond
  // itself would fix the default answer for good.
  ctx.respond = (c) => respond(c);
  // This is the very array the context records into, so tests empty it with length = 0; assigning
  // a new array would lose the recordings.
  rest = ctx.rest;
  appState = new AppState();
  router = testRouter(['Loading', 'Signup', 'Login', 'GuestLogin', 'Ask', 'NewVersion']);
  // Built last, because the object captures the router and app state created just above.
  services = { ...ctx.services, router, appState, appConfig };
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

/**
 * The password is fixed, so the log-in test can sign in with the same one afterwards.
 */
function signUp(name: string, email: string) {
  const m = new SignupModel(services);
  m.usernameField.text = name;
  m.emailAddressField.text = email;
  m.passwordField.text = 'pw-123456';
  return onScreen(m, (x) => x.register());
}

const inserts = (table: string) => rest.filter((c) => c.method === 'POST' && c.path === table);

describe('sign-up', () => {
  it('on a fresh phone starts a users row with no prompts and leaves the guest id empty', async () => {
    await signUp('Ada', 'ada@x.test');
    const uid = ctx.signedIn.uid;
    expect(inserts('users').map((c) => c.body)).toEqual([
      expect.objectContaining({
        uid,
        system: 'Android',
        prompts: 0,
        username: 'Ada',
        email: 'ada@x.test',
      }),
    ]);
    expect(ctx.docs.rows.get(uid)).toMatchObject({
      email: 'ada@x.test',
      display_name: 'Ada',
      photo_url: appConfig.defaultAvatarUrl,
      uid,
    });
    // The guest id stays empty because register sets it only after guest data has been moved.
    const app = appState;
    expect([app.uid, app.Email, app.Username, app.Avatar]).toEqual([
      '',
      'ada@x.test',
      'Ada',
      appConfig.defaultAvatarUrl,
    ]);
    expect(stackNames(router)).toEqual(['Loading']);
  });

  it("after a guest start moves the guest's rows with its credential instead of a new row", async () => {
    await onScreen(new GuestLoginModel(services), (m) => m.startGuest());
    const app = appState;
    // Kept in a variable because the sign-up overwrites app.uid on this same object.
    const guestUid = app.uid;
    expect(guestUid).toMatch(/^guest-/);
    expect(app.transferCredential).toBe(`cred-${guestUid}`);
    expect(inserts('users').map((c) => c.body)).toEqual([
      expect.objectContaining({ uid: guestUid, system: 'Android', prompts: 0 }),
    ]);

    // Drops the guest's own users insert, so that the later check for no inserts concerns the
    // sign-up alone.
    rest.length = 0;
    await signUp('Grace', 'grace@x.test');
    // The hyphen that ends the pattern matters: the credential from the guest start, with nothing
    // after the id, would not match, so a renewed one must have been sent.
    expect(rest.filter((c) => c.path.startsWith('rpc/')).map((c) => c.body)).toEqual([
      // Renewed right before the sign-up, while the guest was still signed in.
      {
        credential: expect.stringMatching(`^cred-${guestUid}-`),
        username: 'Grace',
        email: 'grace@x.test',
      },
    ]);
    expect(inserts('users')).toEqual([]);
    expect(app.uid).toBe(ctx.signedIn.uid);
    expect(app.uid).not.toBe(guestUid);
    expect(app.transferCredential).toBe('cred-new');
  });

  describe('a month after the guest start', () => {
    const DAY = 24 * 3600 * 1000;
    const TTL_DAYS = 30;
    let clock: number;

    beforeEach(() => {
      clock = Date.parse('2026-03-01T09:00:00Z');
      // The server reads the clock variable through this closure, so adding to clock moves its
      // time forward.
      ctx.server.now = () => clock;
      // As the server does: a credential is good for 30 days after it was issued.
      respond = (call) => {
        if (call.path !== 'rpc/claim_guest_data') return undefined;
        const credential = String((call.body as { credential?: unknown }).credential);
        const issued = ctx.server.credentialIssuedAt.get(credential);
        // An unknown credential is refused as well as an old one. The limit is exclusive: at
        // exactly 30 days the age is no longer accepted.
        if (issued === undefined || clock - issued >= TTL_DAYS * DAY) {
          return {
            status: 403,
            body: { code: '42501', message: 'expired', details: null, hint: null },
          };
        }
        return {
          status: 200,
          body: {
            moved: { users: 1, CommunityPrompts: 2, Requests: 1 },
            transferCredential: 'cred-new',
          },
        };
      };
    });

    it.each([
      ['opens the app and later signs up from the guest profile', true],
      ['signs up from the guest profile without a restart in between', false],
    ])("keeps the guest's history when the guest %s", async (_, restarted) => {
      await onScreen(new GuestLoginModel(services), (m) => m.startGuest());
      const guestUid = appState.uid;
      // Day 29: the credential from the start is still valid, so the restarted case opens the app
      // just before it would expire.
      clock += 29 * DAY;
      if (restarted)
        await onScreen(
          new LoadingModel({
            ...services,
            review: webInAppReview,
            remoteSettings: new RemoteSettings(),
          }),
          (m) => m.decide(),
        );
      // The first credential is now past its 30 days, so the claim below can succeed only with one
      // issued later.
      clock += 2 * DAY; // 31 days after the start
      await onScreen(new GuestProfileModel(services), (m) => m.createAccount());
      // Discards the requests of the preparation, leaving the sign-up's own claim to be counted.
      rest.length = 0;
      await signUp('Grace', 'grace@x.test');

      const claims = rest.filter((c) => c.path === 'rpc/claim_guest_data');
      expect(claims).toHaveLength(1);
      const used = String((claims[0]!.body as { credential: string }).credential);
      // The prefix ties the credential to this guest without fixing which renewal produced it; the
      // responder above has already judged its age.
      expect(used.startsWith(`cred-${guestUid}`)).toBe(true);
      expect(inserts('users')).toEqual([]);
      expect(appState.uid).toBe(ctx.signedIn.uid);
      expect(appState.transferCredential).toBe('cred-new');
    });
  });

  it('starts afresh, without getting stuck, when the server refuses the stored credential', async () => {
    const app = appState;
    // A non-empty id and credential are both needed for the sign-up to attempt a claim at all.
    app.uid = 'someone';
    app.transferCredential = 'forged';
    respond = (call) =>
      call.path === 'rpc/claim_guest_data'
        ? { status: 403, body: { code: '42501', message: 'not valid', details: null, hint: null } }
        : undefined;
    await signUp('Ada', 'ada@x.test');
    // The refused claim falls back to a fresh row, and with the id and credential cleared a later
    // sign-up will not repeat that claim.
    expect(inserts('users')).toHaveLength(1);
    expect([app.uid, app.transferCredential]).toEqual(['', '']);
    expect(stackNames(router)).toEqual(['Loading']);
  });

  it('stays on the screen, writing nothing, when the service refuses the account', async () => {
    await signUp('Ada', 'ada@x.test');
    // Removes the first sign-up's writes, so the empty list below speaks for the second attempt
    // alone.
    rest.length = 0;
    await ctx.service.signOut();
    // The address already has an account, so no user comes back and register returns before its
    // first write. The name stays "Ada", not "Again".
    await signUp('Again', 'ada@x.test');
    expect(rest).toEqual([]);
    expect(appState.Username).toBe('Ada');
  });
});

describe('log-in', () => {
  it('fills the app state from the document, with the default avatar when it has none, and notes the visit', async () => {
    // Creates the account that the log-in below needs.
    await signUp('Ada', 'ada@x.test');
    const uid = ctx.signedIn.uid;
    // A document written before pictures existed: no photo_url.
    ctx.docs.rows.set(uid, { id: uid, email: 'ada@x.test', display_name: 'Ada', uid });
    await ctx.service.signOut();
    // The sign-up already left the default avatar here. Without another value in its place, the
    // test could not tell whether the log-in had set it.
    appState.Avatar = 'stale';
    rest.length = 0;
    const m = new LoginModel(services);
    m.emailAddressField.text = 'ada@x.test';
    m.passwordField.text = 'pw-123456';
    await onScreen(m, (x) => x.logIn());
    const app = appState;
    expect([app.Email, app.Username, app.Avatar]).toEqual([
      'ada@x.test',
      'Ada',
      appConfig.defaultAvatarUrl,
    ]);
    // Calls for the profile document are left out, so the visit must be the one remaining request.
    const tableWrites = rest.filter((c) => c.path !== 'user_documents');
    // Only the body's keys are compared, as the value of last_visit depends on when the test runs.
    expect(
      tableWrites.map((c) => [c.method, c.path, c.query.uid, Object.keys(c.body as object)]),
    ).toEqual([['PATCH', 'users', `eq.${uid}`, ['last_visit']]]);
    expect(stackNames(router)).toEqual(['Loading']);
  });
});

describe('guest start', () => {
  it('goes back to the login screen with the message when the service refuses', async () => {
    // Puts the guest screen on the stack first, so the check below can show that it was left
    // again.
    void router.pushNamed('GuestLogin');
    ctx.server.failures.set('/sign-in/anonymous', {
      status: 429,
      code: 'TOO_MANY_REQUESTS',
      message: 'Too many requests. Please try again later.',
    });
    await onScreen(new GuestLoginModel(services), (m) => m.startGuest());
    expect(services.snackBars.current?.text).toBe(
      'Error: Too many requests. Please try again later.',
    );
    expect(stackNames(router)).toEqual(['_initialize']);
    expect(appState.uid).toBe('');
    // The refused start sends no table request, so no guest row is left behind.
    expect(rest).toEqual([]);
  });
});
