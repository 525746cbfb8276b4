/*
 * Runs one scenario three times, once for each way the fake model is made to fail: an error
 * status, a reply slower than the server's limit, and a 429. Each run signs in, puts a photo on
 * the question screen, sets the failure and sends a question. It expects that failure's message
 * and no answer box, then gives the fake model a working reply and presses Retry. The request
 * count is read between the two, so the closing checks measure what Retry alone sent.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

const BUSY =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';
const MODEL_FAILED = 'The model did not answer. Try again.';
const TOO_SLOW = 'The answer took too long…';

// A model that takes longer than this is given up on; short, so the slow case is quick.
test.use({ serverEnv: { LLM_TIMEOUT_MS: '1500' } });

async function onQuestionScreenWithPhoto(page: Page, request: APIRequestContext): Promise<void> {
  const account = await createAccount(request, 'fail', 'Fay');
  const row = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Fay' },
  });
  expect(row.status()).toBe(201);
  // Nothing is read aloud: the figure would otherwise hold the screen after each answer.
  await page.addInitScript(() => {
    // Init scripts run only in documents loaded afterwards, so this comes before the sign-in.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        // Reports the end after 5 ms without a sound, so code waiting for `onend` carries on.
        speak: (u: { onend?: () => void }) => setTimeout(() => u.onend?.(), 5),
        cancel: () => undefined,
        getVoices: () => [],
      },
    });
  });
  await signIn(page, account);
  if (!page.url().includes('/generator')) await page.goto('/generator');
  const photo = await drawnPhoto(page, '#204080', '#f0f0f0');
  await pickFromGallery(page, { name: 'square.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toBeVisible({
    timeout: 15_000,
  });
}

const question = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything ...' });
const answer = (page: Page) => page.getByRole('region', { name: 'Answer' });

test.describe('a question the model does not answer', () => {
  test.beforeEach(() => requireApp());

  // The slow case delays 4000 ms against the 1500 ms limit set above, so the limit is always
  // reached first.
  for (const [name, failing, text] of [
    ['a model answering 500', { status: 500 }, MODEL_FAILED],
    ['a model too slow', { delayMs: 4000 }, TOO_SLOW],
    ['a model with too many questions', { status: 429 }, BUSY],
  ] as const) {
    test(`${name} is told as such, and Retry asks again`, async ({ page, request, fakeModel }) => {
      await onQuestionScreenWithPhoto(page, request);
      fakeModel.setDefault(failing);
      await question(page).fill('What is in the middle?');
      await page.getByRole('button', { name: 'Send' }).click();
      // Said in the app's live region, the one place news is read from.
      const said = page.getByRole('status').getByText(text);
      await expect(said).toBeVisible({ timeout: 20_000 });
      // With a 500, for example, neither BUSY nor TOO_SLOW may appear anywhere on the page.
      for (const other of [BUSY, MODEL_FAILED, TOO_SLOW].filter((t) => t !== text)) {
        await expect(page.getByText(other)).toHaveCount(0);
      }
      await expect(answer(page)).toHaveCount(0);
      // Taken once the failure is on screen; if it is 1 here, it must be exactly 2 after Retry.
      const asked = fakeModel.requests.length;

      fakeModel.setDefault('A light square.');
      await page.getByRole('status').getByRole('button', { name: 'Retry' }).click();
      await expect(answer(page)).toContainText('A light square.');
      expect(fakeModel.requests.length).toBe(asked + 1);
      expect(fakeModel.questions().at(-1)?.text).toContain('What is in the middle?');
    });
  }
});
