/*
 * Covers leaving the app with and without an account, and taking one's data along. A guest gets a
 * question before the logout, and the first test takes its three ways out in turn within one guest
 * session, the one that ends the session last. An account gets no such question; its test first
 * downloads the data from the profile, which needs the sign-in, and logs out afterwards.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import {
  jwtOf,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  signUpInApp,
  startAsGuest,
} from './accounts_support.js';

/**
 * Must match the dialog's wording, as it is looked up by this text.
 */
const QUESTION =
  "You're using LUMORA as a guest. If you log out, your history can't be recovered. Create an account to keep it?";

test.describe('your data', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
    await server.admin('config', 'set', 'AndroidReview', 'false');
  });

  test('a guest logging out is asked first: Cancel stays, Create account leads to the account page, Log out anyway logs out', async ({
    page,
    request,
  }) => {
    await startAsGuest(page, request);
    let menu = await openSideMenu(page);
    const logout = menu.getByRole('button', { name: 'Logout' });
    await logout.click();
    const dialog = page.getByRole('dialog', { name: 'Log out as a guest?' });
    await expect(dialog.getByText(QUESTION)).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Still signed in, and the focus is back on the button that opened the question.
    await expect(logout).toBeFocused();

    // Cancel left the side menu open, so the same button is pressed again without opening the
    // menu.
    await logout.click();
    await page
      .getByRole('dialog', { name: 'Log out as a guest?' })
      .getByRole('button', { name: 'Create account' })
      .click();
    await expect(page).toHaveURL(/\/anonymeProfile$/);
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();

    // Create account only led to another page: going back finds the guest still signed in, which
    // the third way out needs.
    await page.goBack();
    await onQuestionScreen(page);
    menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Logout' }).click();
    await page
      .getByRole('dialog', { name: 'Log out as a guest?' })
      .getByRole('button', { name: 'Log out anyway' })
      .click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible({ timeout: 15_000 });
  });

  test('an account logs out without the question, and downloads its data from the profile', async ({
    page,
    request,
    fakeModel,
  }) => {
    await page.goto('/');
    const account = await signUpInApp(page, 'Noor', newEmail('export'));
    await onQuestionScreen(page);
    const jwt = await jwtOf(request, account.token);
    await askedBefore(request, jwt, fakeModel, [{ question: 'what is this?', answer: 'a kettle' }]);
    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    // The wait starts before the press, so that a quick download is not missed, and is awaited
    // only after it; awaiting it here would block, as nothing has been pressed yet.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const download = await downloading;
    // Only the shape of the name is checked, four, two and two digits, not which day it gives.
    expect(download.suggestedFilename()).toMatch(/^lumora-data-\d{4}-\d{2}-\d{2}\.zip$/);
    // The text may stand in more than one place, and an expectation on several matches would fail
    // without first().
    await expect(page.getByText(/Your data is ready: lumora-data-/).first()).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await onQuestionScreen(page);
    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Logout' }).click();
    // A count of zero also passes before a dialog has had time to appear; it is the Log in button
    // below, reached without answering anything, that proves no question was in the way.
    await expect(page.getByRole('dialog', { name: 'Log out as a guest?' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible({ timeout: 15_000 });
  });
});
