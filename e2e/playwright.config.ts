import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

/** The system's Chromium: a browser is never downloaded by a tool. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

// A browser test under the old name would silently not run: say so instead.
const misnamed = readdirSync(new URL('./tests', import.meta.url)).filter((f) =>
  f.endsWith('.spec.ts'),
);
if (misnamed.length > 0) {
  throw new Error(`Browser tests are named *_e2e.ts; rename ${misnamed.join(', ')}`);
}

const ci = process.env.CI === 'true' || process.env.CI === '1';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*_e2e.ts',
  // Each worker runs its own server with an embedded database and a browser: half the cores.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: ci ? 1 : 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: ci,
  // Separate runs at the same time (e.g. while developing) need their own folder.
  outputDir: process.env.PW_OUTPUT_DIR ?? './test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // Recording a trace for every test costs time; CI keeps one for a failed test's retry.
    trace: process.env.PW_TRACE ? 'retain-on-failure' : 'on-first-retry',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Any host name but loopback fails to resolve: the switches above leave some of the
        // browser's own services (sign-in, form hints) free to look names up.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
  },
});
