import type { APIRequestContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect } from '../support/fixtures.js';

export const PASSWORD = 'correct horse battery';

export function newEmail(tag = 'acct'): string {
  return `${tag}-${randomUUID()}@example.test`;
}

/** The session token the app got from a sign-in call (read off the wire, as the app stores it encrypted). */
export async function sessionFrom(page: Page, path: string, act: () => Promise<void>) {
  const response = page.waitForResponse(
    (r) => r.url().endsWith(`/auth/${path}`) && r.request().method() === 'POST',
  );
  await act();
  const body = (await (await response).json()) as { token: string; user: { id: string } };
  return { token: body.token, uid: body.user.id };
}

export async function jwtOf(request: APIRequestContext, sessionToken: string): Promise<string> {
  const res = await request.get('/auth/token', {
    headers: { authorization: `Bearer ${sessionToken}` },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A table-API request as the holder of `jwt`. */
export async function rest(
  request: APIRequestContext,
  jwt: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  data?: unknown,
): Promise<unknown> {
  const res = await request.fetch(`/rest/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${jwt}`, prefer: 'return=representation' },
    data,
  });
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBe(true);
  return res.json();
}

export async function signUpInApp(page: Page, name: string, email: string) {
  await page.getByRole('link', { name: 'Sign up' }).click();
  await page.getByRole('textbox', { name: 'Username' }).fill(name);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  return sessionFrom(page, 'sign-up/email', () =>
    page.getByRole('button', { name: 'Register' }).click(),
  );
}

export async function logInInApp(page: Page, email: string, password = PASSWORD) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** The question screen is showing. */
export async function onQuestionScreen(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/generator$/, { timeout: 20_000 });
}

/** The side menu, opened from the top bar unless it is still open from before. */
/** A guest start from the login screen, up to the question screen. */
export async function startAsGuest(page: Page, request: APIRequestContext) {
  await page.goto('/');
  const guest = await sessionFrom(page, 'sign-in/anonymous', () =>
    page.getByRole('button', { name: 'Continue as a guest' }).click(),
  );
  await onQuestionScreen(page);
  return { ...guest, jwt: await jwtOf(request, guest.token) };
}

export async function openSideMenu(page: Page) {
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  if (!(await menu.isVisible())) await page.getByRole('button', { name: 'Account' }).click();
  await expect(menu).toBeVisible();
  return menu;
}

export interface Account {
  uid: string;
  jwt: string;
  email: string;
  password: string;
}

/** An e-mail account made through the identity API, with a JWT for seeding its data. */
export async function createAccount(
  request: APIRequestContext,
  tag: string,
  name: string,
): Promise<Account> {
  const email = newEmail(tag);
  const password = PASSWORD;
  const res = await request.post('/auth/sign-up/email', { data: { email, password, name } });
  expect(res.status()).toBe(200);
  const { token, user } = (await res.json()) as { token: string; user: { id: string } };
  return { uid: user.id, jwt: await jwtOf(request, token), email, password };
}

/** Logs the account in from the start screen, up to the question or the update screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await logInInApp(page, account.email, account.password);
  // A published version newer than this build stops at the update screen first.
  await expect(page).toHaveURL(/\/(generator|newVersion)/, { timeout: 20_000 });
}

/**
 * The typefaces shown text asks for that the page did not bundle: "family|weight|style" of
 * each text whose family the app ships but not in that weight or style (it would be drawn
 * in a neighbouring one). Empty when every text has its own face.
 */
export async function missingFontFaces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const clean = (family: string) => family.trim().replace(/^["']|["']$/g, '');
    const faces = new Set<string>();
    document.fonts.forEach((f) => faces.add(`${clean(f.family)}|${f.weight}|${f.style}`));
    const families = new Set([...faces].map((f) => f.split('|')[0]));
    const weight = (w: string) => (w === 'normal' ? '400' : w === 'bold' ? '700' : w);
    const missing = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!hasText || !(el as HTMLElement).checkVisibility?.()) continue;
      const style = getComputedStyle(el);
      const family = clean(style.fontFamily.split(',')[0] ?? '');
      if (!families.has(family)) continue; // a system font
      const key = `${family}|${weight(style.fontWeight)}|${style.fontStyle}`;
      if (!faces.has(key)) missing.add(key);
    }
    return [...missing].sort();
  });
}
