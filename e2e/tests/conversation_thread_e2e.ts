import type { Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { fakeSpeech } from '../support/fake_speech.js';
import { createAccount, signIn } from './accounts_support.js';

const thread = (page: Page) => page.getByRole('list', { name: 'Questions and answers' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything ...' });

/** The names of the thread's bubbles, top to bottom. */
const bubbles = (page: Page) =>
  thread(page)
    .getByRole('region')
    .evaluateAll((regions) => regions.map((r) => r.getAttribute('aria-label')));

const BOTH = [
  'Your question 1: What fruit is it?',
  'Answer 1, to: What fruit is it?',
  'Your question 2: Is it fresh?',
  'Answer 2, to: Is it fresh?',
];

async function pickPhoto(page: Page, fill: string, square: string): Promise<void> {
  await pickFromGallery(page, {
    name: 'fruit.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawnPhoto(page, fill, square),
  });
  await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden({
    timeout: 15_000,
  });
}

test.describe('the conversation about a photo', () => {
  test.beforeEach(() => requireApp());

  test('shows every exchange as bubbles in order, after a reload, from the history, and starts anew', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccount(request, 'thread', 'T');
    fakeModel.answerWith('A red **apple**.', 'It looks crisp.');
    await page.addInitScript(fakeSpeech, 20);
    await signIn(page, account);
    if (!page.url().includes('/generator')) await page.goto('/generator');
    await pickPhoto(page, '#208040', '#d02020');

    // The photo spans the thread, large enough to see, and still opens full screen.
    const photo = page.getByRole('button', { name: 'Open photo' });
    const box = (await photo.locator('img').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(200);
    expect(box.width).toBeGreaterThan(300);

    await field(page).fill('What fruit is it?');
    await field(page).press('Enter');
    await expect(
      page.getByRole('region', { name: 'Answer 1, to: What fruit is it?' }),
    ).toContainText('A red apple.');
    // The words are on screen before the exchange is over (stored, then spoken): until then
    // the send button is busy and takes no press, so the follow-up waits for it as a user does.
    await expect(page.getByRole('button', { name: 'Send' })).not.toHaveAttribute(
      'aria-busy',
      'true',
    );
    // A follow-up sent from the field keeps the focus there, for the next one.
    await field(page).fill('Is it fresh?');
    await field(page).press('Enter');
    const second = page.getByRole('region', { name: 'Answer 2, to: Is it fresh?' });
    await expect(second).toContainText('It looks crisp.');
    await expect(field(page)).toBeFocused();
    await expect.poll(() => bubbles(page)).toEqual(BOTH);
    // Told once, by the app's live region: the bubbles are no live regions themselves.
    await expect(page.locator('.kz-live-region')).toContainText('It looks crisp.');
    await expect(thread(page).locator('[aria-live]')).toHaveCount(0);
    // Each answer keeps its own controls: the first one's copy copies the first answer.
    await page.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void copied.push(t) },
      });
    });
    await page.getByRole('button', { name: 'Copy answer 1' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied))
      .toEqual(['A red apple.']);

    // A reload shows the same conversation, read from the server, at the same address.
    await page.reload();
    await expect(page).toHaveURL(/\/generator$/);
    await expect.poll(() => bubbles(page), { timeout: 15_000 }).toEqual(BOTH);

    // The history opens the conversation an entry belongs to, at that entry.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'History' })
      .click();
    await page
      .getByRole('article', { name: 'Prompt N° 1' })
      .getByRole('button', { name: '> Ask another question <' })
      .click();
    await expect(page).toHaveURL(/\/generator2\?answer=.*&entry=\d+/);
    await expect.poll(() => bubbles(page)).toEqual(BOTH);
    const first = thread(page)
      .getByRole('listitem')
      .filter({ has: page.getByRole('region', { name: 'Your question 1: What fruit is it?' }) });
    await expect(first).toBeFocused();
    await page.reload();
    await expect.poll(() => bubbles(page), { timeout: 15_000 }).toEqual(BOTH);

    // A new conversation starts at the photo pick, with nothing of the last one.
    await page.getByRole('button', { name: 'New conversation' }).click();
    await expect(page).toHaveURL(/\/generator$/);
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Start by uploading your image, then')).toBeVisible();
    await expect(thread(page)).toHaveCount(0);
    await pickPhoto(page, '#2040d0', '#f0e020');
    await expect(
      page.getByRole('heading', { name: 'Conversation about this photo' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open photo' })).toBeVisible();
    await expect(thread(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue('');
  });
});
