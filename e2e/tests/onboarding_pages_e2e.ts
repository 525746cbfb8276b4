/*
 * Checks that the onboarding's example pictures fit their pages, that the dots lead to the right
 * page, and that finishing is remembered. Both helpers work inside the page: one decrypts a value
 * from the app's local store, the other sorts a picture's pixels into rough colours and returns
 * their shares. The first test uses those shares in place of a stored reference image. The second
 * signs a user up before starting, because the last button leads to a screen that needs one, and
 * at the end reads the stored flag directly.
 */
import type { Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { newEmail, onQuestionScreen, signUpInApp } from './accounts_support.js';

/** Reads a value of the app's secure store the way the app does (same origin, same key). */
function readSecureValue(page: Page, key: string): Promise<string | null> {
  // Storage belongs to an origin, so a page of the app must be open. A value never stored gives
  // null, while one that cannot be decrypted makes the call fail.
  return page.evaluate(async (name) => {
    const stored = localStorage.getItem(`lumora.secure.${name}`);
    if (stored === null) return null;
    // Stored as the IV, a dot and the ciphertext, both in base64. A dot is not a base64 character,
    // so the split is unambiguous.
    const [iv, data] = stored.split('.');
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler, so the app must have created the database and its `keys`
      // store already; in a new, empty database the transaction below would throw.
      const req = indexedDB.open('lumora-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The store holds a `CryptoKey` object, which can decrypt here without its raw bytes being
    // exported. This `key` hides the outer parameter, which arrives in the page as `name`.
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('values-key');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // The entry's name is authenticated along with the data, so a value copied under another name
    // would not decrypt.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv!), additionalData: new TextEncoder().encode(name) },
      key,
      bytes(data!),
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** Shares of the picture's pixels (inside its circle) by kind of colour. */
function colourShares(page: Page, alt: string) {
  return page.getByRole('img', { name: alt }).evaluate(async (img: HTMLImageElement) => {
    // Drawing before the picture is decoded could leave the canvas blank and make the shares
    // meaningless.
    await img.decode();
    const size = 120;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const g = canvas.getContext('2d')!;
    // As the circle shows it: the middle square of the picture.
    const side = Math.min(img.naturalWidth, img.naturalHeight);
    // A 300 × 200 picture gives a side of 200 taken from x = 50, y = 0, scaled to 120 × 120.
    g.drawImage(
      img,
      (img.naturalWidth - side) / 2,
      (img.naturalHeight - side) / 2,
      side,
      side,
      0,
      0,
      size,
      size,
    );
    const data = g.getImageData(0, 0, size, size).data;
    const counts = { green: 0, orange: 0, white: 0, indigo: 0, board: 0, all: 0 };
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Leaves out what lies beyond the circle of radius 60: the corner (0, 0) gives 3600 + 3600
        // = 7200, more than 3600.
        if ((x - size / 2) ** 2 + (y - size / 2) ** 2 > (size / 2) ** 2) continue;
        // Four bytes per pixel, row by row: x = 1, y = 2 starts at (240 + 1) × 4 = 964.
        const i = (y * size + x) * 4;
        const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        const max = Math.max(r, gr, b);
        const min = Math.min(r, gr, b);
        counts.all++;
        // The kinds are not exclusive: (20, 100, 40) counts as both green and board, and many
        // colours count as none. The shares therefore need not add up to 1.
        if (gr > r + 25 && gr > b + 10 && max > 90) counts.green++;
        if (r > 200 && gr > 90 && gr < 170 && b < 80) counts.orange++;
        if (min > 225) counts.white++;
        if (b > r + 30 && b > gr + 20) counts.indigo++;
        if (gr > r + 20 && gr > b && max < 110) counts.board++;
      }
    }
    const share = (n: number) => n / counts.all;
    return {
      green: share(counts.green),
      orange: share(counts.orange),
      white: share(counts.white),
      indigo: share(counts.indigo),
      board: share(counts.board),
    };
  });
}

test.describe('onboarding', () => {
  test.beforeEach(() => requireApp());

  test('the picture of each example page shows what the page names', async ({ page }) => {
    await page.goto('/onboarding');
    // Page number, heading, the picture's alt text and the least share of colour it must show;
    // 0.08 means more than 8 % of the circle.
    const pages: [
      number,
      string,
      string,
      (s: Awaited<ReturnType<typeof colourShares>>) => boolean,
    ][] = [
      [3, 'Plant Identifier', 'A potted plant with a pink flower', (s) => s.green > 0.08],
      [4, 'Landmark Identification', 'A temple with columns, a landmark', (s) => s.white > 0.12],
      [5, 'Animals Identification', 'A cat and a ladybird', (s) => s.orange > 0.2],
      [
        6,
        'Language Translation',
        'The word Hello translated into Hola, in two speech bubbles',
        (s) => s.white > 0.05 && s.indigo > 0.1,
      ],
      [7, 'Maths Solver', 'Sums written in chalk on a blackboard', (s) => s.board > 0.3],
    ];
    for (const [n, title, alt, looksRight] of pages) {
      await page.getByRole('button', { name: `Page ${n}` }).click();
      // Waits for the page to change before its picture is measured.
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      const shares = await colourShares(page, alt);
      // The measured shares go into the message, so a failure shows how far off the picture was.
      expect(looksRight(shares), `${title}: ${JSON.stringify(shares)}`).toBe(true);
    }
  });

  test('dots move between pages and "Let\'s Start" starts the app for good', async ({
    page,
    server,
  }) => {
    // The question screen needs a user: signed out, "Let's Start" leads to the sign-in.
    await server.admin('config', 'set', 'AndroidVersion', '15');
    await page.goto('/');
    await signUpInApp(page, 'Ona', newEmail('onb'));
    await onQuestionScreen(page);
    await page.goto('/onboarding');
    await expect(page.getByRole('heading', { name: 'Ask Anything, About Anything' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Page 1' })).toHaveAttribute(
      'aria-current',
      'step',
    );

    // Jumps from page 1 straight to page 5, so a dot must lead to its own page and not merely to
    // the next.
    await page.getByRole('button', { name: 'Page 5' }).click();
    await expect(page.getByRole('heading', { name: 'Animals Identification' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Page 5' })).toHaveAttribute(
      'aria-current',
      'step',
    );
    await expect(
      page.getByText(
        'To identify animals & insects around you in seconds & ask questions about them',
      ),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Page 8' }).click();
    await expect(page.getByRole('heading', { name: 'and much more ... !' })).toBeVisible();
    // The start row nudges left and right for as long as it is shown, so it is never "stable".
    await page.getByRole('button', { name: "Let's Start" }).click({ force: true });
    await expect(page).toHaveURL(/\/generator$/);

    // Ask was pushed on top: going back shows the onboarding again.
    await page.goBack();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('button', { name: "Let's Start" })).toBeVisible();

    // After a reload nothing is left in memory, so the flag read below must come from storage. The
    // onboarding also opens at page 1 again, even though it was finished.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Page 1' })).toBeVisible();
    // The store holds text, hence the string and not a boolean.
    expect(await readSecureValue(page, 'kz_onboarded')).toBe('true');
  });
});
