/*
 * Puts failing speech features into the page, or takes them away, and checks that the question
 * screen reports the failure in a status message and stays usable. A shared helper installs the
 * chosen fake before signing in, so the app meets it from its first load. One test covers reading
 * an answer aloud; a loop covers two dictation failures that differ only in the fake and the
 * expected message.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

/**
 * Speech output without a voice, as Chromium without one answers: each text fails at once
 * with "synthesis-failed". The texts asked for are kept in `window.__spoken`.
 */
function voiceless(): void {
  // The body runs in the page, sent there as source text, so it can use page globals and its own
  // locals but nothing from this module.
  const spoken: string[] = [];
  const w = window as unknown as Record<string, unknown>;
  w['__spoken'] = spoken;
  class FakeUtterance {
    lang = '';
    volume = 1;
    constructor(readonly text: string) {}
  }
  w['SpeechSynthesisUtterance'] = FakeUtterance;
  // The browser defines speechSynthesis as a read-only accessor, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: { text: string; onerror?: (e: { error: string }) => void }) {
        // Noted before the failure, so each attempt counts although none is ever heard.
        spoken.push(u.text);
        // The delay lets speak return first, as with a real event. The handler is looked up when
        // the timer fires, so one attached after speak is still called.
        setTimeout(() => u.onerror?.({ error: 'synthesis-failed' }), 5);
      },
      cancel: () => undefined,
      getVoices: () => [],
    },
  });
}

/** Speech recognition whose microphone was refused: it fails as soon as it starts. */
function microphoneRefused(): void {
  class FakeRecognition {
    onerror?: (e: { error: string }) => void;
    onend?: () => void;
    start() {
      setTimeout(() => {
        // The error comes before the end, the order in which the Web Speech API reports a failed
        // start.
        this.onerror?.({ error: 'not-allowed' });
        this.onend?.();
      }, 5);
    }
    stop() {}
    abort() {}
  }
  const w = window as unknown as Record<string, unknown>;
  w['SpeechRecognition'] = FakeRecognition;
  // Both names are replaced, so a lookup of either finds the fake and not a real recogniser under
  // the prefixed name.
  w['webkitSpeechRecognition'] = FakeRecognition;
}

/** A browser without speech recognition. */
function noRecognizer(): void {
  const w = window as unknown as Record<string, unknown>;
  delete w['SpeechRecognition'];
  delete w['webkitSpeechRecognition'];
}

/** Signs a new account with its `users` row in, with `fake` in the page, up to the question screen. */
async function onQuestionScreen(
  page: Page,
  request: APIRequestContext,
  fake: () => void,
): Promise<void> {
  const account = await createAccount(request, 'voice', 'Vi');
  const row = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Vi' },
  });
  expect(row.status()).toBe(201);
  // Init scripts run before the page's own scripts at every later load, so this must come before
  // signing in. Each load also starts with a fresh fake and, for the voice, an empty `__spoken`.
  await page.addInitScript(fake);
  await signIn(page, account);
  if (!page.url().includes('/generator')) await page.goto('/generator');
}

const status = (page: Page) => page.getByRole('status');
const question = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything ...' });
const talking = (page: Page) => page.getByRole('img', { name: 'The assistant is speaking' });

test.describe('voice that fails says so and gives the screen back', () => {
  test.beforeEach(() => requireApp());

  test('without a voice, the answer and the speaker say so and the figure goes idle', async ({
    page,
    request,
    fakeModel,
  }) => {
    await onQuestionScreen(page, request, voiceless);
    await pickFromGallery(page, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawnPhoto(page, '#ffffff', '#c03030'),
    });
    await expect(page.getByRole('button', { name: 'Open photo' })).toBeVisible({
      timeout: 15_000,
    });
    fakeModel.answerWith('A red square.');
    await question(page).fill('What is it?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toContainText('A red square.');
    // Nobody has pressed "Read aloud" yet: the message comes from the answer being read out by
    // itself.
    await expect(
      status(page).getByText('No voice is available to read the answer aloud.'),
    ).toBeVisible();
    await expect(talking(page)).toHaveCount(0);
    // Without exact, this name would also match "The assistant is speaking" and could not tell
    // idle from talking.
    await expect(page.getByRole('img', { name: 'The assistant', exact: true })).toBeVisible();

    // The speaker tries again, and again gives the screen back.
    const asked = () =>
      page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.length);
    // Taken after the automatic reading has failed, so the click is measured alone: if 1 text was
    // asked for before, the poll waits for 2.
    const before = await asked();
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await expect.poll(asked).toBe(before + 1);
    await expect(talking(page)).toHaveCount(0);
    await expect(
      status(page).getByText('No voice is available to read the answer aloud.'),
    ).toBeVisible();
  });

  // `as const` keeps each entry a tuple, so `fake` is typed as a function and not as a mix of
  // string and function.
  for (const [when, fake, message] of [
    [
      'the microphone is refused',
      microphoneRefused,
      "The microphone is not allowed. Allow it for LUMORA in the browser's settings, or type your question.",
    ],
    [
      'there is no recogniser',
      noRecognizer,
      'Dictation is not available in this browser. Type your question instead.',
    ],
  ] as const) {
    test(`when ${when}, dictation says so and the field comes back as it was`, async ({
      page,
      request,
    }) => {
      await onQuestionScreen(page, request, fake);
      // Text typed beforehand shows that a failed dictation neither clears nor changes the field.
      await question(page).fill('typed before');
      const dictate = page.getByRole('button', { name: 'Dictate', exact: true });
      await dictate.click();
      await expect(status(page).getByText(message)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Edit dictated question' })).toHaveCount(0);
      await expect(question(page)).toHaveValue('typed before');
      // Focus must be on the button that was pressed, so a keyboard user keeps their place.
      await expect(dictate).toBeFocused();
      // Filling works only on an editable field, so this proves that it was not left locked.
      await question(page).fill('typed again');
      await expect(question(page)).toHaveValue('typed again');
    });
  }
});
