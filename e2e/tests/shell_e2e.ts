import type { Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

const LOGIN_LINE = 'Welcome back! Please enter your details.';

/** Reads a value of the app's secure store the way the app does (the key never leaves IndexedDB). */
function readSecure(page: Page, key: string): Promise<string | null> {
  // The callback runs in the browser, where variables of the test process do not exist, so the
  // name travels as the argument `k` and only the deciphered string or null comes back.
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No upgrade handler creates the stores here, so the app must have run in this browser
      // context first; on a fresh profile the "keys" store would not exist.
      const r = indexedDB.open('lumora-secure-store', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
      // IndexedDB can hold a CryptoKey object as it is, so the key is used without its raw bytes
      // being exported.
      const r = db.transaction('keys').objectStore('keys').get('values-key');
      r.onsuccess = () => resolve(r.result as CryptoKey);
      r.onerror = () => reject(r.error);
    });
    db.close();
    const stored = localStorage.getItem(`lumora.secure.${k}`);
    if (!stored) return null;
    // The stored form is base64 nonce, a dot, base64 ciphertext. A dot is not in the base64
    // alphabet, so the split gives exactly these two parts.
    const [iv, data] = stored.split('.');
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    // The value's name is authenticated along with the data: a ciphertext copied under another
    // name makes decrypt reject instead of returning wrong text.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv!), additionalData: new TextEncoder().encode(k) },
      cryptoKey,
      bytes(data!),
    );
    return new TextDecoder().decode(plain);
  }, key);
}

test.describe('app shell', () => {
  test.beforeEach(() => requireApp());

  test('a signed-out start shows the splash for at least 2.5 s, then the login screen at "/"', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'LUMORA' })).toBeVisible();
    // The time (since navigation) at which the login screen is first in the page.
    const shownAt = await page.waitForFunction(
      (line) => (document.body.innerText.includes(line) ? performance.now() : 0),
      LOGIN_LINE,
      { polling: 'raf', timeout: 15_000 },
    );
    expect(await shownAt.jsonValue()).toBeGreaterThanOrEqual(2500);
    await expect(page.getByRole('img', { name: 'LUMORA' })).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a reload keeps the persisted state', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue as a guest' }).click();
    await page.waitForURL(/\/(generator|newVersion)$/);
    const uid = await readSecure(page, 'kz_uid');
    expect(uid).toBeTruthy();
    expect(await readSecure(page, 'kz_opens')).toBe('1');
    // Nothing readable in local storage: the values are enciphered.
    const raw = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(raw).not.toContain(uid!);

    // Reload the app at "/" (a reload elsewhere reopens that screen, not the start).
    await page.goto('/');
    await page.waitForURL(/\/(generator|newVersion)$/);
    // The start counter went on from the stored value, so the state was loaded back.
    await expect.poll(() => readSecure(page, 'kz_opens')).toBe('2');
    expect(await readSecure(page, 'kz_uid')).toBe(uid);
  });

  test('an unknown address shows the "/" screen', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page.getByText(LOGIN_LINE)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the browser back button pops the top screen', async ({ page }) => {
    await page.goto('/');
    await page
      .getByRole('button', { name: 'Sign up' })
      .or(page.getByRole('link', { name: 'Sign up' }))
      .click();
    await expect(page.getByText('Welcome! Please enter your details.')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/signup');
    await page.goBack();
    await expect(page.getByText(LOGIN_LINE)).toBeVisible();
    await expect(page.getByText('Welcome! Please enter your details.')).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a deep link opens its screen', async ({ page }) => {
    await page.goto('/lostPass');
    await expect(page.getByText('We will send you an email to reset your password.')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/lostPass');
  });

  test('the installed app is portrait and full screen, and a reload works offline', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', display: 'fullscreen' });
    await expect(page.getByText(LOGIN_LINE)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(LOGIN_LINE)).toBeVisible({ timeout: 15_000 });
    await context.setOffline(false);
  });
  test('three signed-in tabs of one browser each still reach the server', async ({
    page,
    request,
    context,
  }) => {
    // A browser opens at most six connections to one origin over HTTP/1.1, shared by its tabs,
    // and every live-change stream of a tab holds one for good: a tab that followed several
    // kinds at once would leave a third tab no connection for anything else.
    const account = await createAccount(request, 'tabs', 'Tab User');
    await signIn(page, account);
    const tabs = [page, await context.newPage(), await context.newPage()];
    for (const tab of tabs.slice(1)) {
      await tab.goto('/generator');
      await expect(tab.getByRole('heading', { name: 'Ask about a photo' })).toBeVisible({
        timeout: 20_000,
      });
    }
    for (const tab of tabs) {
      const status = await tab.evaluate(async () => {
        const res = await fetch('/healthz', { signal: AbortSignal.timeout(10_000) });
        return res.status;
      });
      expect(status).toBe(200);
    }
  });
});
