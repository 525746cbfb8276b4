// Lighthouse on the phone profile (its default mobile emulation and simulated slow network)
// for "/": performance score, largest contentful paint, total blocking time, layout shift
// and bytes transferred, median of several runs. Side by side in the same run, the peer is the
// app and server as they were before the first-load work (BENCH_PEER_REF, a commit, built in a
// temporary folder from git's own copy of it); where that commit is not in the clone, the
// peer is this build asked for without compression. Runs alternate between the two sides.
// The browser is the system's Chromium, started here with its calls home switched off; every
// request the page made is checked to have stayed on this machine.
// Run: npm run bench -w app (or node app/bench/lighthouse_bench.mjs; builds when dist is missing).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { CLOSED_NETWORK_FLAGS, QUIET_FEATURES_FLAG } from '../scripts/headless_chromium.mjs';
import { NO_LOCAL_MODEL, ensureAppBuilt, startBenchServer } from './bench_server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PEER_REF = process.env.BENCH_PEER_REF ?? '8a87098';
const SCORE_GOAL = 95;
const TRANSFER_LIMIT_KB = 250;
// The first screen is held back until the splash has shown this long; the goal counts after it.
const SPLASH_MS = 2500;
const LCP_AFTER_SPLASH_LIMIT_MS = 2500;

