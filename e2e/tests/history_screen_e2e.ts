/*
 * Tests the list of past questions and answers from two sides: entries seeded for an account
 * before the screen opens, and entries made by asking on the question screen. The seeded test
 * follows search, reopening and deletion, and asks the storage for the photos after each deletion.
 * The other replaces the page's clipboard and speech before the app loads, then checks order,
 * copying and deletion without reloading. Both count on entries being numbered in the order they
 * were asked, so the order of seeding and asking fixes the later expectations. A last test covers
 * an account with no entries.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { textContrast } from '../support/contrast.js';
import { askedBefore } from '../support/history.js';
import { createAccount, signIn, type Account } from './accounts_support.js';

/** A 1×1 PNG: the photos only need to be real pictures our storage accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function uploadPhoto(request: APIRequestContext, account: Account): Promise<string> {
  // Milliseconds followed by three random digits, padded so that the length stays the same: a
  // random 7 gives "007". Two uploads within one millisecond are thus unlikely to get the same
  // name.
  const micros = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const res = await request.post(`/storage/v1/object/users/${account.uid}/uploads/${micros}.png`, {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'image/png' },
    data: PNG,
  });
  expect(res.status()).toBe(200);
  // The address serves twice: as the image of seeded entries, and later to ask whether the photo
  // still exists.
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * A locator, not a fixed list: each use looks at the page again, so counts and positions follow
 * filtering and deletion.
 */
const cards = (page: Page) => page.getByRole('article');

/** The clipboard faked in the page; copied texts are kept in `window.__copied`. */
function fakeClipboard(): void {
  // The function is sent to the browser as source text, so its body can use nothing from this
  // module. It runs again on each page load, which starts with an empty list.
  const copied: string[] = [];
  // The window holds the same array that writeText pushes to, so later copies show up in it.
  (window as unknown as { __copied: string[] }).__copied = copied;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
  // Spoken answers are not what this test is about: a silent engine that finishes at once.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // The end is reported from a timer, after speak has returned, as a real engine would; code
      // that waits for the end of speech is not left hanging.
      speak: (u: { onend?: () => void }) => setTimeout(() => u.onend?.(), 10),
      cancel: () => undefined,
      getVoices: () => [],
    },
  });
}

/**
 * Returns only once the last answer bubble holds the expected text, so calls made one after
 * another take the fake model's answers in their order. The name "Answer" matches as a part, so
 * numbered bubbles are found too.
 */
async function askOnQuestionScreen(page: Page, question: string, answer: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Ask me anything ...' });
  await box.fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // The newest answer ends the conversation.
  await expect(page.getByRole('region', { name: 'Answer' }).last()).toContainText(answer);
}

