/*
 * Checks, on screen and through the table API, what a guest start leaves on the server and what
 * becomes of it when the guest registers. Rows are read with a JWT fetched for the session under
 * test, not with an admin's rights. The sign-up test handles two identities in turn: data is
 * written under the guest's and looked up under the new account's. The writing has to come first,
 * since the guest's session token is refused once the sign-up is through.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import {
  jwtOf,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  rest,
  signUpInApp,
  startAsGuest,
} from './accounts_support.js';

test.describe('accounts: guests', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
  });

  test('a guest start makes an account and a users row without an address', async ({
    page,
    request,
  }) => {
    const { jwt, ...guest } = await startAsGuest(page, request);
    expect(await rest(request, jwt, 'GET', `users?uid=eq.${guest.uid}`)).toEqual([
      expect.objectContaining({ uid: guest.uid, system: 'Android', prompts: 0, email: null }),
    ]);
    expect(await rest(request, jwt, 'GET', `user_documents?id=eq.${guest.uid}`)).toEqual([
      expect.objectContaining({ uid: guest.uid, email: null, display_name: null }),
    ]);

    // A guest's profile is the guest one, and the reset dialog has no address to send to.
    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Reset my password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Password Reset' });
    await dialog.getByRole('button', { name: 'Reset my password' }).click();
    const message = page.getByRole('status').getByText('Email required!');
    await expect(message).toBeVisible();
    await expect(dialog).toBeVisible();
    // The message stands above the sheet, clear of its buttons.
    const [box, sheet] = [await message.boundingBox(), await dialog.boundingBox()];
    // Page coordinates grow downwards, so the message's lower edge must not pass the sheet's upper
    // one; the 1 allows for rounding. A message at 500 with height 40 ends at 540 and passes for a
    // sheet starting at 539 or lower.
    expect(box!.y + box!.height).toBeLessThanOrEqual(sheet!.y + 1);
    // A trial click checks that the button could be pressed, with nothing covering it, but does
    // not press it, so the dialog is still open for Close.
    await dialog.getByRole('button', { name: 'Cancel' }).click({ trial: true });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a guest who signs up keeps the questions and tickets made as a guest', async ({
    page,
    request,
    fakeModel,
  }) => {
    const { jwt: guestJwt, ...guest } = await startAsGuest(page, request);
    await askedBefore(request, guestJwt, fakeModel, [
      { question: 'what is this?', answer: 'a cat' },
      { question: 'and this?', answer: 'a dog' },
    ]);
    await rest(request, guestJwt, 'POST', 'Requests', {
      UID: guest.uid,
      Type: 'Feedback',
      Message: 'hello',
    });

    await page.goto('/anonymeProfile');
    await expect(page.getByText('Create a permanent account')).toBeVisible();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(/\/login$/);

    const email = newEmail('moved');
    const account = await signUpInApp(page, 'Grace', email);
    await onQuestionScreen(page);
    // The sign-up gives a new uid, so finding the rows under it below proves that they were moved.
    expect(account.uid).not.toBe(guest.uid);

    const jwt = await jwtOf(request, account.token);
    const prompts = (await rest(
      request,
      jwt,
      'GET',
      `CommunityPrompts?uid=eq.${account.uid}&order=id.asc`,
    )) as { Question: string }[];
    // The ascending id order in the query makes this comparison of a whole array dependable.
    expect(prompts.map((p) => p.Question)).toEqual(['what is this?', 'and this?']);
    expect(await rest(request, jwt, 'GET', `Requests?UID=eq.${account.uid}`)).toEqual([
      expect.objectContaining({ Message: 'hello' }),
    ]);
    expect(await rest(request, jwt, 'GET', `users?uid=eq.${account.uid}`)).toEqual([
      expect.objectContaining({ username: 'Grace', email }),
    ]);
    // The old guest session is gone with its account.
    const old = await request.get('/auth/token', {
      headers: { authorization: `Bearer ${guest.token}` },
    });
    // Asked for directly, because jwtOf itself expects a 200.
    expect(old.status()).toBe(401);
  });
});
