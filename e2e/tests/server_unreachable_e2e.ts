import type { Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import { cachedUrls, controlledByWorker } from '../support/service_worker.js';
import { createAccount, onQuestionScreen, signIn } from './accounts_support.js';

const RETRYING = "Can't reach LUMORA. Retrying…";
/** Every request to the server but the page itself: as when the server is stopped. */
const SERVER = /\/(auth|rest|functions|realtime|storage)\/|\/app-config\.json/;

/** Cuts the server off (routed on the context, so the service worker's requests are too). */
async function serverDown(page: Page): Promise<() => Promise<void>> {
  await page.context().route(SERVER, (route) => route.abort('connectionrefused'));
  return () => page.context().unroute(SERVER);
}

const liveRegion = (page: Page) => page.locator('.kz-live-region');

test.describe('a server that cannot be reached', () => {
  test.beforeEach(() => requireApp());

  test('every wait says so and is tried again, and each screen recovers by itself', async ({
    page,
    request,
    fakeModel,
  }) => {
    test.setTimeout(75_000);
    const account = await createAccount(request, 'down', 'Dov');
    const row = await request.post('/rest/v1/users', {
      headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
      data: { uid: account.uid, prompts: 0, email: account.email, username: 'Dov' },
    });
    expect(row.status()).toBe(201);
    await askedBefore(request, account.jwt, fakeModel, [
      { question: 'Is the kettle on?', answer: 'The kettle is on the stove.' },
    ]);
    await signIn(page, account);
    await onQuestionScreen(page);
    await controlledByWorker(page);

    // A photo picked while the server is away: the sheet says why nothing happens yet.
    let back = await serverDown(page);
    await pickFromGallery(page, {
      name: 'kettle.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawnPhoto(page, '#303030', '#c0c0c0'),
    });
    const sheet = page.getByRole('dialog', { name: 'Upload Image' });
    await expect(sheet.getByText(RETRYING)).toBeVisible({ timeout: 8000 });
    await expect(liveRegion(page)).toContainText(RETRYING);
    await back();
    // The next try gets through: the photo is the question's, and the note is gone.
    await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toBeVisible({
      timeout: 12_000,
    });
    await expect(sheet).toBeHidden();
    await expect(page.getByText(RETRYING)).toHaveCount(0);

    // An installed app opened while the server is away.
    back = await serverDown(page);
    await page.reload();
    await expect(page.getByRole('main').getByText(RETRYING)).toBeVisible({ timeout: 8000 });
    await page.goto('/prompts');
    const history = page.getByRole('main', { name: 'History' });
    await expect(history.getByText(RETRYING)).toBeVisible({ timeout: 8000 });
    await back();
    await expect(page.getByRole('article')).toContainText('The kettle is on the stove.', {
      timeout: 12_000,
    });
    await expect(page.getByText(RETRYING)).toHaveCount(0);

    // Back on the question screen, the top bar with its messages badge is whole again.
    await page.goto('/generator');
    await expect(page.getByRole('button', { name: 'Messages' })).toBeVisible();
  });

  // A phone that is signed in and has no worker yet (its data cleared, or a build before
  // it): the screen reads before the new worker takes over, and must still open without
  // the server the next time.
  const SCREENS = [
    ['the question screen', '/generator', '/rest/v1/users?'],
    ['the history', '/prompts', '/rest/v1/CommunityPrompts?'],
  ] as const;
  for (const [screen, path, read] of SCREENS) {
    test(`${screen}, read before the worker took over, opens again while the server is away`, async ({
      page,
      request,
      fakeModel,
    }) => {
      const account = await createAccount(request, 'kept', 'Kim');
      const row = await request.post('/rest/v1/users', {
        headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
        data: { uid: account.uid, prompts: 0, email: account.email, username: 'Kim' },
      });
      expect(row.status()).toBe(201);
      await askedBefore(request, account.jwt, fakeModel, [
        { question: 'Is the kettle on?', answer: 'The kettle is on the stove.' },
      ]);
      await signIn(page, account);
      await page.goto(path);
      await controlledByWorker(page);
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      // The worker's script comes late (a slow line): the screen has read by then.
      await page.context().route('**/sw.js', async (route) => {
        await new Promise((done) => setTimeout(done, 3000));
        await route.continue();
      });
      await page.reload();
      const shown =
        path === '/generator'
          ? page.getByRole('textbox', { name: 'Ask me anything ...' })
          : page.getByRole('article').filter({ hasText: 'The kettle is on the stove.' });
      await expect(shown).toBeVisible({ timeout: 15_000 });
      await controlledByWorker(page);
      // Nothing renders the screen again: the worker keeps what the screen read only if the
      // screen reads again through it.
      await expect
        .poll(async () =>
          (await cachedUrls(page, ['lumora-user-reads'])).some((u) => u.includes(read)),
        )
        .toBe(true);

      const back = await serverDown(page);
      await page.reload();
      await expect(shown).toBeVisible({ timeout: 8000 });
      await back();
    });
  }
});
