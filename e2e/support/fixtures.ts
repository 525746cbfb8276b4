import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { FakeModel } from './fake_model.js';
import { appBuilt, startServer, type RunningServer } from './server.js';

export { expect };
export { FakeModel, chatCompletion, DEFAULT_ANSWER } from './fake_model.js';
export type { FakeAnswer, ReceivedRequest } from './fake_model.js';
export { appBuilt, type RunningServer } from './server.js';

interface WorkerFixtures {
  /** The fake OpenAI-compatible model server of this worker. */
  modelServer: FakeModel;
  /** The real LUMORA server of this worker, serving the built app. */
  server: RunningServer;
  /**
   * Settings of this worker's server beyond the harness's own, for a file whose tests need
   * another setting (`test.use({ serverEnv: { … } })`); such a file gets workers of its own.
   */
  serverEnv: Record<string, string>;
}

interface TestFixtures {
  /** This worker's fake model, reset for each test (no scripted answers, no requests yet). */
  fakeModel: FakeModel;
}

/**
 * One server and one fake model per worker; tests within a worker run one after another and
 * each signs up its own users, so they never see each other's data.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  modelServer: [
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const model = new FakeModel();
      await model.start();
      await use(model);
      await model.stop();
    },
    { scope: 'worker' },
  ],
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ modelServer, serverEnv }, use) => {
      const server = await startServer({ modelUrl: modelServer.url, env: serverEnv });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  fakeModel: async ({ modelServer }, use) => {
    modelServer.reset();
    await use(modelServer);
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/** Skips a test that needs the built app when app/dist is missing. */
export function requireApp(): void {
  test.skip(!appBuilt(), 'app/dist is missing: run `npm run build` first');
}

/** Opens the uploader and picks `file` from the gallery, as a user does. */
export async function pickFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Add image' }).click();
  await chooseFromGallery(page, file);
}

/** In the open uploader, picks `file` from the gallery. */
export async function chooseFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page
    .getByRole('dialog', { name: 'Upload Image' })
    .getByRole('button', { name: 'Upload a new image' })
    .click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Choose Source' })
    .getByRole('button', { name: 'Gallery' })
    .click();
  await (await chooser).setFiles(file);
}

/** A JPEG drawn on a canvas in the page: a square of one colour in the middle of another. */
export async function drawnPhoto(page: Page, background: string, square: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([bg, fg]) => {
      const c = new OffscreenCanvas(400, 300);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, 400, 300);
      ctx.fillStyle = fg;
      ctx.fillRect(150, 100, 100, 100);
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [background, square] as const,
  );
  return Buffer.from(b64, 'base64');
}