test.describe('prompt history', () => {
  test.beforeEach(() => requireApp());

  test('lists, searches, reopens and deletes entries', async ({ page, request, fakeModel }) => {
    const account = await createAccount(request, 'history', 'H');
    // Two photos for three entries: the first two entries share one, the third has its own, which
    // the deletions below rely on.
    const shared = await uploadPhoto(request, account);
    const single = await uploadPhoto(request, account);
    await askedBefore(request, account.jwt, fakeModel, [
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
    // Checked within the pause, while the list is still whole; the next check then allows 5 s for
    // the 2 s pause and the filtering. Entry 2 has "Cat" in its question but a dog in its answer,
    // so only entry 3, "A black cat sitting on a wall", remains.
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page)).toHaveCount(1, { timeout: 5000 });
    // A filtered entry keeps its number from the whole list: first on screen, but still N° 3.
    await expect(cards(page).first()).toHaveAccessibleName('Prompt N° 3');

    // "> Ask another question <" opens the follow-up screen with that entry's answer.
    await cards(page).first().getByRole('button', { name: '> Ask another question <' }).click();
    await expect(page).toHaveURL(/\/generator2\?answer=/);
    // searchParams decodes the value, so it can be compared with the plain answer.
    expect(new URL(page.url()).searchParams.get('answer')).toBe('A black cat sitting on a wall');
    // The entry's question and photo went along through the app state.
    await expect(page.getByRole('region', { name: 'Your question' })).toContainText(
      'And this one?',
    );
    await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toHaveAttribute(
      'src',
      single,
    );

    // Deleting one of two entries that share a photo keeps the photo; the second removes it.
    await page.goto('/prompts');
    await expect(cards(page)).toHaveCount(3);
    await cards(page).nth(0).getByRole('button', { name: 'Delete prompt' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete Prompt' });
    await expect(
      sheet.getByText('You are about to delete a prompt.', { exact: false }),
    ).toBeVisible();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toBeHidden();
    await expect(cards(page)).toHaveCount(2);
    // With entry 1 gone, entry 2 has moved up to the first position, so position 0 below means the
    // other user of the shared photo.
    await expect(cards(page).nth(0)).toContainText('small brown dog');
    expect((await request.get(shared)).status()).toBe(200);

    await cards(page).nth(0).getByRole('button', { name: 'Delete prompt' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
    // No entry refers to the shared photo any more, so it is gone, while the third entry's photo
    // stays.
    expect((await request.get(shared)).status()).toBe(404);
    expect((await request.get(single)).status()).toBe(200);
  });

  test('questions asked on the question screen are listed oldest first and copied', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccount(request, 'history', 'H');
    // One answer for each question asked below, in the same order; a question added in between
    // would shift the rest.
    fakeModel.answerWith('A yellow square', 'It is green around it', 'Four corners');
    // Has to come before signIn, since an init script takes effect only in pages loaded after it
    // was added.
    await page.addInitScript(fakeClipboard);
    await signIn(page, account);
    // signIn may also end at the update screen; in that case the question screen is opened by its
    // address.
    if (!page.url().includes('/generator')) await page.goto('/generator');

    await pickFromGallery(page, {
      name: 'square.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawnPhoto(page, '#208040', '#f0e020'),
    });
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden({
      timeout: 15_000,
    });

    await askOnQuestionScreen(page, 'What is in the middle?', 'A yellow square');
    await askOnQuestionScreen(page, 'And around it?', 'It is green around it');
    await askOnQuestionScreen(page, 'How many corners?', 'Four corners');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'History' }).click();
    await expect(page).toHaveURL(/\/prompts$/);
    await expect(cards(page)).toHaveCount(3);
    const expected = [
      ['Prompt N° 1', 'What is in the middle?', 'A yellow square'],
      ['Prompt N° 2', 'And around it?', 'It is green around it'],
      ['Prompt N° 3', 'How many corners?', 'Four corners'],
    ];
    // The index picks the card and the row gives its expected number, so row 0 must be N° 1: this
    // checks order and numbering together.
    for (const [i, [name, question, answer]] of expected.entries()) {
      await expect(cards(page).nth(i)).toHaveAccessibleName(name!);
      await expect(cards(page).nth(i)).toContainText(`QUESTION: ${question}`);
      await expect(cards(page).nth(i)).toContainText(answer!);
    }

    await cards(page).nth(1).getByRole('button', { name: 'Copy answer' }).click();
    await expect(page.getByText('Text copied to clipboard !')).toBeVisible();
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(await textContrast(page.getByText('Text copied to clipboard !'))).toBeGreaterThanOrEqual(
      4.5,
    );
    // Comparing the whole list shows that the second card's button copied its own answer, once,
    // and that nothing else was copied.
    expect(
      await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied),
    ).toEqual(['It is green around it']);

    await cards(page).nth(0).getByRole('button', { name: 'Open photo' }).click();
    await expect(page.getByRole('dialog', { name: 'Image' })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(cards(page)).toHaveCount(3);

    // The server recorded them with their ids: the newest goes without a reload in between.
    await cards(page).nth(2).getByRole('button', { name: 'Delete prompt' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete Prompt' });
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toBeHidden();
    await expect(cards(page)).toHaveCount(2);
    // The newest entry was the one removed, so the second is now the last and has kept its place.
    await expect(cards(page).nth(1)).toContainText('It is green around it');

    // Back leaves the history for the question screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/generator$/);
  });

  test('a user without history sees the empty state', async ({ page, request }) => {
    const account = await createAccount(request, 'history', 'H');
    await signIn(page, account);
    await page.goto('/prompts');
    // Waiting for this text first gives the count below its meaning: zero cards would also be true
    // of a page still loading.
    await expect(page.getByText('Nothing to see here...!')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });
});
