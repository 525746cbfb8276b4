/*
 * Checks what `createAccount` leaves behind in three cases: a guest, an e-mail account, and a
 * guest whose deletion the service refuses. Each test signs in through the auth context, runs the
 * model and then compares the server's accounts, the current user and the router's stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../app_state';
import { setUpAuth, type AuthTestContext } from '../../auth/testing/auth_test_setup';
import { testRouter, stackNames } from '../../shell/nav/testing/test_router';
import type { Router } from '../../shell/nav/router';
import { GuestProfileModel } from './guest_profile_model';

let ctx: AuthTestContext;
beforeEach(async () => {
  ctx = await setUpAuth();
});
afterEach(() => ctx.stop());

/** The model as its screen holds it: shown, so it may leave for Login. */
function shownModel(router: Router): GuestProfileModel {
  const model = new GuestProfileModel({ ...ctx.services, router, appState: new AppState() });
  model.attach();
  return model;
}

describe('GuestProfileModel.createAccount', () => {
  it('gives up the guest account and its document, then goes to Login', async () => {
    const router = testRouter(['Login', 'GuestProfile']);
    const guest = await ctx.auth.signInAnonymously();
    await shownModel(router).createAccount();
    expect(ctx.server.accounts.has(guest!.uid!)).toBe(false);
    expect(ctx.docs.rows.has(guest!.uid!)).toBe(false);
    expect(ctx.service.currentUser).toBeNull();
    // Login is the only entry left, so going back cannot return to the profile of a deleted guest.
    expect(stackNames(router)).toEqual(['Login']);
  });

  it('leaves an e-mail account, its document and its sign-in alone', async () => {
    const router = testRouter(['Login', 'GuestProfile']);
    const before = stackNames(router);
    const user = await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
    await shownModel(router).createAccount();
    // The guest check must return before a deletion is even requested. Looking at the account
    // alone would not prove that, since a refused request leaves it in place too.
    expect(ctx.server.calls.map((c) => c.path)).not.toContain('/delete-user');
    expect(ctx.server.accounts.has(user!.uid!)).toBe(true);
    expect(ctx.docs.rows.has(user!.uid!)).toBe(true);
    expect(ctx.service.currentUser?.uid).toBe(user!.uid);
    expect(stackNames(router)).toEqual(before);
  });

  it('keeps a guest the service would not delete signed in, on this screen', async () => {
    const router = testRouter(['Login', 'GuestProfile']);
    const before = stackNames(router);
    const guest = await ctx.auth.signInAnonymously();
    // The refusal makes `deleteUser` report failure, and `createAccount` then returns before it
    // signs out or touches the router.
    ctx.server.failures.set('/delete-user', { status: 500, code: 'FAILED', message: 'Busy' });
    await shownModel(router).createAccount();
    expect(ctx.server.accounts.has(guest!.uid!)).toBe(true);
    expect(ctx.service.currentUser?.uid).toBe(guest!.uid);
    expect(stackNames(router)).toEqual(before);
  });
});
