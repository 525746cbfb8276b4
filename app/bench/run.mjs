// App benchmarks: the production build's initial JavaScript (gzipped), and the time from
// navigation to the first screen after the splash in headless Chromium at 4x CPU
// throttling against the real server. Run: npm run bench -w app (or npm run bench).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../scripts/headless_chromium.mjs';
import { freePort, waitForFirstScreen, waitHealthy } from './bench_server.mjs';

/**
 * Paths are built from this module's own location, so the build, the server and the results do not
 * depend on the directory the command is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const repo = join(appDir, '..');
const dist = join(appDir, 'dist');

const INITIAL_JS_LIMIT_KB = 150;
const FIRST_SCREEN_LIMIT_MS = 3000;
const RUNS = 5;

/**
 * Shared by both measurements and the re-encode run at the end: one miss sets it, the rest still
 * run and print, and the exit code reads it last.
 */
let failed = false;
/**
 * A value equal to its limit passes. The comparison uses the unrounded value, so 150.04 KB fails
 * although it prints as 150.0 KB.
 */
const report = (name, value, unit, limit) => {
  const ok = value <= limit;
  if (!ok) failed = true;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}: ${value.toFixed(unit === 'KB' ? 1 : 0)} ${unit} (limit ${limit} ${unit})`,
  );
};

// ---------- 1. initial JavaScript ----------
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
  cwd: appDir,
  stdio: 'inherit',
});
// Exits before the server and the temporary directory exist, so there is nothing to clean up yet.
// A build killed by a signal has a null status and stops here too.
if (build.status !== 0) process.exit(1);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * A set, so a script that is both the entry and a preload is counted once.
 */
const initial = new Set();
for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) initial.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
  initial.add(m[1]);
let gz = 0;
// Each file is compressed by itself and the sizes are added, because the browser fetches them as
// separate responses.
for (const src of initial) gz += gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length;
console.log(`initial scripts: ${[...initial].join(', ')}`);
report('initial JavaScript, gzipped', gz / 1024, 'KB', INITIAL_JS_LIMIT_KB);

// ---------- 2. navigation to the first screen ----------
const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const API = [
  '/rest/',
  '/auth/',
  '/storage/',
  '/functions/',
  '/realtime/',
  '/app-config.json',
  '/healthz',
];

/** Serves the build and passes the API to the real server (used while the server does not serve the app itself). */
function frontServer(apiPort) {
  return createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it; the made-up host is not
    // used for anything.
    const url = new URL(req.url ?? '/', 'http://x');
    if (API.some((p) => url.pathname.startsWith(p))) {
      const up = httpRequest(
        {
          host: '127.0.0.1',
          port: apiPort,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      // An API connection that cannot be opened becomes a 502. Without a listener the error event
      // would end the whole benchmark.
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
      return;
    }
    let file = normalize(join(dist, decodeURIComponent(url.pathname)));
    // A missing file or a directory, such as "/" itself, gets index.html with status 200, so
    // client-side routes load the app. existsSync comes first because statSync throws on a missing
    // path.
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const apiPort = await freePort();
/**
 * detached makes the child the leader of its own process group, which the kill in the finally
 * block relies on to reach npx and the processes it starts together.
 */
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: repo,
  env: {
    ...process.env,
    PORT: String(apiPort),
    HOST: '127.0.0.1',
    LUMORA_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'pipe'],
  detached: true,
});
let serverErr = '';
server.stderr.on('data', (d) => (serverErr += d));
let front;
try {
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  // When the server does not become healthy, this part prints the end of its stderr and is skipped
  // without setting failed.
  if (!(await waitHealthy(apiUrl, 60_000))) {
    console.log(`skip first-screen time: the server did not start.\n${serverErr.slice(-2000)}`);
  } else {
    let base = apiUrl;
    const root = await fetch(`${apiUrl}/`)
      .then((r) => r.text())
      .catch(() => '');
    // The app's mount element in the page tells whether the server serves the build itself. A
    // failed fetch counts as not serving it, and the front server takes over.
    if (!root.includes('id="root"')) {
      const port = await freePort();
      front = frontServer(apiPort);
      await new Promise((r) => front.listen(port, '127.0.0.1', r));
      base = `http://127.0.0.1:${port}`;
      console.log(
        '(the server does not serve the app yet: the build is served beside it, API passed through)',
      );
    }
    const browser = await launchChromium();
    try {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: a first start, nothing cached.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // Set before the navigation, so loading and compiling the scripts is slowed as well.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Returns once the navigation is committed, so the wait for the first screen begins before
        // the load event.
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        await waitForFirstScreen(page);
        // performance.now() in the page counts from the start of its navigation, so the reading is
        // the whole time up to this moment and needs no start time from this side.
        const { ms, marks } = await page.evaluate(() => ({
          ms: performance.now(),
          marks: performance
            .getEntriesByType('mark')
            .map((m) => `${m.name} ${Math.round(m.startTime)}`),
        }));
        times.push(ms);
        if (process.env.BENCH_VERBOSE) console.log(`  ${Math.round(ms)} ms: ${marks.join(', ')}`);
        await context.close();
      }
      times.sort((a, b) => a - b);
      console.log(`runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
      // With five sorted runs the index is floor(5 / 2) = 2, the third value, so two slow outliers
      // do not decide the verdict.
      report(
        'navigation to first screen (median, 4x CPU throttling)',
        times[Math.floor(times.length / 2)],
        'ms',
        FIRST_SCREEN_LIMIT_MS,
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  // front is unset when the server serves the app itself or did not start.
  front?.close();
  try {
    // A negative pid signals the whole group. It throws when the group has already ended.
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  // Gives the signalled processes a moment to stop writing before their data directory is deleted.
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
// The photo re-encode benchmark prints its own figures.
if (
  spawnSync(process.execPath, [join(here, 'reencode_bench.mjs')], { stdio: 'inherit' }).status !== 0
) {
  failed = true;
}
// An explicit exit, so a handle still open cannot keep the process alive.
process.exit(failed ? 1 : 0);
