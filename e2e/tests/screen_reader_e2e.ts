import type { APIRequestContext, Page } from '@playwright/test';
import { drawnPhoto, expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import { fakeSpeech } from '../support/fake_speech.js';
import { createAccount, logInInApp, signIn, type Account } from './accounts_support.js';

/**
 * A recogniser faked in the page, driven by `window.__say(words, final)`; it stops when the
 * app stops it (as after a pause in speech), and then reports its end.
 */
function fakeRecognition(): void {
  type Rec = { onresult?: (e: unknown) => void; onend?: () => void };
  let current: Rec | null = null;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    start() {
      current = this as Rec;
    }
    stop() {
      const r = current;
      current = null;
      r?.onend?.();
    }
    abort() {
      this.stop();
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w['SpeechRecognition'] = FakeRecognition;
  w['webkitSpeechRecognition'] = FakeRecognition;
  w['__say'] = (words: string, final: boolean) =>
    current?.onresult?.({ results: [Object.assign([{ transcript: words }], { isFinal: final })] });
}

const say = (page: Page, words: string, final: boolean) =>
  page.evaluate(
    ([w, f]) => (window as unknown as { __say: (w: string, f: boolean) => void }).__say(w, f),
    [words, final] as const,
  );

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/** What a screen reader is told the focused element is: its role and accessible name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const role =
      el.getAttribute('role') ??
      (
        {
          H1: 'heading',
          BUTTON: 'button',
          INPUT: 'textbox',
          A: 'link',
          ARTICLE: 'article',
        } as Record<string, string>
      )[el.tagName] ??
      el.tagName.toLowerCase();
    const labels = (el as HTMLInputElement).labels;
    const name =
      el.getAttribute('aria-label') ??
      (labels && labels.length > 0 ? labels[0]!.textContent : el.textContent) ??
      '';
    return `${role} ${name.trim()}`;
  });
}

/** Title and focus once the screen has settled. */
async function arrivedAt(page: Page, title: string, focus: string): Promise<void> {
  await expect(page).toHaveTitle(title);
  await expect.poll(() => focused(page)).toBe(focus);
}

const liveRegion = (page: Page) => page.locator('.kz-live-region');

async function uploadFromGallery(page: Page): Promise<void> {
  await pickFromGallery(page, {
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawnPhoto(page, '#204080', '#f0f0f0'),
  });
  await expect(page.getByRole('button', { name: 'Open photo' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
}

async function accountWithRow(request: APIRequestContext): Promise<Account> {
  const account = await createAccount(request, 'sr', 'Sam');
  const res = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Sam' },
  });
  expect(res.status()).toBe(201);
  return account;
}

test.describe('following the app with a screen reader', () => {
  test.beforeEach(() => requireApp());

  test('each screen names the window and takes the focus; answers and status are read out', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await accountWithRow(request);
    fakeModel.answerWith(
      'It is a **white square**.\n\n| side | colour |\n|---|---|\n| top | blue |',
    );
    await page.addInitScript(fakeSpeech, 50);
    await page.goto('/');
    await arrivedAt(page, 'Log in · LUMORA', 'heading Log in');
    await expect(liveRegion(page)).toHaveCount(1);

    // Push, pop, push again.
    await page.getByRole('link', { name: 'Sign up' }).click();
    await arrivedAt(page, 'Sign up · LUMORA', 'heading Sign up');
    await page.goBack();
    await arrivedAt(page, 'Log in · LUMORA', 'heading Log in');
    await page.getByRole('link', { name: 'Forget password?' }).click();
    await expect(page).toHaveTitle('Lost password · LUMORA');
    await page.goBack();
    await arrivedAt(page, 'Log in · LUMORA', 'heading Log in');

    // Signing in replaces the stack (Loading, then the question screen).
    await logInInApp(page, account.email, account.password);
    // The Loading screen's text is said by the app's region, which was there before it.
    await expect(liveRegion(page)).toContainText('Loading ...');
    await expect(page).toHaveURL(/\/generator$/, { timeout: 20_000 });
    await arrivedAt(page, 'Ask · LUMORA', 'heading Ask about a photo');

    // A sheet gives the focus back to what opened it.
    await page.getByRole('button', { name: 'Add image' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
    expect(await focused(page)).toBe('button Add image');

    await uploadFromGallery(page);
    const field = page.getByRole('textbox', { name: 'Ask me anything ...' });
    await field.fill('What is in the middle?');
    // Enter sends (the field's send key) and the focus waits on Send, not on the page.
    await field.press('Enter');
    await expect(liveRegion(page)).toContainText('Sending…');
    await expect(page.getByRole('region', { name: 'Answer' })).toContainText('white square');
    expect(await focused(page)).toBe('button Send');
    // The answer is said as words, its table row by row.
    await expect(liveRegion(page)).toContainText('It is a white square.');
    await expect(liveRegion(page)).toContainText('side, colour.');
    await expect(liveRegion(page)).toContainText('top, blue');
    // The region was there before the answer; the answer's own box is no region (it would be
    // read piece by piece as the answer arrives, or not at all).
    await expect(page.getByRole('region', { name: 'Answer' }).locator('[aria-live]')).toHaveCount(
      0,
    );
    // Read aloud too (sentence by sentence, as it arrived), this setting being on.
    await expect.poll(async () => (await spoken(page)).join(' ')).toContain('top, blue');

    // A snack-bar message is read out by the same region.
    await page.getByRole('button', { name: 'Copy answer' }).click();
    await expect(liveRegion(page)).toContainText('Answer was copied ... !');

    // The muted speaker says what it does, and opens the follow-up.
    await page.getByRole('button', { name: 'Stop speaking and ask a follow-up' }).click();
    await arrivedAt(page, 'Follow-up · LUMORA', 'heading Follow-up question');
    await page.goBack();
    await arrivedAt(page, 'Ask · LUMORA', 'heading Ask about a photo');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'History' })
      .click();
    await arrivedAt(page, 'History · LUMORA', 'heading History');
  });

  test('"Read answers aloud" off: the answer is announced, not spoken, and stays off', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await accountWithRow(request);
    fakeModel.answerWith('A blue picture.');
    await page.addInitScript(fakeSpeech, 50);
    await signIn(page, account);
    if (!page.url().includes('/generator')) await page.goto('/generator');

    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const toggle = page.getByRole('switch', { name: 'Read answers aloud' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');

    await uploadFromGallery(page);
    await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('Colour?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(liveRegion(page)).toContainText('A blue picture.');
    // Speaking would have started right after the answer: give it the time it would take.
    await page.waitForTimeout(300);
    expect(await spoken(page)).toEqual([]);
    // The speaker button still reads it when asked.
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await expect.poll(() => spoken(page)).toEqual(['A blue picture.']);

    await page.reload();
    await expect(page).toHaveURL(/\/generator$/);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page.getByRole('switch', { name: 'Read answers aloud' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  test("news is said by the app's one live region, whatever the screen shows it in", async ({
    page,
    request,
    context,
  }) => {
    const account = await accountWithRow(request);
    await page.addInitScript(fakeRecognition);
    await signIn(page, account);
    if (!page.url().includes('/generator')) await page.goto('/generator');
    await arrivedAt(page, 'Ask · LUMORA', 'heading Ask about a photo');
    /**
     * Every element a screen reader watches for changes, by the app's own class (a style
     * module's class is named anew by each build).
     */
    const regions = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]'),
        ).map(
          (el) =>
            Array.from(el.classList)
              .filter((c) => c.startsWith('kz-'))
              .join(' ') || el.tagName,
        ),
      );
    const ONLY = ['kz-live-region'];

    // The count near the limit is shown by the field and said in steps by the app's region.
    const field = page.getByRole('textbox', { name: 'Ask me anything ...' });
    await field.fill('x'.repeat(7600));
    await expect(page.getByText('400 characters left')).toBeVisible();
    await expect(liveRegion(page)).toContainText('Fewer than 500 characters left');
    await field.fill('x'.repeat(8001));
    await expect(liveRegion(page)).toContainText('The question is too long to send');
    expect(await regions()).toEqual(ONLY);

    // The offline banner shows at the top and is said by the same region.
    await context.setOffline(true);
    await expect(page.locator('.kz-offline-banner')).toHaveText("You're offline");
    await expect(liveRegion(page)).toContainText("You're offline");
    expect(await regions()).toEqual(ONLY);
    await context.setOffline(false);
    await expect(page.locator('.kz-offline-banner')).toHaveCount(0);

    // Dictated words show as they are heard; the region says them once listening stops, not
    // at every partial result.
    await field.fill('');
    await page.getByRole('button', { name: 'Dictate' }).click();
    const box = page.getByRole('button', { name: 'Edit dictated question' });
    await say(page, 'what shape', false);
    await expect(box).toHaveText('what shape');
    await say(page, 'what shape is this', true);
    await expect(box).toHaveText('what shape is this');
    expect(await regions()).toEqual(ONLY);
    await expect(liveRegion(page)).not.toContainText('what shape');
    // The app stops listening after a pause in speech.
    await expect(liveRegion(page)).toContainText('Dictated question: what shape is this');
    expect(await regions()).toEqual(ONLY);
  });

  test('after a delete the focus moves to the next card', async ({ page, request, fakeModel }) => {
    const account = await accountWithRow(request);
    await askedBefore(
      request,
      account.jwt,
      fakeModel,
      [1, 2, 3].map((n) => ({ question: `Q${n}`, answer: `Answer ${n}` })),
    );
    await signIn(page, account);
    await page.goto('/prompts');
    await arrivedAt(page, 'History · LUMORA', 'heading History');
    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(3);
    // In the order asked: Q1, Q2, Q3. The middle one goes; the focus moves on to Q3's card.
    await expect(cards.nth(1)).toContainText('Q2');
    await cards.nth(1).getByRole('button', { name: 'Delete prompt' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Prompt' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(cards).toHaveCount(2);
    const focusedCard = page.locator('article:focus');
    await expect(focusedCard).toContainText('Q3');
    // The last card deleted: the focus goes back to the one before it.
    await focusedCard.getByRole('button', { name: 'Delete prompt' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Prompt' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(cards).toHaveCount(1);
    await expect(page.locator('article:focus')).toContainText('Q1');
  });

  test('the keyboard reaches every control of the login screen in reading order', async ({
    page,
  }) => {
    await page.goto('/');
    await arrivedAt(page, 'Log in · LUMORA', 'heading Log in');
    const order: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual([
      'textbox Email',
      'textbox Password',
      'button Show password',
      'link Forget password?',
      'button Log in',
      'button Continue as a guest',
      'link Sign up',
    ]);
  });
});
