/*
 * Tests the history screen against rows and photos seeded over HTTP, without asking any question
 * in the app. Each test creates its own account, whose JWT authorises the seeding and whose
 * password then signs the browser in through the form. The long test is one chain: search,
 * follow-up and deletion all work on the same three rows, and the deletions count on two of those
 * rows pointing to one photo.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, requireApp, test } from '../support/fixtures.js';

/** A 1×1 PNG: the photos only need to be real pictures our storage accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The JWT is for direct requests that seed data; e-mail and password are for signing in on the
 * screen.
 */
interface Account {
  uid: string;
  jwt: string;
  email: string;
  password: string;
}

/** Creates an account through the identity API and gets a JWT for seeding its data. */
async function createAccount(request: APIRequestContext): Promise<Account> {
  // A random address per call keeps repeated or parallel runs from colliding on an account that
  // already exists.
  const email = `history-${randomUUID()}@example.test`;
  const password = 'correct horse battery';
  const res = await request.post('/auth/sign-up/email', { data: { email, password, name: 'H' } });
  expect(res.status()).toBe(200);
  const { token, user } = (await res.json()) as { token: string; user: { id: string } };
  // Sign-up returns a session token, which is exchanged here for the JWT that the storage and REST
  // requests carry.
  const jwtRes = await request.get('/auth/token', {
    headers: { authorization: `Bearer ${token}` },
  });
  const { token: jwt } = (await jwtRes.json()) as { token: string };
  return { uid: user.id, jwt, email, password };
}

async function uploadPhoto(request: APIRequestContext, account: Account): Promise<string> {
  // Milliseconds followed by three random digits, padded so the length stays fixed: 7 becomes
  // "007". Two uploads within the same millisecond thus rarely get the same name.
  const micros = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const res = await request.post(`/storage/v1/object/users/${account.uid}/uploads/${micros}.png`, {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'image/png' },
    data: PNG,
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** Stores history rows the way the question screen does, one after another (ascending ids). */
async function addHistory(
  request: APIRequestContext,
  account: Account,
  rows: { question: string; answer: string; image: string }[],
): Promise<void> {
  // Each insert is awaited before the next. Sent in parallel, the rows could get their ids in
  // another order, and the numbering checked below would change.
  for (const r of rows) {
    const res = await request.post('/rest/v1/CommunityPrompts', {
      headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
      data: { uid: account.uid, Question: r.question, Answer: r.answer, Image: r.image },
    });
    expect(res.status()).toBe(201);
  }
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Either landing page proves the sign-in worked; callers then open the screen they need
  // themselves.
  await expect(page).toHaveURL(/\/(generator|newVersion)/, { timeout: 20_000 });
}

const cards = (page: Page) => page.getByRole('article');

test.describe('prompt history', () => {
  test.beforeEach(() => requireApp());

  test('lists, searches, reopens and deletes entries', async ({ page, request }) => {
    const account = await createAccount(request);
    // Two rows will point to `shared` and one to `single`, which lets the deletions show when a
    // stored photo goes away.
    const shared = await uploadPhoto(request, account);
    const single = await uploadPhoto(request, account);
    await addHistory(request, account, [
      { question: 'What tree is it?', answer: 'A tall green oak tree', image: shared },
      { question: 'Is this a Cat?', answer: 'No, it is a small brown dog', image: shared },
      { question: 'And this one?', answer: 'A black cat sitting on a wall', image: single },
    ]);
    await signIn(page, account);
    await page.goto('/prompts');

    // Oldest first, numbered from 1.
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).nth(0)).toHaveAccessibleName('Prompt N° 1');
    await expect(cards(page).nth(0)).toContainText('A tall green oak tree');
    await expect(cards(page).nth(2)).toContainText('QUESTION: And this one?');

    // The filter waits for a 2 s pause and matches answers only, whatever the case.
    await page.getByRole('searchbox', { name: 'Search a prompt ...' }).fill('Cat');
    // Still three right after typing, because the filter has not run yet.
    await expect(cards(page)).toHaveCount(3);
    // Five seconds leave room for the pause. "Cat" occurs in the second row's question and in the
    // third row's answer, so only the third stays, and it keeps its number 3 instead of becoming
    // 1.
    await expect(cards(page)).toHaveCount(1, { timeout: 5000 });
    await expect(cards(page).first()).toHaveAccessibleName('Prompt N° 3');

    // "> Ask another question <" opens the follow-up screen with that entry's answer.
    await cards(page).first().getByRole('button', { name: '> Ask another question <' }).click();
    await expect(page).toHaveURL(/\/generator2\?answer=/);
    expect(new URL(page.url()).searchParams.get('answer')).toBe('A black cat sitting on a wall');

    // Deleting one of two entries that share a photo keeps the photo; the second removes it.
    await page.goto('/prompts');
    // Loading the page anew drops the search, so all three rows are back before any is deleted.
    await expect(cards(page)).toHaveCount(3);
    await cards(page).nth(0).getByRole('button', { name: 'Delete prompt' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete Prompt' });
    await expect(
      sheet.getByText('You are about to delete a prompt.', { exact: false }),
    ).toBeVisible();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toBeHidden();
    await expect(cards(page)).toHaveCount(2);
    // The former second row has moved up to index 0, so the next deletion uses the same index to
    // remove the other user of the shared photo.
    await expect(cards(page).nth(0)).toContainText('small brown dog');
    expect((await request.get(shared)).status()).toBe(200);

    await cards(page).nth(0).getByRole('button', { name: 'Delete prompt' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
    expect((await request.get(shared)).status()).toBe(404);
    // The photo of the remaining row must survive both deletions.
    expect((await request.get(single)).status()).toBe(200);
  });

  test('a user without history sees the empty state', async ({ page, request }) => {
    // Nothing is seeded for this account, which is what makes its list empty.
    const account = await createAccount(request);
    await signIn(page, account);
    await page.goto('/prompts');
    await expect(page.getByText('Nothing to see here...!')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });
});
