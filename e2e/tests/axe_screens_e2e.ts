import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { drawnPhoto, expect, type FakeModel, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

interface Finding {
  rule: string;
  /** The visible text of each element found (what a reader of the test recognises). */
  texts: string[];
}

/** The serious and critical findings of axe on the page as it is now, but for `skipped` rules. */
async function seriousFindings(page: Page, skipped: readonly string[] = []): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).disableRules([...skipped]).analyze();
  const out: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const texts: string[] = [];
    for (const n of v.nodes) {
      const text = await page
        .locator(n.target.join(' '))
        .first()
        .evaluate((el) => (el.textContent ?? '').trim() || el.outerHTML.slice(0, 80));
      texts.push(text);
    }
    out.push({ rule: v.id, texts });
  }
  return out;
}

/**
 * The contrasts the default theme keeps on purpose, as the product's colours are: white on its
 * accent fill (0xFF8377F3) measures 3.6:1, white on its alternate fill (0xFFFD6570) 2.9:1.
 * Each by screen and element; nothing else may be found.
 */
const DEFAULT_THEME_CONTRASTS: Record<string, string[]> = {
  Login: ['Log in'],
  'Sign up': ['Register'],
  'Lost password': ['Reset my Password'],
  'Uploader sheet': ['Upload a new image'],
  'Question screen with an answer': ['A blue square on white.'],
  'Follow-up': ['A blue square on white.'],
  Profile: ['Save Changes', 'Delete My Account'],
};

async function settled(page: Page): Promise<void> {
  await expect(page.locator('main:visible, [role="dialog"]:visible').first()).toBeVisible({
    timeout: 15_000,
  });
  // Entrance animations end before the page is judged.
  await page.waitForTimeout(700);
}

/**
 * Walks the screens of the browser tests' flows, calling `judge` on each: signed out, then
 * signed in with a question asked and answered.
 */
