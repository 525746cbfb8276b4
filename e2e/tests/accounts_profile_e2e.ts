/*
 * Changes an account through the profile screen and checks that the change reached the places that
 * keep it. Each test signs up an account of its own, so the order of the tests does not matter.
 * Where stored data counts, the session token from the sign-up is exchanged for a JWT, and the
 * `users` and `user_documents` rows are read directly. The e-mail and deletion tests prove their
 * result by logging in again.
 */
import { expect, requireApp, test } from '../support/fixtures.js';
import {
  jwtOf,
  logInInApp,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  rest,
  signUpInApp,
} from './accounts_support.js';

test.describe('accounts: profile and deletion', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
  });

  test('a new name reaches the users row, the document and the menu', async ({ page, request }) => {
    await page.goto('/');
    const email = newEmail('name');
    const session = await signUpInApp(page, 'Ada', email);
    await onQuestionScreen(page);

    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    const name = page.getByRole('textbox', { name: 'Username' });
    await expect(name).toHaveValue('Ada');
    await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue(email);
    await name.fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // The app returns to the question screen after saving. Waiting for that keeps the reads below
    // from running straight after the click, when the old name could still be stored.
    await onQuestionScreen(page);

    const jwt = await jwtOf(request, session.token);
    expect(await rest(request, jwt, 'GET', `users?uid=eq.${session.uid}`)).toEqual([
      expect.objectContaining({ username: 'Ada Lovelace', email }),
    ]);
    // The name is stored twice, as `username` in `users` and as `display_name` here, so a save
    // that reached only one of them fails.
    expect(await rest(request, jwt, 'GET', `user_documents?id=eq.${session.uid}`)).toEqual([
      expect.objectContaining({ display_name: 'Ada Lovelace', email }),
    ]);
    await (await openSideMenu(page)).getByRole('button', { name: 'My Profile' }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('Ada Lovelace');
  });

  test('a new e-mail address signs in from then on', async ({ page, request }) => {
    await page.goto('/');
    const session = await signUpInApp(page, 'Bo', newEmail('old'));
    await onQuestionScreen(page);
    await page.goto('/profile');
    const moved = newEmail('new');
    await page.getByRole('textbox', { name: 'Email Address' }).fill(moved);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await onQuestionScreen(page);
    // This token dates from before the change of address, and `jwtOf` expects a 200 for it, so the
    // session has to outlive the change.
    const jwt = await jwtOf(request, session.token);
    expect(await rest(request, jwt, 'GET', `users?uid=eq.${session.uid}`)).toEqual([
      expect.objectContaining({ email: moved }),
    ]);

    await page.goto('/profile');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Only the address is new: `logInInApp` falls back to the `PASSWORD` used at sign-up.
    await logInInApp(page, moved);
    await onQuestionScreen(page);
  });

  test('a new picture is uploaded and shown, and kept in the document', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const session = await signUpInApp(page, 'Pia', newEmail('pic'));
    await onQuestionScreen(page);
    await page.goto('/profile');
    const avatar = page.getByRole('button', { name: 'Change picture' }).locator('img');
    const before = await avatar.getAttribute('src');
    const jwt = await jwtOf(request, session.token);
    // Reads the row afresh on each call, so the same function serves before the choice, after the
    // cancelled one and after the upload. It gives undefined if there is no row.
    const docPhoto = async () =>
      (
        (await rest(request, jwt, 'GET', `user_documents?id=eq.${session.uid}`)) as {
          photo_url: string;
        }[]
      )[0]?.photo_url;
    const firstPhoto = await docPhoto();

    // A cancelled choice writes nothing.
    await page.getByRole('button', { name: 'Change picture' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose Source' });
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    // `isVisible` answers at once without waiting, so the click near the top of the page is sent
    // only if Escape has not yet removed the sheet.
    if (await sheet.isVisible()) await page.mouse.click(200, 60);
    await expect(sheet).toHaveCount(0);
    expect(await docPhoto()).toBe(firstPhoto);

    // The picture is drawn in the browser, and its bytes travel to the test as base64 text, which
    // `Buffer.from` turns back into bytes.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(120, 120);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#3050c0';
        ctx.fillRect(0, 0, 120, 120);
        const bytes = new Uint8Array(
          await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer(),
        );
        let text = '';
        // `btoa` takes only characters up to code 255. One character per byte keeps to that: byte
        // 137 becomes the character with code 137.
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }),
      'base64',
    );
    await page.getByRole('button', { name: 'Change picture' }).click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    // `getAttribute` gives null for an image without a `src`, and the empty string stands in for
    // it because the matcher needs text.
    await expect(avatar).not.toHaveAttribute('src', before ?? '', { timeout: 15_000 });
    const url = await avatar.getAttribute('src');
    expect(url).toContain(`/storage/v1/`);

    // The document must hold the very address the screen shows, and the request below proves that
    // an image is served there.
    expect(await docPhoto()).toBe(url);
    const picture = await request.get(url!);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toMatch(/^image\//);
  });

  test('deleting the account leads to Login, and signing in again fails', async ({ page }) => {
    await page.goto('/');
    const email = newEmail('gone');
    await signUpInApp(page, 'Cy', email);
    await onQuestionScreen(page);
    await page.goto('/profile');

    await page.getByRole('button', { name: 'Delete My Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Your Account' });
    await expect(dialog.getByText('You are about to delete your account.')).toBeVisible();
    // One circle of pictures inside the ring, all of one size, and nothing else behind them.
    const picture = dialog.getByRole('img', { name: 'Profile picture' });
    const ring = picture.locator('xpath=..');
    expect(await ring.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
    // Each rectangle becomes a string of its position and size, and the set keeps different
    // strings only. Two images at the same place and size leave one entry; if one is shifted by a
    // single pixel, there are two and the check fails.
    const boxes = await ring
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => JSON.stringify(img.getBoundingClientRect())));
    expect(boxes.length).toBeGreaterThan(0);
    expect(new Set(boxes).size).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    // The account has survived Cancel, so the dialog opens again. The `dialog` locator is looked
    // up anew at each use and fits this second opening too.
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(dialog).toHaveCount(0);

    // The address and password are the ones that worked at sign-up, so the refusal comes from the
    // account being gone. The message is the same as for a wrong password.
    await logInInApp(page, email);
    await expect(
      page.getByRole('status').getByText('Error: Invalid email or password'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
