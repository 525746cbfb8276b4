/*
 * Checks in a real browser that the app follows the settings for contrast and reduced motion, and
 * that the onboarding dots are large enough to hit. Motion is judged from pixels: one helper
 * compares screenshots of an element taken some time apart, and another leads a fresh user through
 * the screens with moving pictures, noting a verdict under a name. The motion tests run that tour
 * with either setting and compare the whole record, so a wrong picture shows up by name. The order
 * of the tour matters: the empty history has to be seen before a question is sent, and the talking
 * figure needs an answer first.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import {
  drawnPhoto,
  expect,
  type FakeModel,
  pickFromGallery,
  requireApp,
  test,
} from '../support/fixtures.js';
import { fakeSpeech } from '../support/fake_speech.js';
import { createAccount, signIn } from './accounts_support.js';

/** Pictures of `target` a while apart: all the same when it holds still. */
async function holdsStill(target: Locator, frames = 4, gapMs = 350): Promise<boolean> {
  await expect(target).toBeVisible({ timeout: 15_000 });
  // The first frame (or the still one) is drawn once its picture has loaded.
  await target.page().waitForTimeout(500);
  const shots: Buffer[] = [];
  // With the defaults the pauses between shots add up to 3 × 350 = 1050 ms, since the first shot
  // has no pause before it.
  for (let i = 0; i < frames; i++) {
    if (i > 0) await target.page().waitForTimeout(gapMs);
    // `allow` leaves CSS animations running; `disabled` would stop them, and a moving figure would
    // then pass as still.
    shots.push(await target.screenshot({ animations: 'allow' }));
  }
  // The bytes must match exactly, so a single changed pixel counts as movement.
  return shots.every((s) => s.equals(shots[0]!));
}

/** Whether each moving picture of the app holds still, with `motion` asked for. */
async function stillness(
  { browser, baseURL }: { browser: Browser; baseURL: string },
  page: Page,
  request: APIRequestContext,
  fakeModel: FakeModel,
  motion: 'reduce' | 'no-preference',
): Promise<Record<string, boolean>> {
  const found: Record<string, boolean> = {};
  // The splash, in a browser context of its own whose clock stands still, so that it stays up.
  const quiet = await browser.newContext({ baseURL, reducedMotion: motion });
  try {
    // The clock is set on the context before its page opens, so the splash's own script timers
    // already run on paused time.
    await quiet.clock.install();
    await quiet.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    const splashPage = await quiet.newPage();
    await splashPage.goto('/');
    found['splash'] = await holdsStill(splashPage.locator('.kz-splash'));
  } finally {
    // Runs when the check throws as well, so the extra context is not left open.
    await quiet.close();
  }

  // This is a different page from the splash's, so it needs the setting too, and before its first
  // load. The emulation lasts through later navigations.
  await page.emulateMedia({ reducedMotion: motion });
  const account = await createAccount(request, 'still', 'Stella');
  await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Stella' },
  });
  // speech that starts and never ends, so the talking figure stays on the screen
  await page.addInitScript(fakeSpeech, null);
  // An init script runs in documents loaded after it was added, which is why the fake speech goes
  // in before the generator page is opened.
  await signIn(page, account);
  await page.goto('/prompts');
  found['empty history'] = await holdsStill(page.locator('.kz-empty .kz-lottie'));

  await page.goto('/generator');
  found['waiting figure'] = await holdsStill(page.getByRole('img', { name: 'The assistant' }));
  await pickFromGallery(page, {
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawnPhoto(page, '#ffffff', '#30a040'),
  });
  await expect(page.getByRole('button', { name: 'Open photo' })).toBeVisible({ timeout: 15_000 });
  // Set before Send, so that the answer is ready when the question reaches the model.
  fakeModel.answerWith('A green square.');
  await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('What is it?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toContainText('A green square.');
  // The figure with the sound wave beneath it.
  const talking = page.getByRole('img', { name: 'The assistant is speaking' }).locator('xpath=..');
  found['talking figure'] = await holdsStill(talking);
  return found;
}

test.describe('low vision, less motion and small targets', () => {
  test.beforeEach(() => requireApp());

  // Test name, `contrast` to emulate (`null` turns the emulation off) and expected fill. Computed
  // colours come back as `rgb(r, g, b)`, so the fills must be spelled that way, spaces included.
  const THEMES = [
    ['the default theme keeps its colours', null, 'rgb(115, 101, 223)'],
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
    // Checked after the canvas has appeared; before that, a page still loading would also have no
    // image and would pass.
    await expect(splash.locator('img')).toHaveCount(0);
    // Without the setting the animated picture plays.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Loads the page again so that the splash starts afresh under the new setting.
    await page.goto('/');
    await expect(page.locator('.kz-splash img')).toHaveAttribute(
      'src',
      '/assets/images/splash.webp',
    );
  });

  test.describe('moving pictures', () => {
    // One tour measures four pictures, each with at least 500 + 1050 ms of fixed waiting, on top
    // of page loads, sign-in and an answer.
    test.setTimeout(120_000);
    const ALL = ['splash', 'empty history', 'waiting figure', 'talking figure'];
    for (const [motion, still] of [
      ['reduce', true],
      ['no-preference', false],
    ] as const) {
      test(`with ${motion} asked for, every one ${still ? 'holds a still frame' : 'moves'}`, async ({
        page,
        request,
        fakeModel,
        browser,
        server,
      }) => {
        const found = await stillness(
          { browser, baseURL: server.url },
          page,
          request,
          fakeModel,
          motion,
        );
        // Comparing the whole record also fails on a name that is missing or unexpected.
        expect(found).toEqual(Object.fromEntries(ALL.map((name) => [name, still])));
      });
    }
  });

  test('each onboarding dot is a target of at least 24 by 24 that overlaps no other', async ({
    page,
  }) => {
    await page.goto('/onboarding');
    const dots = page.getByRole('group', { name: 'Pages' }).getByRole('button');
    // This waits for the dots; `all()` below takes what is there at once, without waiting.
    await expect(dots).toHaveCount(8);
    const boxes = [];
    for (const dot of await dots.all()) {
      const box = (await dot.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(24);
      boxes.push(box);
    }
    for (let i = 1; i < boxes.length; i++) {
      // Relies on the dots lying in one row, left to right in document order. Half a pixel is
      // allowed for rounding: after a dot at x = 100 that is 24 wide, the next may start at 123.5
      // but not before.
      expect(boxes[i]!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width - 0.5);
    }
  });
});
