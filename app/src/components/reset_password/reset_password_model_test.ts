/*
 * Runs the reset model against the auth test setup and checks three effects together: the request
 * sent, the messages queued and whether the sheet was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuth, type AuthTestContext } from '../../auth/testing/auth_test_setup';
import { ResetPasswordModel } from './reset_password_model';

let ctx: AuthTestContext;
beforeEach(async () => {
  ctx = await setUpAuth();
});
afterEach(() => ctx.stop());

/** The visible message and the queued ones, in order. */
function messages(): string[] {
  const seen: string[] = [];
  const { snackBars } = ctx.services;
  // Hiding the current message brings up the next queued one, so the loop ends once the queue is
  // drained.
  while (snackBars.current) {
    seen.push(snackBars.current.text);
    snackBars.hideCurrent();
  }
  return seen;
}

describe('ResetPasswordModel', () => {
  it("mails the account's address, then confirms and closes", async () => {
    await ctx.auth.createAccountWithEmail('ada@x.test', 'pw-123456');
    const close = vi.fn();
    await new ResetPasswordModel(ctx.services).resetPassword(close);
    // Creating the account calls the server too, so only the last call is compared.
    expect(ctx.server.calls.at(-1)).toMatchObject({
      path: '/request-password-reset',
      body: { email: 'ada@x.test' },
    });
    expect(close).toHaveBeenCalledOnce();
    // The first message comes from the account manager, the second from the model.
    expect(messages()).toEqual([
      'Password reset email sent',
      'We sent you an email with a link to reset your password.',
    ]);
  });

  it('asks a guest for an address, sends nothing and stays open', async () => {
    await ctx.auth.signInAnonymously();
    const close = vi.fn();
    // Counted after the sign-in, so its own requests do not matter.
    const before = ctx.server.calls.length;
    await new ResetPasswordModel(ctx.services).resetPassword(close);
    expect(messages()).toEqual(['Email required!']);
    expect(ctx.server.calls.length).toBe(before);
    expect(close).not.toHaveBeenCalled();
  });
});
