import type { APIRequestContext, Page } from '@playwright/test';
import { expect, requireApp, test, type FakeModel } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import { cachedUrls, controlledByWorker } from '../support/service_worker.js';
import {
  createAccount,
  logInInApp,
  onQuestionScreen,
  openSideMenu,
  signIn,
} from './accounts_support.js';
import type { Account } from './accounts_support.js';

/** The worker's caches that hold what one user has seen. */
const USER_CACHES = ['lumora-user-reads', 'lumora-photos'] as const;

/** A 1×1 PNG: the photo only needs to be a real picture our storage accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Stores one photo of `account` and history entries that show it; returns the photo's path. */
async function seedHistory(
  request: APIRequestContext,
  account: Account,
  model: FakeModel,
  entries: [question: string, answer: string][],
): Promise<string> {
  const auth = { authorization: `Bearer ${account.jwt}` };
  const upload = await request.post(
    `/storage/v1/object/users/${account.uid}/uploads/${Date.now()}000.png`,
    { headers: { ...auth, 'content-type': 'image/png' }, data: PNG },
  );
  expect(upload.status()).toBe(200);
  const photo = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
  await askedBefore(
    request,
    account.jwt,
    model,
    entries.map(([question, answer]) => ({ question, answer, image: photo })),
  );
  return new URL(photo, 'http://x').pathname;
}

/**
 * A new e-mail account with its history. Each is made through its own API context: the
 * identity API keeps the session of a sign-up as a cookie, and refuses a second one with it.
 */
async function userWithHistory(
  playwright: { request: { newContext: (o: { baseURL: string }) => Promise<APIRequestContext> } },
  baseURL: string,
  model: FakeModel,
  name: string,
  entries: [question: string, answer: string][],
): Promise<[Account, string]> {
  const api = await playwright.request.newContext({ baseURL });
  try {
    const account = await createAccount(api, `cache-${name.toLowerCase()}`, name);
    return [account, await seedHistory(api, account, model, entries)];
  } finally {
    await api.dispose();
  }
}

/** Opens the history through the worker and waits until it shows `count` entries. */
async function openHistory(page: Page, count: number): Promise<void> {
  await page.goto('/prompts');
  await controlledByWorker(page);
  // Read once more now that the worker answers, as every later visit does.
  await page.reload();
  await expect(page.getByRole('article')).toHaveCount(count);
}

/** What the worker keeps of `account`: its reads, and its photo. */
async function keptOf(page: Page, account: Account, photoPath: string): Promise<string[]> {
  const urls = await cachedUrls(page, USER_CACHES);
  return urls.filter((u) => u.includes(account.uid) || u.includes(photoPath));
}

test.describe('offline, one phone, two users', () => {
  test.beforeEach(() => requireApp());

  test("after a change of user the first one's history and photos are gone, and the second reads their own offline", async ({
    page,
    context,
    playwright,
    baseURL,
    fakeModel,
  }) => {
    test.setTimeout(90_000);
    const [ada, adaPhoto] = await userWithHistory(playwright, baseURL!, fakeModel, 'Ada', [
      ['Whose lamp is this?', "Ada's brass reading lamp"],
      ['And the chair?', 'A green velvet armchair'],
    ]);
    const [bea, beaPhoto] = await userWithHistory(playwright, baseURL!, fakeModel, 'Bea', [
      ['What bird is that?', 'A small blue tit'],
    ]);

    await signIn(page, ada);
    await openHistory(page, 2);
    await expect(page.locator(`img[src*="${adaPhoto}"]`).first()).toBeVisible();
    // The worker has kept Ada's reads and photo: that is what must not outlive her session.
    await expect.poll(() => keptOf(page, ada, adaPhoto)).not.toEqual([]);
    expect((await keptOf(page, ada, adaPhoto)).some((u) => u.includes(adaPhoto))).toBe(true);

    await page.goto('/generator');
    await onQuestionScreen(page);
    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => keptOf(page, ada, adaPhoto)).toEqual([]);

    await logInInApp(page, bea.email, bea.password);
    await onQuestionScreen(page);
    await openHistory(page, 1);
    await expect(page.getByRole('article')).toContainText('A small blue tit');

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status').getByText("You're offline")).toBeVisible({
      timeout: 6000,
    });
    // Bea's own history still reads offline, with her photo, and nothing of Ada's is left.
    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(1, { timeout: 6000 });
    await expect(cards).toContainText('A small blue tit');
    await expect(page.locator(`img[src*="${beaPhoto}"]`).first()).toBeVisible();
    await expect(page.getByText("Ada's brass reading lamp")).toHaveCount(0);
    await expect(page.getByText('A green velvet armchair')).toHaveCount(0);
    await expect(page.locator(`img[src*="${adaPhoto}"]`)).toHaveCount(0);
    expect(await keptOf(page, ada, adaPhoto)).toEqual([]);
    expect(await keptOf(page, bea, beaPhoto)).not.toEqual([]);

    await context.setOffline(false);
  });
});
