/*
 * Drives the support ticket screen in a browser and checks the results both on the page and in the
 * stored rows. One long test carries its state forward: two tickets are sent, the first is
 * answered with the server's admin command, and its card is then opened. Later steps reuse the
 * locators and the stored row from earlier ones, so the order of the steps matters.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { textContrast } from '../support/contrast.js';
import { createAccount, signIn, type Account } from './accounts_support.js';

/** The account's tickets as stored, oldest first. */
async function tickets(request: APIRequestContext, account: Account) {
  // The query names no account, so only the bearer token tells the server whose rows are meant.
  // Ascending ids let the test pick a ticket by position: index 0 is the Feedback, index 1 the
  // Request.
  const res = await request.get(
    '/rest/v1/Requests?select=id,Type,Email,Message,Seen&order=id.asc',
    {
      headers: { authorization: `Bearer ${account.jwt}` },
    },
  );
  expect(res.status()).toBe(200);
  return (await res.json()) as {
    id: number;
    Type: string;
    Email: string;
    Message: string;
    Seen: boolean;
  }[];
}

/**
 * Written as rgb() because toHaveCSS compares computed styles. Green marks an answer not opened
 * yet; grey stands both for a waiting ticket and for one already read.
 */
const GREEN_FRAME = 'rgb(4, 162, 76)';
const GREY_FRAME = 'rgb(149, 161, 172)';

test.describe('support tickets', () => {
  test.beforeEach(() => requireApp());

  test('a ticket is sent, answered by the operator, and read', async ({
    page,
    request,
    server,
  }) => {
    const account = await createAccount(request, 'support', 'S');
    await signIn(page, account);
    await page.goto('/messages');
    await expect(page.getByRole('heading', { name: 'Recent Messages' })).toBeVisible();
    await expect(page.getByText('Nothing to see here...!')).toBeVisible();

    // The form checks its fields only on "Submit".
    await page.getByRole('button', { name: 'New message' }).click();
    // A locator is looked up again at each use, so this one also finds the dialog of the second
    // ticket and the one that opens from a card.
    const form = page.getByRole('dialog', { name: 'Feedbacks & Requests' });
    await form.getByRole('button', { name: 'Submit' }).click();
    // Two, because the email and the message are both still empty.
    await expect(form.getByText('Field is required')).toHaveCount(2);
    // Only the capital R differs from the address accepted below, so the refusal is about case.
    // The one-character message is refused in the same submit.
    await form.getByLabel('Email').fill('Reader@example.test');
    await form.getByLabel('Message').fill('x');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByText('Email not valid !')).toBeVisible();
    await expect(form.getByText("Message field can't be empty")).toBeVisible();
    // Neither of the two refused submits may leave a row behind.
    expect(await tickets(request, account)).toEqual([]);

    await form.getByLabel('Email').fill('reader@example.test');
    await form.getByLabel('Message').fill('The camera button does nothing');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByText('Message sent successfully !')).toBeVisible();
    // Nothing here closes the dialog: it goes by itself after a success, which is why the message
    // is checked first.
    await expect(form).toBeHidden({ timeout: 5000 });

    const card = page.getByRole('button', { name: 'Feedback n° 1' });
    await expect(card).toContainText('Waiting ...');
    await expect(card).toHaveCSS('border-top-color', GREY_FRAME);
    const [stored] = await tickets(request, account);
    expect(stored).toMatchObject({
      Type: 'Feedback',
      Email: 'reader@example.test',
      Message: 'The camera button does nothing',
      Seen: false,
    });

    // A second ticket, of the other type, stays unanswered.
    await page.getByRole('button', { name: 'New message' }).click();
    await form.getByRole('radio', { name: 'Request' }).click();
    await form.getByLabel('Email').fill('reader@example.test');
    await form.getByLabel('Message').fill('Dark mode please');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form).toBeHidden({ timeout: 5000 });
    // The first Request is number 2, not 1: the numbering runs across both types.
    await expect(page.getByRole('button', { name: 'Request n° 2' })).toContainText('Waiting ...');

    // The id comes from the row read before the second ticket was sent, so only the Feedback gets
    // an answer.
    await server.admin('answer', String(stored!.id), 'Fixed in the next version, thank you!');

    // The question screen's badge counts the answered, unseen ticket and leads to it.
    await page.goto('/generator');
    const badge = page.getByRole('button', { name: 'Messages', exact: true });
    // Two tickets exist by now, yet the count is 1, as the waiting one is left out.
    await expect(badge).toHaveAccessibleDescription('1 unread');
    await badge.click();
    await expect(page).toHaveURL(/\/messages$/);
    await expect(card).toContainText('Answered');
    expect(await textContrast(card.getByText('Answered'))).toBeGreaterThanOrEqual(4.5);
    await expect(card).toHaveCSS('border-top-color', GREEN_FRAME);

    await card.click();
    await expect(form.getByText('The camera button does nothing')).toBeVisible();
    await expect(form.getByText('Fixed in the next version, thank you!')).toBeVisible();
    expect((await tickets(request, account))[0]!.Seen).toBe(true);
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await expect(card).toHaveCSS('border-top-color', GREY_FRAME);

    // Back on the question screen the badge no longer counts it.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Names match by case-insensitive substring unless exact is set, so a plain "Back" in the
    // click above would also match the "Feedback n° 1" card.
    await expect(page).toHaveURL(/\/generator$/);
    await expect(page.getByRole('button', { name: 'Messages', exact: true })).toBeVisible();
    await page.goto('/messages');

    // Opening an unanswered ticket changes nothing.
    await page.getByRole('button', { name: 'Request n° 2' }).click();
    await expect(form.getByText('Waiting for answer ...')).toBeVisible();
    await page.keyboard.press('Escape');
    expect((await tickets(request, account))[1]!.Seen).toBe(false);
  });
});
