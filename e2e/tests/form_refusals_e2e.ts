/*
 * Checks that a refused form marks the right field, ties the reason to it for assistive technology
 * and repeats it in the snack bar. The sign-in and sign-up cases are rows of a table run by one
 * shared test body, while the lost password, profile and support request forms have tests of their
 * own. All of them read a field through the same helper, which reduces its ARIA state to a small
 * object or null that can be compared with the expected mark. Marks appear some time after a
 * press, so the helper is mostly polled instead of being read once.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import {
  createAccount,
  newEmail,
  onQuestionScreen,
  openSideMenu,
  PASSWORD,
  signIn,
} from './accounts_support.js';

/**
 * What a screen reader learns of a field: whether it is marked invalid, the text it is
 * described by, and whether that text is also on the screen. Null when it is not marked.
 */
async function refusal(field: Locator): Promise<{ text: string; shown: boolean } | null> {
  return field.evaluate((el) => {
    // A missing attribute reads as null and counts as unmarked, just like "false".
    if (el.getAttribute('aria-invalid') !== 'true') return null;
    // The attribute holds a space-separated list of ids. Splitting an empty string gives one empty
    // entry, which the filter drops, so a marked field without a description yields an empty text
    // and `shown` false.
    const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const described = ids.map((id) => document.getElementById(id)).filter((d) => d !== null);
    const text = described.map((d) => (d.textContent ?? '').trim()).join(' ');
    const shown = described.some((d) => {
      const box = d.getBoundingClientRect();
      // The size test is needed besides checkVisibility: text clipped to a 1×1 pixel box for
      // screen readers still counts as visible there, yet nobody sees it on the screen.
      return d.checkVisibility() && box.width > 1 && box.height > 1;
    });
    return { text, shown };
  });
}

/**
 * Has the same shape as the result of `refusal`, so expected and actual marks can be compared with
 * toEqual.
 */
type Refused = { text: string; shown: boolean } | null;
const shown = (text: string): Refused => ({ text, shown: true });
/**
 * For a field that is marked and described while its sentence is not drawn on the screen, as when
 * the other field already shows it.
 */
const unseen = (text: string): Refused => ({ text, shown: false });

const EMAIL = 'Enter a valid e-mail address.';
const SHORT = 'The password must have at least 8 characters.';
const WRONG = 'Invalid email or password';
const TAKEN =
  'An account with this e-mail address already exists. Sign in to it, or use another address.';

interface AuthCase {
  name: string;
  screen: '/' | '/signup';
  /**
   * A function because the taken address exists only once the test has created its account; cases
   * that need another address ignore the argument.
   */
  email: (taken: string) => string;
  password: string;
  /** What the e-mail and password fields say after the press. */
  marks: [Refused, Refused];
  /** The snack bar's message, which stays as it was. */
  snack: string;
}

const AUTH_CASES: AuthCase[] = [
  {
    name: 'a wrong password marks both fields (the service does not say which), once shown',
    screen: '/',
    email: (taken) => taken,
    password: 'not the password',
    marks: [unseen(WRONG), shown(WRONG)],
    snack: `Error: ${WRONG}`,
  },
  {
    name: 'an unknown account marks both fields the same way',
    screen: '/',
    // No account has this address, yet the expected marks equal those of a wrong password, so the
    // screen does not tell which addresses are registered.
    email: () => newEmail('nobody'),
    password: PASSWORD,
    marks: [unseen(WRONG), shown(WRONG)],
    snack: `Error: ${WRONG}`,
  },
  {
    name: 'a sign-up with a short password marks the password',
    screen: '/signup',
    // The address is new and well formed, so the five characters of "short" are the only reason to
    // refuse.
    email: () => newEmail('short'),
    password: 'short',
    marks: [null, shown(SHORT)],
    snack: `Error: ${SHORT}`,
  },
  {
    name: 'a sign-up with a malformed address marks the address',
    screen: '/signup',
    email: () => 'not-an-address',
    password: PASSWORD,
    marks: [shown(EMAIL), null],
    snack: `Error: ${EMAIL}`,
  },
  {
    name: 'a sign-up with both left empty marks each with its own sentence',
    screen: '/signup',
    // Both sentences reach the snack bar in one message, joined by a space in field order, while
    // each field keeps just its own.
    email: () => '',
    password: '',
    marks: [shown(EMAIL), shown(SHORT)],
    snack: `Error: ${EMAIL} ${SHORT}`,
  },
  {
    name: 'a sign-up with a taken address marks the address',
    screen: '/signup',
    email: (taken) => taken,
    password: PASSWORD,
    marks: [shown(TAKEN), null],
    snack: `Error: ${TAKEN}`,
  },
];

