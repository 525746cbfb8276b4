import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A loopback port nothing listens on right now, for a server the benchmark starts. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Whether the server at `url` answers its health check within `ms`. */
export async function waitHealthy(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repo = join(appDir, '..');

/** A one-pixel PNG: a photo the server accepts, as small as can be. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Server settings for a benchmark that asks no question: a model address on loopback where
 * nothing listens instead of the offline model, whose runtime loads a large model and tries
 * to reach its vendor's telemetry host at start.
 */
export const NO_LOCAL_MODEL = { LLM_PROVIDER: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' };

/** Builds the app unless a build is already there (the browser benchmarks serve it). */
export function ensureAppBuilt() {
  if (existsSync(join(appDir, 'dist', 'index.html'))) return;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
}

/** The JSON body of `res`, or an error naming `what` failed with the server's own words. */
export async function json(res, what) {
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Starts the real server on a free loopback port with a throwaway data folder, serving the
 * built app, and waits until it is healthy. `stop` ends it and removes the folder. `root` is
 * the checkout whose server and app are served (this one unless a benchmark's peer is another).
 */
export async function startBenchServer(name, env = {}, root = repo) {
  const dataDir = mkdtempSync(join(tmpdir(), `lumora-${name}-bench-`));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      LUMORA_DATA_DIR: dataDir,
      APP_DIST_DIR: join(root, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let serverErr = '';
  server.stderr.on('data', (d) => (serverErr = (serverErr + d).slice(-4000)));
  const stop = async () => {
    if (server.exitCode === null) server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r).once('error', r) && setTimeout(r, 3000));
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (!(await waitHealthy(base, 60_000))) {
    await stop();
    throw new Error(`The server did not start.\n${serverErr}`);
  }
  return { base, stop };
}

/** Signs a new e-mail user up and returns its credentials, id and a table-API token. */
export async function signUpBenchUser(base) {
  const email = `bench-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  const signUp = await json(
    await fetch(`${base}/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ email, password, name: 'Bench' }),
    }),
    'sign-up',
  );
  const { token: jwt } = await json(
    await fetch(`${base}/auth/token`, {
      headers: { authorization: `Bearer ${signUp.token}`, origin: base },
    }),
    'token',
  );
  return { email, password, uid: signUp.user.id, jwt };
}

/** Waits until the first screen is up: the splash is gone and a page is in the router. */
export function waitForFirstScreen(page) {
  return page.waitForFunction(
    () =>
      !document.querySelector('.kz-splash, .boot-splash, .kz-page-fallback') &&
      document.querySelector('.kz-page')?.childElementCount,
    null,
    { timeout: 20_000, polling: 'raf' },
  );
}
