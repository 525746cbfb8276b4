// First load on a phone profile: bytes transferred, and the largest contentful paint, for the
// built app served by the real server. Side by side in the same run: the same build asked
// for without compression (Accept-Encoding: identity), i.e. as it was served before.
// Run: npm run bench -w app (builds first when app/dist is missing).
import { launchChromium } from '../scripts/headless_chromium.mjs';
import {
  NO_LOCAL_MODEL,
  ensureAppBuilt,
  startBenchServer,
  waitForFirstScreen,
} from './bench_server.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TRANSFER_LIMIT_KB = 250;
const SPLASH_MS = 2500;
const LCP_AFTER_SPLASH_LIMIT_MS = 2500;

ensureAppBuilt();

/** One cold first load: transferred bytes until the first screen, and the LCP time. */
async function firstLoad(browser, url, compressed) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // A first visit: the worker's own precache download is not part of the page's load.
    serviceWorkers: 'block',
    ...(compressed ? {} : { extraHTTPHeaders: { 'accept-encoding': 'identity' } }),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    if (process.env.BENCH_VERBOSE)
      console.log(`  ${(e.encodedDataLength / 1024).toFixed(1)} KB ${urls.get(e.requestId)}`);
  });
  await page.addInitScript(() => {
    globalThis.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await waitForFirstScreen(page);
  await page.waitForLoadState('networkidle');
  const lcp = await page.evaluate(() => globalThis.__lcp);
  await context.close();
  return { bytes, lcp };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let failed = false;
const { base: url, stop } = await startBenchServer('first-load', NO_LOCAL_MODEL);
try {
  const browser = await launchChromium();
  try {
    const rows = {};
    for (const compressed of [true, false]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await firstLoad(browser, `${url}/`, compressed));
      rows[compressed ? 'compressed' : 'identity'] = {
        kb: median(runs.map((r) => r.bytes)) / 1024,
        lcp: median(runs.map((r) => r.lcp)),
      };
    }
    const c = rows.compressed;
    const p = rows.identity;
    console.log('first load, phone profile (390x844 @2x, 4x CPU), median of', RUNS);
    console.log(
      `  transferred: ${c.kb.toFixed(1)} KB compressed vs ${p.kb.toFixed(1)} KB uncompressed (ratio ${(c.kb / p.kb).toFixed(2)})`,
    );
    console.log(
      `  largest contentful paint: ${c.lcp.toFixed(0)} ms compressed vs ${p.lcp.toFixed(0)} ms uncompressed (ratio ${(c.lcp / p.lcp).toFixed(2)})`,
    );
    const okBytes = c.kb <= TRANSFER_LIMIT_KB;
    // The first screen cannot paint before the splash floor; what counts is the time after it.
    const afterSplash = Math.max(0, c.lcp - SPLASH_MS);
    const okLcp = afterSplash <= LCP_AFTER_SPLASH_LIMIT_MS;
    console.log(
      `${okBytes ? 'ok  ' : 'FAIL'} first-load transfer: ${c.kb.toFixed(1)} KB (limit ${TRANSFER_LIMIT_KB} KB)`,
    );
    console.log(
      `${okLcp ? 'ok  ' : 'FAIL'} LCP after the ${SPLASH_MS} ms splash floor: ${afterSplash.toFixed(0)} ms (limit ${LCP_AFTER_SPLASH_LIMIT_MS} ms)`,
    );
    failed = !okBytes || !okLcp;
  } finally {
    await browser.close();
  }
} finally {
  await stop();
}
process.exit(failed ? 1 : 0);
