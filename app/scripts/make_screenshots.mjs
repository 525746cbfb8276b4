// Takes the install screenshots of the manifest from the built app, served by the real
// server on a loopback port with a throwaway data folder (run: npm run screenshots -w app,
// after npm run build). The outputs are committed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort, waitHealthy } from '../bench/bench_server.mjs';
import { launchChromium } from './headless_chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const images = join(here, '..', 'public', 'assets', 'images');

/** The screens shown in the install dialog, each reached from "/" by a click. */
const SHOTS = [
  { file: 'screenshot_login.webp', open: async () => undefined },
  {
    file: 'screenshot_signup.webp',
    open: (page) => page.getByRole('link', { name: 'Sign up' }).click(),
  },
];

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-shots-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repo,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMORA_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  const url = `http://127.0.0.1:${port}`;
  if (!(await waitHealthy(url, 60_000))) throw new Error('the server did not start');
  const browser = await launchChromium();
  try {
    for (const shot of SHOTS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.getByText('Welcome back! Please enter your details.').waitFor();
      await shot.open(page);
      await page.waitForTimeout(800);
      const png = await page.screenshot();
      writeFileSync(join(images, shot.file), await sharp(png).webp({ quality: 80 }).toBuffer());
      await context.close();
    }
  } finally {
    await browser.close();
  }
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
console.log('screenshots written to', images);
