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
 * Text whose contrast axe could not decide (something lies behind it, such as the screen under
 * an open sheet), measured here: its colour against the nearest opaque background it is drawn
 * on. Each as "text ratio:1" when below 4.5:1 (3:1 for large text), or "text undecided" when no
 * opaque background was found.
 */
async function undecidedContrasts(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const targets = results.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(' ')));
  const out: string[] = [];
  for (const target of targets) {
    const found = await page
      .locator(target)
      .first()
      .evaluate((el) => {
        const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) =>
          [r!, g!, b!]
            .map((c) => c / 255)
            .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
            .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
        const style = getComputedStyle(el);
        const text = (el.textContent ?? '').trim().slice(0, 40);
        // A field without a value has no text to judge.
        if (text === '' && !(el as HTMLInputElement).value) return null;
        let bg: number[] | undefined;
        for (let n: Element | null = el; n && !bg; n = n.parentElement) {
          const c = rgba(getComputedStyle(n).backgroundColor);
          if (c.length === 3 || c[3] === 1) bg = c;
        }
        if (!bg) return `${text} undecided`;
        const [hi, lo] = [luminance(rgba(style.color)), luminance(bg)].sort((x, y) => y - x);
        const ratio = (hi! + 0.05) / (lo! + 0.05);
        const px = parseFloat(style.fontSize);
        const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
        return ratio < (large ? 3 : 4.5) ? `${text} ${ratio.toFixed(2)}:1` : null;
      });
    if (found) out.push(found);
  }
  return out;
}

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

  test('in the default theme: every text reaches AA contrast, and nothing else is serious', async ({
    page,
    request,
    fakeModel,
  }) => {
    const found: Record<string, Finding[]> = {};
    const undecided: Record<string, string[]> = {};
    await walk(page, request, fakeModel, async (screen) => {
      const findings = await seriousFindings(page);
      if (findings.length > 0) found[screen] = findings;
      const low = await undecidedContrasts(page);
      if (low.length > 0) undecided[screen] = low;
    });
    expect.soft(found).toEqual({});
    expect(undecided).toEqual({});
  });
});
