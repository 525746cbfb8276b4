import { expect, requireApp, test } from '../support/fixtures.js';

test.describe('low vision, less motion and small targets', () => {
  test.beforeEach(() => requireApp());

  const THEMES = [
    ['the default theme keeps its colours', null, 'rgb(131, 119, 243)'],
    ['more contrast switches to the high-contrast variant', 'more', 'rgb(110, 98, 234)'],
  ] as const;
  for (const [name, contrast, fill] of THEMES) {
    test(name, async ({ page }) => {
      await page.emulateMedia({ contrast });
      await page.goto('/');
      const logIn = page.getByRole('button', { name: 'Log in' });
      await expect(logIn).toBeVisible({ timeout: 15_000 });
      expect(await logIn.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(fill);
    });
  }

  test('with less motion the splash holds a still frame', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    const splash = page.locator('.kz-splash');
    await expect(splash.locator('canvas[data-still]')).toHaveCount(1);
    await expect(splash.locator('img')).toHaveCount(0);
    // Without the setting the animated picture plays.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goto('/');
    await expect(page.locator('.kz-splash img')).toHaveAttribute(
      'src',
      '/assets/images/splash.webp',
    );
  });

  test('each onboarding dot is a target of at least 24 by 24 that overlaps no other', async ({
    page,
  }) => {
    await page.goto('/onboarding');
    const dots = page.getByRole('group', { name: 'Pages' }).getByRole('button');
    await expect(dots).toHaveCount(8);
    const boxes = [];
    for (const dot of await dots.all()) {
      const box = (await dot.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(24);
      boxes.push(box);
    }
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width - 0.5);
    }
  });
});
