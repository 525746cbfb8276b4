import { expect, requireApp, test } from '../support/fixtures.js';
import {
  missingFontFaces,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  signUpInApp,
} from './accounts_support.js';

test.describe('accounts: no signed-in screen without a user', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
    await server.admin('config', 'set', 'AndroidReview', 'false');
  });

  test('after Logout the back button reaches no screen of the last user', async ({ page }) => {
    await page.goto('/');
    const email = newEmail('out');
    await signUpInApp(page, 'Ida', email);
    await onQuestionScreen(page);
    const menu = await openSideMenu(page);
    // The side menu's own typeface, in the weight it asks for.
    expect(await missingFontFaces(page)).toEqual([]);
    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible({ timeout: 15_000 });

    await page.goBack();
    await expect(page).not.toHaveURL(/\/(generator|profile|loading)/);
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Side menu' })).toHaveCount(0);
    await expect(page.getByText(email)).toHaveCount(0);
    await expect(page.getByText('Ida', { exact: true })).toHaveCount(0);
  });

  test('the history, opened signed out, leads to Log in', async ({ page }) => {
    await page.goto('/prompts');
    await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  });

  test('a signed-in start without the server says so and goes on once it answers', async ({
    page,
  }) => {
    await page.goto('/');
    await signUpInApp(page, 'Jo', newEmail('down'));
    await onQuestionScreen(page);

    // Everything but the page itself goes unanswered, as when the server is down; routed on the
    // context, so that the service worker's own requests are cut off too.
    const down = /\/(auth|rest|functions|realtime|storage)\/|\/app-config\.json/;
    await page.context().route(down, (route) => route.abort('connectionrefused'));
    await page.reload();
    // Shown on the screen, and said by the app's one live region.
    const waiting = page.getByRole('main').getByText("Can't reach LUMORA. Retrying…");
    await expect(waiting).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.kz-live-region')).toContainText("Can't reach LUMORA. Retrying…");

    await page.context().unroute(down);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible({ timeout: 20_000 });
    await expect(waiting).toHaveCount(0);
  });
});
