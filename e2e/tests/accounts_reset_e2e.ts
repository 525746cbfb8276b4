/*
 * Follows a password reset from the request in the app to the mail the server writes to its outbox
 * folder. `resetLink` reads that folder straight from the disk, and the tests poll it because a
 * mail may land later than the message on the screen. The first test opens the link and shows that
 * the old password stops working and the new one signs in. The second starts from the side menu
 * and ends once a link has been mailed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, requireApp, test, type RunningServer } from '../support/fixtures.js';
import {
  logInInApp,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  signUpInApp,
} from './accounts_support.js';

/** The reset link of the latest mail to `to` in the server's outbox. */
function resetLink(server: RunningServer, to: string): string | undefined {
  const dir = path.join(server.dataDir, 'outbox');
  let files: string[];
  try {
    // The latest mail is the last by file name, which is why the list is sorted here and walked
    // backwards below.
    files = readdirSync(dir).sort();
  } catch {
    // A folder that cannot be read, for instance because it does not exist yet, counts as no mail,
    // and the polling callers ask again.
    return undefined;
  }
  for (const file of files.reverse()) {
    // Mail text may break a long line with `=` at its end. Removing these breaks joins a split
    // link again: `tok=` followed by `en` on the next line becomes `token`.
    const raw = readFileSync(path.join(dir, file), 'utf8').replace(/=\r?\n/g, '');
    if (!raw.includes(to)) continue;
    // Only the newest mail that mentions `to` counts: if it holds no such link the result is
    // undefined, and older mails are not tried.
    return /https?:\/\/[^\s]+\/auth\/password-reset\?token=[\w%-]+/.exec(raw)?.[0];
  }
  return undefined;
}

test.describe('accounts: password reset', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
  });

  test('the mail lands in the outbox and its link sets a new password that then works', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    const email = newEmail('reset');
    await signUpInApp(page, 'Di', email);
    await onQuestionScreen(page);
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await page.getByRole('link', { name: 'Forget password?' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    // Sent with the field still empty first, to see the request refused before the real one.
    await page.getByRole('button', { name: 'Reset my Password' }).click();
    await expect(page.getByRole('status').getByText('Email required!')).toBeVisible();
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('button', { name: 'Reset my Password' }).click();
    await expect(page.getByRole('status').getByText('Password reset email sent')).toBeVisible();
    expect(await server.admin('outbox')).toContain(email);

    await expect.poll(() => resetLink(server, email)).toBeTruthy();
    // The `!` rests on the poll just above, which ends only once a link is found.
    await page.goto(resetLink(server, email)!);
    await page.getByLabel('New password (8 to 128 characters)').fill('a brand new secret');
    await page.getByLabel('Repeat the new password').fill('a brand new secret');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByText(/password/i).first()).toBeVisible();

    await page.goto('/');
    // Without a third argument this tries `PASSWORD`, the one from sign-up, which the reset must
    // have made useless.
    await logInInApp(page, email);
    await expect(
      page.getByRole('status').getByText('Error: Invalid email or password'),
    ).toBeVisible();
    await logInInApp(page, email, 'a brand new secret');
    await onQuestionScreen(page);
  });

  test("the menu's reset dialog mails the account's address and confirms twice", async ({
    page,
    server,
  }) => {
    await page.goto('/');
    const email = newEmail('dialog');
    await signUpInApp(page, 'Ed', email);
    await onQuestionScreen(page);
    await (await openSideMenu(page)).getByRole('button', { name: 'Reset my password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Password Reset' });
    await expect(dialog.getByText('Are you sure you want to reset your password?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Reset my password' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status').getByText('Password reset email sent')).toBeVisible();
    // The second confirmation is a separate message with its own longer wait, as it may come well
    // after the first.
    await expect(
      page
        .getByRole('status')
        .getByText('We sent you an email with a link to reset your password.'),
    ).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => resetLink(server, email)).toBeTruthy();
  });
});
