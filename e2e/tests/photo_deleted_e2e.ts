/*
 * Runs one long scenario against the app: a photo is uploaded and asked about, then deleted from
 * storage while its history entry stays. The test then walks through the history card, the
 * conversation and the photo sheet, and expects the same deleted notice on each. The setup goes
 * through the REST and storage endpoints with the account's token, and the browser signs in only
 * once the photo is gone. The URL returned by the upload ties the steps together, as it is both
 * the entry's image and the address that gets deleted.
 */
import { drawnPhoto, expect, requireApp, test } from '../support/fixtures.js';
import { askedBefore } from '../support/history.js';
import { createAccount, signIn } from './accounts_support.js';

const DELETED = 'This photo was deleted';
const DELETED_MESSAGE = 'This photo was deleted. Add a new photo to ask about it.';

test.describe('a photo deleted from storage', () => {
  test.beforeEach(() => requireApp());

  test('its history entry, its conversation and the photo sheet say so, and a new photo is one tap away', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccount(request, 'gone', 'Gus');
    const auth = { authorization: `Bearer ${account.jwt}` };
    await request.post('/rest/v1/users', {
      headers: { ...auth, 'content-type': 'application/json' },
      data: { uid: account.uid, prompts: 0, email: account.email, username: 'Gus' },
    });
    await page.goto('/');
    // The name is the 13 digits of the current milliseconds plus three zeros, so 16 digits, under
    // the account's own folder.
    const upload = await request.post(
      `/storage/v1/object/users/${account.uid}/uploads/${Date.now()}000.jpg`,
      {
        headers: { ...auth, 'content-type': 'image/jpeg' },
        data: await drawnPhoto(page, '#ffffff', '#d02020'),
      },
    );
    expect(upload.status()).toBe(200);
    const photo = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
    await askedBefore(request, account.jwt, fakeModel, [
      { question: 'What is red?', answer: 'A red square.', image: photo },
    ]);
    // Gone from storage while its entry stays.
    expect((await request.delete(photo, { headers: auth })).status()).toBe(200);

    await signIn(page, account);
    await page.goto('/prompts');
    const card = page.getByRole('article', { name: 'Prompt N° 1' });
    await expect(card.getByRole('img', { name: DELETED })).toHaveText(DELETED);
    // The photo's button is named for what it shows, and opens nothing.
    await expect(card.getByRole('button', { name: DELETED })).toHaveAttribute(
      'aria-disabled',
      'true',
    );

    await card.getByRole('button', { name: '> Ask another question <' }).click();
    await expect(page).toHaveURL(/\/generator2/);
    await expect(page.getByRole('button', { name: DELETED })).toHaveText(DELETED);
    // The setup may already have used the fake model, so the count is taken here and compared
    // after Send, instead of expecting zero requests.
    const asked = fakeModel.requests.length;
    fakeModel.answerWith('Nobody should be asked.');
    await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('And now?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText(DELETED_MESSAGE)).toBeVisible();
    await expect(page.locator('.kz-live-region')).toContainText(DELETED_MESSAGE);
    await expect(page.getByText('The model did not answer. Try again.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // Read after the notice has appeared, when the app has already dealt with the press on Send.
    expect(fakeModel.requests).toHaveLength(asked);

    // The way on: a new photo.
    await page.getByRole('button', { name: 'Add a photo' }).click();
    const sheet = page.getByRole('dialog', { name: 'Upload Image' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: `Earlier photo 1: ${DELETED}` })).toHaveText(
      DELETED,
    );
    await expect(sheet.getByRole('button', { name: 'Upload a new image' })).toBeVisible();
  });
});
