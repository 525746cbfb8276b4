/*
 * Follows an account whose sign-in has become too old for a deletion: the request is refused,
 * nothing is lost, and a new sign-in makes the deletion possible. The server runs with a limit of
 * a few seconds, so the test can outwait it in real time. The session from the sign-up is kept to
 * show afterwards that it still works. The steps after the second sign-in have to finish within
 * the same limit.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import {
  jwtOf,
  logInInApp,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  rest,
  signUpInApp,
} from './accounts_support.js';

/** How old a sign-in may be for a deletion, on this file's server. */
const RECENT_LOGIN_SECONDS = 5;

// Set at the top level, so it holds for the whole file; environment values are strings, hence the
// conversion.
test.use({ serverEnv: { RECENT_LOGIN_SECONDS: String(RECENT_LOGIN_SECONDS) } });

test.describe('accounts: deleting after an old sign-in', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
  });

  test('a refused deletion keeps the account whole; signed in again, the deletion goes through', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const email = newEmail('stale');
    const session = await signUpInApp(page, 'Dee', email);
    const signedUpAt = Date.now();
    await onQuestionScreen(page);
    // Waits only for what is left of the limit plus half a second. If the question screen took
    // 1200 ms to appear, that is 5000 + 500 - 1200 = 4300 ms; if more than 5500 ms have passed,
    // Math.max turns the negative rest into no wait.
    await page.waitForTimeout(
      Math.max(0, signedUpAt + RECENT_LOGIN_SECONDS * 1000 + 500 - Date.now()),
    );

    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    const opener = page.getByRole('button', { name: 'Delete My Account' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Delete Your Account' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(
      page
        .getByRole('status')
        .getByText(
          'Too long since most recent sign in. Sign in again before deleting your account.',
        ),
    ).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);
    await expect(opener).toBeFocused();

    // Nothing changed: the same sign-in still reads the profile document.
    const jwt = await jwtOf(request, session.token);
    expect(await rest(request, jwt, 'GET', `user_documents?id=eq.${session.uid}`)).toEqual([
      expect.objectContaining({ display_name: 'Dee', email }),
    ]);

    // After a reload too the account gets its own profile, never the guest's, even at the
    // guest profile's address.
    await page.goto('/');
    await onQuestionScreen(page);
    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('Dee');
    await page.goto('/anonymeProfile');
    await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue(email);
    await expect(page.getByRole('button', { name: 'Create an account' })).toHaveCount(0);

    // What the message says to do works.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // This starts the limit afresh: a slow step or added wait between here and the Delete press
    // could bring back the refusal.
    await logInInApp(page, email);
    await onQuestionScreen(page);
    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    // The locator is looked up anew at each use, so the one made before the page loads still finds
    // this dialog.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // logInInApp does not wait for a result, so it serves for a login that must fail; the refusal
    // shows that the account is gone.
    await logInInApp(page, email);
    await expect(
      page.getByRole('status').getByText('Error: Invalid email or password'),
    ).toBeVisible();
  });
});
