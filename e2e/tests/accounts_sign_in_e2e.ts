/*
 * Takes an account through sign-up, sign-out and sign-in on the app's own screens. The version and
 * review settings are put in place before each test, so that a sign-up ends on the question
 * screen. The first test also reads the stored rows and reloads the page to see that the session
 * lasts. The others cover a refused login followed by a good one, and the button that reveals the
 * password.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import {
  jwtOf,
  logInInApp,
  newEmail,
  onQuestionScreen,
  rest,
  signUpInApp,
} from './accounts_support.js';

test.describe('accounts: sign-up, sign-in, sign-out', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
    await server.admin('config', 'set', 'AndroidReview', 'false');
  });

  test('sign up goes through Loading to the question screen and survives a reload', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const email = newEmail();
    // The wait starts before the sign-up because `/loading` is only passed through: by the time
    // `signUpInApp` returns, the app may have left it, and a wait begun then would time out.
    const loading = page.waitForURL(/\/loading$/);
    const session = await signUpInApp(page, 'Ada', email);
    await loading;
    await onQuestionScreen(page);

    const jwt = await jwtOf(request, session.token);
    const rows = (await rest(request, jwt, 'GET', `users?uid=eq.${session.uid}`)) as object[];
    expect(rows).toEqual([
      expect.objectContaining({ uid: session.uid, username: 'Ada', email, prompts: 0 }),
    ]);
    const docs = await rest(request, jwt, 'GET', `user_documents?id=eq.${session.uid}`);
    expect(docs).toEqual([
      expect.objectContaining({ uid: session.uid, email, display_name: 'Ada' }),
    ]);

    await page.reload();
    await onQuestionScreen(page);
    // The address alone could still be that of a signed-in screen, so the missing login button is
    // checked as well.
    await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  });

  test('a wrong password shows the service message and stays; the right one signs in', async ({
    page,
  }) => {
    await page.goto('/');
    const email = newEmail();
    await signUpInApp(page, 'Bea', email);
    await onQuestionScreen(page);
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();

    await logInInApp(page, email, 'not the password');
    await expect(
      page.getByRole('status').getByText('Error: Invalid email or password'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The button has to be usable again after the refusal, since the next attempt is made on the
    // same screen without a reload.
    await expect(page.getByRole('button', { name: 'Log in' })).toBeEnabled();

    // The spaces around the address are deliberate: login must succeed although the account was
    // made without them.
    await logInInApp(page, ` ${email} `);
    await onQuestionScreen(page);
  });

  test('the password eye shows and hides the password', async ({ page }) => {
    await page.goto('/');
    // Found by its label and not by its type, so the same locator still fits when the type changes
    // between `password` and `text`.
    const field = page.getByRole('textbox', { name: 'Password' });
    await field.fill('secret-1');
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
  });
});
