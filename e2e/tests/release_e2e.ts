import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import { buildNextRelease, copyOfBuiltApp, deploy } from '../support/next_release.js';
import { startServer } from '../support/server.js';
import { controlledByWorker } from '../support/service_worker.js';
import { createAccount, signIn } from './accounts_support.js';

const LOGIN_LINE = 'Welcome back! Please enter your details.';
const LOST_PASS_LINE = 'We will send you an email to reset your password.';
const UPDATE_TEXT = 'A new version of LUMORA is ready';

/** Collects the page's Content-Security-Policy violations (there must be none). */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (globalThis as { cspViolations?: string[] }).cspViolations ?? []);

test.describe('releases', () => {
  test.beforeEach(() => requireApp());

  test('a release while the app is open waits for Reload, and old screens still open', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const dist = copyOfBuiltApp();
    const server = await startServer({ modelUrl: '', env: { APP_DIST_DIR: dist } });
    let next: string | undefined;
    try {
      await watchPolicy(context);
      const first = await context.newPage();
      await first.goto(`${server.url}/`);
      await expect(first.getByText(LOGIN_LINE)).toBeVisible();
      await controlledByWorker(first);
      // A second tab of the same version, left alone while the first one reloads.
      const second = await context.newPage();
      await second.goto(`${server.url}/`);
      await expect(second.getByText(LOGIN_LINE)).toBeVisible();

      next = await buildNextRelease();
      deploy(next, dist);
      await first.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // The new version is offered, not forced, and the offer is said by the app's live region.
      await expect(first.locator('.kz-update-snack-bar').getByText(UPDATE_TEXT)).toBeVisible({
        timeout: 20_000,
      });
      await expect(first.locator('.kz-live-region')).toContainText(UPDATE_TEXT);
      expect(
        await first.evaluate(() => (globalThis as { lumoraRelease?: number }).lumoraRelease),
      ).toBeUndefined();

      // A screen this tab has not loaded yet: its chunk is gone from the server.
      const requests: string[] = [];
      const failed: string[] = [];
      first.on('request', (r) => requests.push(r.url()));
      first.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      await first.getByRole('link', { name: 'Forget password?' }).click();
      await expect(first.getByText(LOST_PASS_LINE)).toBeVisible();
      await first.waitForTimeout(1500);
      expect(failed).toEqual([]);
      expect(requests.length).toBeLessThan(20);

      // Reload switches this tab to the new version.
      await first.getByRole('button', { name: 'Reload' }).click();
      await expect
        .poll(
          () =>
            first
              .evaluate(() => (globalThis as { lumoraRelease?: number }).lumoraRelease)
              // the page is reloading
              .catch(() => undefined),
          {
            timeout: 20_000,
          },
        )
        .toBe(2);
      await expect(first.getByText(UPDATE_TEXT)).toHaveCount(0);

      // The other tab still runs the old version and still finds its own chunks.
      expect(
        await second.evaluate(() => (globalThis as { lumoraRelease?: number }).lumoraRelease),
      ).toBeUndefined();
      const secondRequests: string[] = [];
      second.on('request', (r) => secondRequests.push(r.url()));
      await second.getByRole('link', { name: 'Sign up' }).click();
      await expect(second.getByText('Welcome! Please enter your details.')).toBeVisible();
      expect(secondRequests.length).toBeLessThan(20);

      expect(await violations(first)).toEqual([]);
      expect(await violations(second)).toEqual([]);
    } finally {
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
      if (next) rmSync(next, { recursive: true, force: true });
    }
  });

  test('offline, a reload shows the last screen at once with "You\'re offline" and the history seen', async ({
    page,
    context,
    request,
    fakeModel,
  }) => {
    const account = await createAccount(request, 'offline-reader', 'Otto');
    await askedBefore(request, account.jwt, fakeModel, [
      { question: 'What tree is it?', answer: 'A tall green oak tree' },
      { question: 'And this one?', answer: 'A black cat sitting on a wall' },
    ]);
    await signIn(page, account);
    await page.goto('/prompts');
    await controlledByWorker(page);
    // Read once through the worker, as every later visit does.
    await page.reload();
    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(2);

    await context.setOffline(true);
    // Shown at the top, and said by the app's one live region.
    const offline = page.locator('.kz-offline-banner', { hasText: "You're offline" });
    const said = page.locator('.kz-live-region');
    await expect(offline).toBeVisible();
    await expect(said).toContainText("You're offline");
    await page.reload();
    // At once: no waiting for a network that is not there (the splash takes 2.5 s).
    await expect(offline).toBeVisible({ timeout: 6000 });
    await expect(said).toContainText("You're offline");
    await expect(cards).toHaveCount(2, { timeout: 6000 });
    await expect(cards.nth(1)).toContainText('A black cat sitting on a wall');

    await context.setOffline(false);
    await expect(offline).toHaveCount(0);
  });
});
