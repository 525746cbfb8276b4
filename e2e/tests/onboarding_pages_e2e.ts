import type { Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';

/** Reads a value of the app's secure store the way the app does (same origin, same key). */
function readSecureValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const stored = localStorage.getItem(`lumora.secure.${name}`);
    if (stored === null) return null;
    const [iv, data] = stored.split('.');
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('lumora-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('values-key');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv!), additionalData: new TextEncoder().encode(name) },
      key,
      bytes(data!),
    );
    return new TextDecoder().decode(plain);
  }, key);
}

test.describe('onboarding', () => {
  test.beforeEach(() => requireApp());

  test('dots move between pages and "Let\'s Start" starts the app for good', async ({ page }) => {
    await page.goto('/onboarding');
    await expect(page.getByRole('heading', { name: 'Ask Anything, About Anything' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Page 1' })).toHaveAttribute(
      'aria-current',
      'step',
    );

    await page.getByRole('button', { name: 'Page 5' }).click();
    await expect(page.getByRole('heading', { name: 'Animals Identification' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Page 5' })).toHaveAttribute(
      'aria-current',
      'step',
    );
    await expect(
      page.getByText(
        'To identify animals & insects around you in seconds & ask questions about them',
      ),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Page 8' }).click();
    await expect(page.getByRole('heading', { name: 'and much more ... !' })).toBeVisible();
    // The start row nudges left and right for as long as it is shown, so it is never "stable".
    await page.getByRole('button', { name: "Let's Start" }).click({ force: true });
    await expect(page).toHaveURL(/\/generator$/);

    // "Generator" was pushed on top: going back shows the onboarding again.
    await page.goBack();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('button', { name: "Let's Start" })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Page 1' })).toBeVisible();
    expect(await readSecureValue(page, 'kz_onboarded')).toBe('true');
  });
});
