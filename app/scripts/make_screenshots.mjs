// Takes the install screenshots of the manifest from the built app, served by the real
// server on a loopback port with a throwaway data folder (run: npm run screenshots -w app,
// after npm run build). The outputs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startBenchServer } from '../bench/bench_server.mjs';
import { launchChromium } from './headless_chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, '..', 'public', 'assets', 'images');

/** The screens shown in the install dialog, each reached from "/" by a click. */
const SHOTS = [
  { file: 'screenshot_login.webp', open: async () => undefined },
  {
    file: 'screenshot_signup.webp',
    open: (page) => page.getByRole('link', { name: 'Sign up' }).click(),
  },
];

const { base: url, stop } = await startBenchServer('shots');
try {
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
  await stop();
}
console.log('screenshots written to', images);