const CHROMIUM_FLAGS = [
  '--headless=new',
  ...CLOSED_NETWORK_FLAGS,
  QUIET_FEATURES_FLAG,
  // As a measuring browser: no throttling of a page that the browser thinks is in the back.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-ipc-flooding-protection',
  '--password-store=basic',
  '--mute-audio',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The system's Chromium with a DevTools port for Lighthouse to connect to. */
async function startChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'lumora-lh-profile-'));
  const proc = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      ...CHROMIUM_FLAGS,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start.\n${err}`)), 30_000);
    proc.stderr.on('data', (d) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.once('exit', (code) => reject(new Error(`Chromium exited (${code}).\n${err}`)));
  });
  proc.stderr.resume();
  const stop = async () => {
    if (proc.exitCode === null) proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r) && setTimeout(r, 3000));
    rmSync(profile, { recursive: true, force: true });
  };
  return { port, stop };
}

/**
 * The peer commit's app and server in a temporary folder (sharing this checkout's installed
 * packages), built there; null when git does not have that commit.
 */
function preparePeer(ref) {
  const has = spawnSync('git', ['cat-file', '-e', `${ref}^{commit}`], { cwd: repo });
  if (has.status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-lh-peer-'));
  const unpack = spawnSync('sh', ['-c', `git archive "${ref}" | tar -x -C "${dir}"`], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (unpack.status !== 0) throw new Error(`could not unpack ${ref}`);
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(dir, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0 || !existsSync(join(dir, 'app', 'dist', 'index.html')))
    throw new Error(`could not build the app of ${ref}`);
  return dir;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** One Lighthouse report of `url` with the phone profile and `settings`. */
async function runLighthouse(port, url, extraHeaders, settings) {
  const result = await lighthouse(
    url,
    {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      ...(extraHeaders ? { extraHeaders } : {}),
    },
    {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance'], ...settings },
    },
  );
  return result.lhr;
}

/** One Lighthouse run of `url`; the figures it gives and the requests that left loopback. */
async function audit(port, url, extraHeaders, settings) {
  // Lighthouse itself asks for another go when a trace comes out broken (NO_NAVSTART on a
  // busy machine): a run is tried up to three times before the bench gives up.
  let lhr;
  for (let attempt = 1; ; attempt++) {
    lhr = await runLighthouse(port, url, extraHeaders, settings);
    if (!lhr.runtimeError) break;
    if (attempt === 3) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    console.log(`  (Lighthouse run again: ${lhr.runtimeError.code})`);
  }
  const a = lhr.audits;
  const metrics = a.metrics?.details?.items?.[0] ?? {};
  const offMachine = (a['network-requests']?.details?.items ?? [])
    .map((i) => i.url)
    .filter((u) => /^(https?|wss?):/.test(u) && !LOOPBACK.has(new URL(u).hostname));
  return {
    score: (lhr.categories.performance.score ?? 0) * 100,
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    kb: a['total-byte-weight'].numericValue / 1024,
    observedLcp: metrics.observedLargestContentfulPaint ?? NaN,
    observedEnd: metrics.observedTraceEnd ?? NaN,
    offMachine,
    lhr,
  };
}

/** The audits that cost points, worst first, for finding out why a score is low. */
function weakAudits(lhr) {
  const refs = lhr.categories.performance.auditRefs;
  const ids = new Set(refs.map((r) => r.id));
  return Object.values(lhr.audits)
    .filter(
      (x) => x.score !== null && x.score < 0.9 && (ids.has(x.id) || x.details?.overallSavingsMs),
    )
    .map((x) => `    ${x.id}: ${x.displayValue ?? ''} (score ${x.score})`);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (x, y) => (y ? (x / y).toFixed(2) : '-');

/**
 * Lighthouse's own phone profile ends its trace once the page has been quiet for a moment,
 * which here is while the splash is still up; the second profile waits past the splash floor
 * so that the first screen itself is in the trace (Speed Index then counts the floor too).
 */
const PROFILES = [
  { name: 'Lighthouse defaults', settings: {} },
  { name: 'through the first screen', settings: { pauseAfterLoadMs: SPLASH_MS + 1500 } },
];

ensureAppBuilt();
let failed = false;
const verdict = (ok, text) => {
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
};
const cleanups = [];
try {
  const ours = await startBenchServer('lighthouse', NO_LOCAL_MODEL);
  cleanups.push(ours.stop);
  let peerDir = null;
  try {
    peerDir = preparePeer(PEER_REF);
  } catch (e) {
    console.log(`(peer ${PEER_REF} could not be prepared: ${e.message})`);
  }
  let peer;
  if (peerDir) {
    cleanups.push(async () => rmSync(peerDir, { recursive: true, force: true }));
    const server = await startBenchServer('lighthouse-peer', NO_LOCAL_MODEL, peerDir);
    cleanups.push(server.stop);
    peer = { name: `commit ${PEER_REF}`, url: `${server.base}/` };
  } else {
    peer = {
      name: 'this build, uncompressed',
      url: `${ours.base}/`,
      headers: { 'Accept-Encoding': 'identity' },
    };
  }
  const sides = [{ name: 'this build', url: `${ours.base}/` }, peer];
  const chromium = await startChromium();
  cleanups.push(chromium.stop);
  // One unmeasured load each, so neither side pays for the browser's or server's first start.
  for (const s of sides) await audit(chromium.port, s.url, s.headers, {});

  const results = {};
  for (const profile of PROFILES) {
    const runs = sides.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, s] of sides.entries())
        runs[k].push(await audit(chromium.port, s.url, s.headers, profile.settings));
    }
    const rows = runs.map((rs) => {
      const row = { scores: rs.map((r) => r.score.toFixed(0)).join(', ') };
      for (const key of ['score', 'fcp', 'lcp', 'si', 'tbt', 'cls', 'kb', 'observedLcp'])
        row[key] = median(rs.map((r) => r[key]));
      return row;
    });
    const [c, p] = rows;
    console.log(
      `Lighthouse phone profile (${profile.name}), "/", median of ${RUNS}: ${sides[0].name} vs ${peer.name}`,
    );
    const line = (name, key, unit, digits = 0) =>
      console.log(
        `  ${name}: ${c[key].toFixed(digits)}${unit} vs ${p[key].toFixed(digits)}${unit} (ratio ${ratio(c[key], p[key])})`,
      );
    line('performance score', 'score', '');
    line('first contentful paint', 'fcp', ' ms');
    line('largest contentful paint', 'lcp', ' ms');
    line('speed index', 'si', ' ms');
    line('total blocking time', 'tbt', ' ms');
    line('cumulative layout shift', 'cls', '', 3);
    line('transferred', 'kb', ' KB', 1);
    console.log(`  scores of the runs: ${c.scores} vs ${p.scores}`);
    console.log(
      `  trace ended at ${median(runs[0].map((r) => r.observedEnd)).toFixed(0)} ms (unthrottled), largest paint seen at ${c.observedLcp.toFixed(0)} ms`,
    );
    const last = runs[0].at(-1).lhr;
    const weak = weakAudits(last);
    if (weak.length) console.log(`  audits below 0.9 on this build:\n${weak.join('\n')}`);
    // BENCH_LHR_DIR keeps the last report of each side and profile, to read in full.
    if (process.env.BENCH_LHR_DIR) {
      mkdirSync(process.env.BENCH_LHR_DIR, { recursive: true });
      for (const k of sides.keys())
        writeFileSync(
          join(process.env.BENCH_LHR_DIR, `lhr_${PROFILES.indexOf(profile)}_${k}.json`),
          JSON.stringify(runs[k].at(-1).lhr),
        );
    }
    const off = runs.flat().flatMap((r) => r.offMachine);
    if (off.length) verdict(false, `requests left this machine: ${[...new Set(off)].join(', ')}`);
    results[profile.name] = c;
  }

  const std = results[PROFILES[0].name];
  const full = results[PROFILES[1].name];
  verdict(
    std.score >= SCORE_GOAL,
    `performance score, Lighthouse defaults: ${std.score.toFixed(0)} (goal ≥ ${SCORE_GOAL})`,
  );
  console.log(
    `     performance score through the first screen: ${full.score.toFixed(0)} (the splash floor counts in Speed Index there)`,
  );
  // A largest paint seen after the floor waited for it; one seen before it did not.
  const floor = full.observedLcp >= SPLASH_MS ? SPLASH_MS : 0;
  verdict(
    full.lcp - floor <= LCP_AFTER_SPLASH_LIMIT_MS,
    `LCP through the first screen, less ${floor} ms of splash floor: ${(full.lcp - floor).toFixed(0)} ms (limit ${LCP_AFTER_SPLASH_LIMIT_MS} ms)`,
  );
  verdict(
    std.kb <= TRANSFER_LIMIT_KB && full.kb <= TRANSFER_LIMIT_KB,
    `transferred: ${std.kb.toFixed(1)} KB, ${full.kb.toFixed(1)} KB through the first screen (limit ${TRANSFER_LIMIT_KB} KB)`,
  );
} finally {
  for (const stop of cleanups.reverse()) await stop();
}
process.exit(failed ? 1 : 0);
