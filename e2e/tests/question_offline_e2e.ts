/*
 * Runs one browser test against a server that a worker fixture starts and stops. The test creates
 * an account and its users row over HTTP, signs in, uploads a picture drawn in the page and asks
 * about it. The word drawn there is the word expected in the answer, so the two must change
 * together.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { appBuilt, startServer, type RunningServer } from '../support/server.js';
import { pickFromGallery } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';

/**
 * The out-of-the-box road: no model address, no key; the server answers with its own offline
 * model. One server of its own, because the shared ones talk to the fake model.
 */
const test = base.extend<object, { offlineServer: RunningServer }>({
  offlineServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({
        modelUrl: '',
        env: { LLM_PROVIDER: 'local', OPENAI_BASE_URL: '', OPENAI_API_KEY: '' },
      });
      try {
        // Holds here until the worker is done with the server; the finally block then stops it
        // even after an error.
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // Relative paths such as '/generator' and '/rest/v1/users' resolve against this server.
  baseURL: async ({ offlineServer }, use) => {
    await use(offlineServer.url);
  },
});

/** A sign with big printed words, as a phone would photograph it. */
async function signPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1200, 900);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    // JPEG has no transparency: an unpainted canvas would turn black and hide the near-black
    // letters.
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#111111';
    ctx.font = 'bold 150px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('OPEN', 600, 450);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The result of evaluate is serialised, so the bytes cross as base64. btoa needs one character
    // per byte, codes 0 to 255.
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('with no model configured, a question about an uploaded photo gets an offline answer', async ({
  page,
  request,
}) => {
  test.skip(!appBuilt(), 'app/dist is missing: run `npm run build` first');
  // Leaves room for the long waits below, up to 15 s for the photo and 60 s for the answer.
  test.setTimeout(120_000);
  const account = await createAccount(request, 'offline', 'Olive');
  const row = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
    data: { uid: account.uid, prompts: 0, email: account.email, username: 'Olive' },
  });
  expect(row.status()).toBe(201);
  // Speech stays silent and ends at once, so the test waits for nothing it cannot hear.
  await page.addInitScript(() => {
    const synth = {
      speak(u: { onend?: () => void }) {
        setTimeout(() => u.onend?.(), 10);
      },
      cancel() {},
      getVoices: () => [],
      speaking: false,
      pending: false,
      paused: false,
    };
    // A plain assignment would not replace this getter-only property. The script must be
    // registered before signIn loads the app.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  });
  await signIn(page, account);
  if (!page.url().includes('/generator')) await page.goto('/generator');

  await pickFromGallery(page, {
    name: 'sign.jpg',
    mimeType: 'image/jpeg',
    buffer: await signPhoto(page),
  });
  // The question waits for the thumbnail, so it isn't sent before the photo is in place.
  await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toBeVisible({
    timeout: 15_000,
  });

  await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill('What does the sign say?');
  await page.getByRole('button', { name: 'Send' }).click();
  const answer = page.getByRole('region', { name: 'Answer' });
  await expect(answer).toContainText('Offline guess', { timeout: 60_000 });
  await expect(answer).toContainText('"OPEN"');
});
