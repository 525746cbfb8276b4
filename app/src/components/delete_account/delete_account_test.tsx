/*
 * Runs the delete dialog against fake auth, document and realtime services to check when "Delete"
 * is offered and what pressing it changes. The button depends on the user's document: a spinner
 * while it is being read, the button once it names the user, nothing otherwise. The pressing tests
 * share one helper and compare the server's accounts, the signed-in user and the navigation stack
 * afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpAuth, type AuthTestContext } from '../../auth/testing/auth_test_setup';
import { testRouter, stackNames } from '../../shell/nav/testing/test_router';
import { followUserDocument } from '../../backend/queries/user_documents';
import { FakeRealtime } from '../../backend/realtime/testing/fake_realtime';
import { renderWithServices } from '../../testing/render_with_services';
import type { Router } from '../../shell/nav/router';
import { DeleteAccount } from './delete_account';

let ctx: AuthTestContext;
beforeEach(async () => {
  ctx = await setUpAuth();
});
afterEach(() => ctx.stop());

describe('DeleteAccount', () => {
  it('shows no "Delete" when the document does not name the user as its own', async () => {
    const user = await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
    const uid = user!.uid!;
    // The row still exists but no longer names its user, so the read succeeds and the dialog still
    // finds no account to delete.
    ctx.docs.rows.set(uid, { ...ctx.docs.rows.get(uid), uid: null });
    // Drops what the sign-in cached, so the dialog reads the changed row.
    ctx.services.queryClient.removeQueries();
    renderWithServices(<DeleteAccount />, ctx.services);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('shows a spinner, then "Delete" only while the user has a document', async () => {
    const user = await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
    const uid = user!.uid!;
    const realtime = new FakeRealtime();
    // The dialog does not follow the document by itself here, so the test starts the follow with a
    // fake realtime it can send changes through.
    const stop = followUserDocument({ ...ctx.services, realtime }, uid);
    // The sign-in cached the document; the dialog still waits for its own read.
    renderWithServices(<DeleteAccount />, ctx.services);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Delete' })).toBeTruthy();

    // The app's follow of the document sees it go away.
    act(() =>
      realtime.change('id', uid, { type: 'DELETE', table: 'user_documents', record: null }),
    );
    stop();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull());
    // A deleted document must not count as one still being read, or the spinner would come back
    // and stay.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  /** Presses "Delete" in the dialog of a new e-mail account and lets the steps run. */
  async function pressDelete(router: Router) {
    const user = await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
    // The router replaces the one in the services, so the caller can inspect where the deletion
    // navigated.
    renderWithServices(<DeleteAccount />, { ...ctx.services, router });
    const button = await screen.findByRole('button', { name: 'Delete' });
    await act(async () => button.click());
    await act(async () => {
      // A zero timeout lets the pending promise steps of the deletion, sign-out and navigation run
      // before the caller checks the result.
      await new Promise((r) => setTimeout(r, 0));
    });
    return user!.uid!;
  }

  it('deletes the account, whose document the server removes with it, and goes to Login', async () => {
    const router = testRouter(['Login', 'Profile']);
    const uid = await pressDelete(router);
    expect(ctx.server.calls.map((c) => c.path)).toContain('/delete-user');
    expect(ctx.server.accounts.has(uid)).toBe(false);
    expect(ctx.service.currentUser).toBeNull();
    // Profile must not remain beneath Login, where going back would reach it.
    expect(stackNames(router)).toEqual(['Login']);
  });

  it('changes nothing when the service keeps the account, and says to sign in again', async () => {
    const router = testRouter(['Login', 'Profile']);
    const before = stackNames(router);
    // Set before the press, so the deletion request itself is refused. The model then closes the
    // dialog and returns before signing out or navigating, which is why account, document, user
    // and stack all stay.
    ctx.server.failures.set('/delete-user', {
      status: 403,
      code: 'REQUIRES_RECENT_LOGIN',
      message: 'Sign in again',
    });
    const uid = await pressDelete(router);
    // The text shown is the app's own wording, not the "Sign in again" sent by the server.
    expect(ctx.services.snackBars.current?.text).toBe(
      'Too long since most recent sign in. Sign in again before deleting your account.',
    );
    expect(ctx.server.accounts.has(uid)).toBe(true);
    expect(ctx.docs.rows.has(uid)).toBe(true);
    expect(ctx.service.currentUser?.uid).toBe(uid);
    expect(stackNames(router)).toEqual(before);
  });
});
