/*
 * Checks which screen follows a sign-up, depending on the published version and the review flag.
 * Each test sets both values on the server before it opens the app, since the decision is made
 * from them during the start. Version 16 with the flag off leads to the update screen, which Close
 * or the back button leaves for the question screen; with the flag on, that screen is skipped.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import { missingFontFaces, newEmail, onQuestionScreen, signUpInApp } from './accounts_support.js';

test.describe('accounts: the start-up decision', () => {
  test.beforeEach(() => requireApp());

  test('another published version shows NewVersion, whose close goes on to the question screen', async ({
    page,
    server,
  }) => {
    await server.admin('config', 'set', 'AndroidVersion', '16');
    await server.admin('config', 'set', 'AndroidReview', 'false');
    await page.goto('/');
    await signUpInApp(page, 'Fay', newEmail('nv'));
    // `signUpInApp` returns once the sign-up call is answered, before the app has moved on, so the
    // change of address gets its own long wait.
    await expect(page).toHaveURL(/\/newVersion$/, { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'New Update!' })).toBeVisible();
    await expect(page.getByText('A new version is available.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update Now' })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await onQuestionScreen(page);
    await expect(page.getByRole('heading', { name: 'New Update!' })).toHaveCount(0);
  });

  test('back on NewVersion goes on to the question screen, and its texts have their own weights', async ({
    page,
    server,
  }) => {
    await server.admin('config', 'set', 'AndroidVersion', '16');
    await server.admin('config', 'set', 'AndroidReview', 'false');
    await page.goto('/');
    await signUpInApp(page, 'Hal', newEmail('nvb'));
    await expect(page.getByRole('heading', { name: 'New Update!' })).toBeVisible({
      timeout: 20_000,
    });
    // Outfit at 500 (the title) and 300 (the line below it).
    expect(await missingFontFaces(page)).toEqual([]);
    // Back must not strand the user on the loading step passed on the way here, hence the checks
    // for the Menu button and for no loading text.
    await page.goBack();
    await onQuestionScreen(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByText('Loading ...')).toHaveCount(0);
  });

  test('"AndroidReview" true lets every build through', async ({ page, server }) => {
    await server.admin('config', 'set', 'AndroidVersion', '16');
    await server.admin('config', 'set', 'AndroidReview', 'true');
    try {
      await page.goto('/');
      await signUpInApp(page, 'Gil', newEmail('rv'));
      await onQuestionScreen(page);
    } finally {
      // Runs even when a step above throws, so that neither the flag nor version 16 stays set on
      // this server after the test.
      await server.admin('config', 'set', 'AndroidReview', 'false');
      await server.admin('config', 'set', 'AndroidVersion', '15');
    }
  });
});
