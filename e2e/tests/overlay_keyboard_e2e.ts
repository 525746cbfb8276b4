import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

/** A signed-in account with its `users` row, on the question screen. */
async function onQuestionScreen(page: Page, request: APIRequestContext): Promise<void> {
  const account = await createAccount(request, 'keys', 'Kay');
  const row = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Kay' },
  });
  expect(row.status()).toBe(201);
  await signIn(page, account);
  if (!page.url().includes('/generator')) await page.goto('/generator');
  await expect(page.getByRole('button', { name: 'Add image' })).toBeVisible({ timeout: 15_000 });
}

/** What has the focus: its name, or its tag when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '';
  });

/**
 * Presses Tab, then Shift+Tab, each more times than `overlay` has controls (so that both ends
 * are passed): the focus never leaves it. Also the screen behind is inert, `opener` with it.
 */
async function keyboardStaysIn(page: Page, overlay: Locator, opener: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  expect(await opener.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  const controls = await overlay.evaluate(
    (el) => el.querySelectorAll('button, a[href], input, textarea, [tabindex="0"]').length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press(key);
      expect(
        await overlay.evaluate((el) => el.contains(document.activeElement)),
        `${key} #${i + 1} left the overlay for ${await focused(page)}`,
      ).toBe(true);
      seen.add(await focused(page));
    }
    // It went round, not stuck on one control.
    if (controls > 1) expect(seen.size).toBeGreaterThan(1);
  }
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
  await expect(opener).toBeFocused();
}

test.describe('the keyboard in sheets, dialogs and side menus', () => {
  test.beforeEach(() => requireApp());

  test('a sheet keeps the keyboard, and one opened over it takes it over', async ({
    page,
    request,
  }) => {
    await onQuestionScreen(page, request);
    const opener = page.getByRole('button', { name: 'Add image' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const uploader = page.getByRole('dialog', { name: 'Upload Image' });
    // Over it, the source sheet holds the keyboard; Escape gives it back to the uploader.
    // (The button is named "Upload a new image, busy" while the source sheet is open.)
    const upload = uploader.locator('button.kz-button').last();
    await expect(upload).toHaveAccessibleName('Upload a new image');
    await upload.focus();
    await page.keyboard.press('Enter');
    const source = page.getByRole('dialog', { name: 'Choose Source' });
    await keyboardStaysIn(page, source, upload);
    await keyboardStaysIn(page, uploader, opener);
  });

  test('the picture dialog keeps the keyboard', async ({ page, request }) => {
    await onQuestionScreen(page, request);
    await pickFromGallery(page, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawnPhoto(page, '#ffffff', '#3050c0'),
    });
    const opener = page.getByRole('button', { name: 'Open photo' });
    await expect(opener).toBeVisible({ timeout: 15_000 });
    // The uploader gives the focus back to its own opener when it closes, a moment later.
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
    await opener.focus();
    await page.keyboard.press('Enter');
    // Under the picture the question screen is a covered page, hidden from the roles.
    const covered = page.locator('button[aria-label="Open photo"]');
    await keyboardStaysIn(page, page.getByRole('dialog', { name: 'Image' }), covered);
  });

  test('the side menu keeps the keyboard', async ({ page, request }) => {
    await onQuestionScreen(page, request);
    const opener = page.getByRole('button', { name: 'Account', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    await keyboardStaysIn(page, page.getByRole('navigation', { name: 'Side menu' }), opener);
  });
});