async function existingAccount(request: APIRequestContext) {
  return createAccount(request, 'refused', 'Rae');
}

/**
 * Looks only inside elements with the status role, so a copy of the sentence drawn beside a field
 * elsewhere does not satisfy the check.
 */
const snack = (page: Page, text: string) => page.getByRole('status').getByText(text);

/** Signs an existing account in and opens the support request form from the side menu. */
async function openRequestForm(page: Page, request: APIRequestContext) {
  // The returned locators are scoped to the dialog, which keeps them from matching a field of the
  // same name on the screen behind it.
  await signIn(page, await existingAccount(request));
  await onQuestionScreen(page);
  await (await openSideMenu(page)).getByRole('button', { name: 'Support Ticket' }).click();
  const form = page.getByRole('dialog', { name: 'Feedbacks & Requests' });
  return {
    form,
    email: form.getByRole('textbox', { name: 'Email' }),
    message: form.getByRole('textbox', { name: 'Message' }),
  };
}

test.describe('forms say what is wrong, where', () => {
  test.beforeEach(async ({ server }) => {
    requireApp();
    await server.admin('config', 'set', 'AndroidVersion', '15');
  });

  for (const c of AUTH_CASES) {
    test(c.name, async ({ page, request }) => {
      const taken = (await existingAccount(request)).email;
      await page.goto(c.screen);
      // Only the sign-up screen has this field. It is filled in for every sign-up case so that a
      // missing name is never what gets refused.
      if (c.screen === '/signup') {
        await page.getByRole('textbox', { name: 'Username' }).fill('Rae');
      }
      const email = page.getByRole('textbox', { name: 'Email' });
      const password = page.getByRole('textbox', { name: 'Password' });
      await email.fill(c.email(taken));
      await password.fill(c.password);
      // Confirms that filling in alone marks nothing, so the marks found below come from the
      // press.
      await expect.poll(() => refusal(email)).toBeNull();
      await page.getByRole('button', { name: c.screen === '/' ? 'Log in' : 'Register' }).click();
      await expect(snack(page, c.snack)).toBeVisible();
      await expect
        .poll(async () => [await refusal(email), await refusal(password)])
        .toEqual(c.marks);

      // Editing a marked field clears its mark (both, when they were refused together).
      const [first] = c.marks[0] ? [email] : [password];
      // The key is typed at the end, so a bad value stays bad: "short" becomes "shortx", six
      // characters and still under eight. The mark must therefore go because of the edit, not
      // because the value became valid.
      await first.press('End');
      await first.press('x');
      await expect.poll(() => refusal(first)).toBeNull();
      if (first === email && c.marks[1]) {
        // Equal sentences mean the fields were refused together. With a wrong password both say
        // WRONG, so editing the address clears the password too; with both left empty the
        // sentences differ, and the password keeps SHORT.
        const together = c.marks[0]?.text === c.marks[1].text;
        await expect.poll(() => refusal(password)).toEqual(together ? null : c.marks[1]);
      }
    });
  }

  test('lost password: an empty or malformed address marks the field', async ({ page }) => {
    await page.goto('/lostPass');
    const email = page.getByRole('textbox', { name: 'Email' });
    const send = page.getByRole('button', { name: 'Reset my Password' });
    await send.click();
    await expect(snack(page, 'Email required!')).toBeVisible();
    await expect.poll(() => refusal(email)).toEqual(shown('Email required!'));
    await email.fill('not-an-address');
    // The new value is malformed as well, yet the old mark goes at once; the address is judged
    // again only on the next press.
    await expect.poll(() => refusal(email)).toBeNull();
    await send.click();
    await expect(snack(page, `Error: ${EMAIL}`)).toBeVisible();
    await expect.poll(() => refusal(email)).toEqual(shown(EMAIL));
  });

  test('profile: an empty or taken address marks the e-mail field', async ({
    page,
    request,
    playwright,
    server,
  }) => {
    // A second sign-up from a client holding the first one's cookie would be refused as
    // a cross-site request: the other account comes from a client of its own.
    const api = await playwright.request.newContext({ baseURL: server.url });
    const other = await existingAccount(api);
    // Only the address of this account is needed from here on, so its client can be closed.
    await api.dispose();
    const account = await createAccount(request, 'profile-refused', 'Pat');
    // Stores the account's `users` row under its own uid and JWT before signing in, so that it
    // exists when the profile opens.
    await page.request.post('/rest/v1/users', {
      headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
      data: { uid: account.uid, prompts: 0, email: account.email, username: 'Pat' },
    });
    await signIn(page, account);
    await page.goto('/profile');
    const email = page.getByRole('textbox', { name: 'Email Address' });
    const save = page.getByRole('button', { name: 'Save Changes' });
    await email.fill('');
    await save.click();
    await expect(snack(page, 'Email required!')).toBeVisible();
    await expect.poll(() => refusal(email)).toEqual(shown('Email required!'));
    // Well formed but owned by the other account, so the refusal can only be about it being taken.
    await email.fill(other.email);
    await expect.poll(() => refusal(email)).toBeNull();
    await save.click();
    await expect(snack(page, `Error: ${TAKEN}`)).toBeVisible();
    await expect.poll(() => refusal(email)).toEqual(shown(TAKEN));
    await expect(page).toHaveURL(/\/profile$/);
    expect(await refusal(page.getByRole('textbox', { name: 'Username' }))).toBeNull();
  });

  test('the request form marks each field, says why, and reads it out once', async ({
    page,
    request,
  }) => {
    const { form, email, message } = await openRequestForm(page, request);
    // Differs from the address typed further down only in its capital M, and that is enough for
    // the form to refuse it.
    await email.fill('Me@example.com');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(async () => [await refusal(email), await refusal(message)])
      .toEqual([shown('Email not valid !'), shown('Field is required')]);
    const region = page.locator('.kz-live-region');
    await expect(region).toContainText('Email: Email not valid !');
    await expect(region).toContainText('Message: Field is required');
    // The live region already announces both messages; an alert inside the form would have them
    // read out a second time.
    await expect(form.getByRole('alert')).toHaveCount(0);
    await email.fill('me@example.com');
    await expect.poll(() => refusal(email)).toBeNull();
    // Correcting one field leaves the mark of the other, since each was refused for its own
    // reason.
    await expect.poll(() => refusal(message)).toEqual(shown('Field is required'));
  });

  test('a request that cannot be sent says so, and keeps what was typed and the focus', async ({
    page,
    request,
  }) => {
    const { form, email, message } = await openRequestForm(page, request);
    await email.fill('me@example.com');
    await message.fill('The app forgets my photo.');
    // The connection drops just for the ticket's insert.
    await page
      .context()
      .route(/\/rest\/v1\/Requests/, (route) => route.abort('internetdisconnected'));
    const submit = form.getByRole('button', { name: 'Submit' });
    await submit.click();
    const said = 'Error: Your message was not sent. Check your connection and try again.';
    await expect(snack(page, said)).toBeVisible();
    await expect(page.locator('.kz-live-region')).toContainText(said);
    // The user can press again straight away, with both values still in place, once the connection
    // is back.
    await expect(submit).toBeFocused();
    await expect(email).toHaveValue('me@example.com');
    await expect(message).toHaveValue('The app forgets my photo.');
    await expect(form.getByText('Message sent successfully !')).toHaveCount(0);
  });
});
