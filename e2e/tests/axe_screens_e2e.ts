import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { walk } from './screens_walk.js';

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