async function walk(
  page: Page,
  request: APIRequestContext,
  fakeModel: FakeModel,
  judge: (screen: string) => Promise<void>,
): Promise<void> {
  for (const [screen, path] of [
    ['Login', '/'],
    ['Sign up', '/signup'],
    ['Lost password', '/lostPass'],
    ['Onboarding', '/onboarding'],
  ] as const) {
    await page.goto(path);
    await settled(page);
    await judge(screen);
  }
  const account = await createAccount(request, 'axe', 'Axel');
  await page.request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Axel' },
  });
  fakeModel.answerWith('A blue square on white.');
  await page.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        speak: (u: { onend?: () => void }) => setTimeout(() => u.onend?.(), 10),
        cancel: () => undefined,
        getVoices: () => [],
      },
    });
  });
  await signIn(page, account);
  if (!page.url().includes('/generator')) await page.goto('/generator');
  await settled(page);
  await judge('Question screen');

  await page.getByRole('button', { name: 'Add image' }).click();
  const uploader = page.getByRole('dialog', { name: 'Upload Image' });
  await expect(uploader).toBeVisible();
  await page.waitForTimeout(400);
  await judge('Uploader sheet');
  await uploader.getByRole('button', { name: 'Upload a new image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Choose Source' })
    .getByRole('button', { name: 'Gallery' })
    .click();
  await (
    await chooser
  ).setFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawnPhoto(page, '#ffffff', '#2040d0'),
  });
  await expect(uploader).toBeHidden({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('What is it?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toContainText('A blue square');
  await judge('Question screen with an answer');

  await page.getByRole('button', { name: 'Account', exact: true }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await expect(menu).toBeVisible();
  await judge('Side menu');
  await menu.getByRole('button', { name: 'Support Ticket' }).click();
  await expect(page.getByRole('dialog', { name: 'Feedbacks & Requests' })).toBeVisible();
  await page.waitForTimeout(400);
  await judge('Request form');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await page.getByRole('button', { name: 'Stop speaking and ask a follow-up' }).click();
  await expect(page).toHaveURL(/\/generator2/);
  await settled(page);
  await judge('Follow-up');

  for (const [screen, path] of [
    ['History', '/prompts'],
    ['Messages', '/messages'],
    ['New version', '/newVersion'],
    ['Profile', '/profile'],
  ] as const) {
    await page.goto(path);
    await settled(page);
    if (screen === 'New version') {
      await expect(page.getByRole('heading', { name: 'New Update!' })).toBeVisible();
    }
    await judge(screen);
  }
  await page.getByRole('button', { name: 'Delete My Account' }).click();
  const deletion = page.getByRole('dialog', { name: 'Delete Your Account' });
  await expect(deletion.getByText('You are about to delete your account.')).toBeVisible();
  await page.waitForTimeout(400);
  await judge('Delete dialog');
  await deletion.getByRole('button', { name: 'Cancel' }).click();
  await expect(deletion).toHaveCount(0);

  // A guest has a profile of its own.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Continue as a guest' }).click();
  await expect(page).toHaveURL(/\/(generator|newVersion)/, { timeout: 20_000 });
  await page.goto('/anonymeProfile');
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
  await settled(page);
  await judge('Guest profile');
}

test.describe('axe on every screen of the flows', () => {
  test.beforeEach(() => requireApp());
  test.setTimeout(120_000);

  /**
   * Under forced colours the browser draws the phone's own palette over the app's colours, so
   * there is no contrast of ours to judge: axe's contrast rule would measure the text-fill
   * colour, which Chromium reports as the author's, never drawn. What can still go wrong is a
   * button whose fill was its only shape: each must keep an edge.
   */
  for (const [asked, media, skipped] of [
    ['more contrast', { contrast: 'more' }, []],
    ['forced colours', { forcedColors: 'active' }, ['color-contrast']],
  ] as const) {
    test(`with ${asked} asked for: the high-contrast variant, nothing serious or critical`, async ({
      page,
      request,
      fakeModel,
    }) => {
      await page.emulateMedia(media);
      const found: Record<string, Finding[]> = {};
      const edgeless: Record<string, string[]> = {};
      let answerPx = 0;
      await walk(page, request, fakeModel, async (screen) => {
        const findings = await seriousFindings(page, skipped);
        if (findings.length > 0) found[screen] = findings;
        if (media.forcedColors) {
          const names = await page.locator('.kz-button:visible').evaluateAll((buttons) =>
            buttons
              .filter((b) => {
                const s = getComputedStyle(b);
                return s.borderTopStyle === 'none' || parseFloat(s.borderTopWidth) === 0;
              })
              .map((b) => (b.textContent ?? '').trim() || (b.getAttribute('aria-label') ?? '')),
          );
          if (names.length > 0) edgeless[screen] = names;
        }
        if (screen === 'Question screen with an answer') {
          answerPx = await page
            .locator('.kz-answer-text:visible')
            .first()
            .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        }
      });
      expect(found).toEqual({});
      expect(edgeless).toEqual({});
      // The answer is read at a body size in this variant (12 in the default theme).
      expect(answerPx).toBeGreaterThanOrEqual(16);
    });
  }

  test('in the default theme: only the listed contrasts of its own colours', async ({
    page,
    request,
    fakeModel,
  }) => {
    const found: Record<string, string[]> = {};
    const other: Record<string, Finding[]> = {};
    await walk(page, request, fakeModel, async (screen) => {
      for (const f of await seriousFindings(page)) {
        if (f.rule === 'color-contrast') (found[screen] ??= []).push(...f.texts);
        else (other[screen] ??= []).push(f);
      }
    });
    expect(other).toEqual({});
    const unexpected = Object.entries(found).flatMap(([screen, texts]) =>
      texts
        .filter((t) => !(DEFAULT_THEME_CONTRASTS[screen] ?? []).some((a) => t.includes(a)))
        .map((t) => `${screen}: ${t}`),
    );
    expect(unexpected).toEqual([]);
  });
});
