/*
 * Takes one page through the app's screens and hands each to a callback under a readable name. The
 * signed-out screens come first, then an account is made and signed in, a photo question is
 * answered, and the menus, dialogs and remaining pages follow; a guest session ends the walk. The
 * steps share one browser session and build on each other, so their order matters: the follow-up
 * needs the answer, and the delete dialog needs the profile page. Before a screen is judged, the
 * walk waits for it to show and, where it animates in, for a fixed pause.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { chooseFromGallery, drawnPhoto, expect, type FakeModel } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

/**
 * A page's `main` or an open dialog will do; `first()` keeps the check from failing when both are
 * visible.
 */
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
export async function walk(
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
  // Reaches only documents loaded from here on, so it is registered before the sign-in; speech
  // then ends after 10 ms, without sound.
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
  // Signing in may end on another screen; the question screen is opened only if it is not already
  // there.
  if (!page.url().includes('/generator')) await page.goto('/generator');
  await settled(page);
  await judge('Question screen');

  await page.getByRole('button', { name: 'Add image' }).click();
  const uploader = page.getByRole('dialog', { name: 'Upload Image' });
  await expect(uploader).toBeVisible();
  await page.waitForTimeout(400);
  await judge('Uploader sheet');
  await chooseFromGallery(page, {
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawnPhoto(page, '#ffffff', '#2040d0'),
  });
  await expect(uploader).toBeHidden({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('What is it?');
  await page.getByRole('button', { name: 'Send' }).click();
  // Waiting for the reply's text makes sure the judged screen holds an answer.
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
  // Two layers are open, the form above the side menu, and each press closes one.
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
    // `settled` accepts any visible `main`, so the heading proves that this screen is really the
    // one shown.
    if (screen === 'New version') {
      await expect(page.getByRole('heading', { name: 'New Update!' })).toBeVisible();
    }
    await judge(screen);
  }
  // Relies on Profile being the last entry of the loop above.
  await page.getByRole('button', { name: 'Delete My Account' }).click();
  const deletion = page.getByRole('dialog', { name: 'Delete Your Account' });
  await expect(deletion.getByText('You are about to delete your account.')).toBeVisible();
  await page.waitForTimeout(400);
  await judge('Delete dialog');
  // Cancelling keeps the account, and the dialog must be gone before Sign out is clicked.
  await deletion.getByRole('button', { name: 'Cancel' }).click();
  await expect(deletion).toHaveCount(0);

  // A guest has a profile of its own.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Continue as a guest' }).click();
  // A guest may land on either screen; both are accepted, as the next step opens the profile by
  // its path.
  await expect(page).toHaveURL(/\/(generator|newVersion)/, { timeout: 20_000 });
  await page.goto('/anonymeProfile');
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
  await settled(page);
  await judge('Guest profile');
}
