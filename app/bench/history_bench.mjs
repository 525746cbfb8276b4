// History benchmarks: the search filter over 5,000 answers, and the history screen of a
// user with 10,000 entries in headless Chromium against the real server (time from the tap
// on "History" to the first cards, read window by window, beside the time the whole history
// takes to read in one request; from the first answer to the first cards; and frames per
// second while scrolling).
// Run: node --import tsx app/bench/history_bench.mjs
import { launchChromium } from '../scripts/headless_chromium.mjs';
import {
  PNG_1PX,
  ensureAppBuilt,
  json,
  signUpBenchUser,
  startBenchServer,
} from './bench_server.mjs';

const ENTRIES = 5000;
const SCREEN_ENTRIES = 10000;
const SCREEN_OPEN_LIMIT_MS = 300;
const FILTER_LIMIT_MS = 20;
const FIRST_CARDS_LIMIT_MS = 500;
const FPS_LIMIT = 50;

let failed = false;
const report = (name, value, unit, limit, higherIsBetter = false) => {
  const ok = higherIsBetter ? value >= limit : value <= limit;
  if (!ok) failed = true;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}: ${value.toFixed(1)} ${unit} (${higherIsBetter ? 'at least' : 'limit'} ${limit} ${unit})`,
  );
};

const WORDS =
  'the a black cat dog tree green oak leaf flower tower bridge old city river menu price dish soup bread street sign equation answer solve photo looks like seems probably species bird insect wing stone'.split(
    ' ',
  );
/** A deterministic answer of about 60 words, like the assistant's. */
function answerText(i) {
  let s = `Answer ${i}:`;
  let x = i * 2654435761;
  for (let w = 0; w < 60; w++) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += ` ${WORDS[x % WORDS.length]}`;
  }
  return s;
}

// ---------- 1. the search filter ----------
const { visibleEntries } = await import('../src/pages/history/history_list.ts');
const { shownText } = await import('../src/ui/markdown/answer_plain_text.ts');
// One answer in ten carries Markdown marks, which the search reads past as the screen does.
const rows = Array.from({ length: ENTRIES }, (_, i) => ({
  id: i + 1,
  answer: i % 10 === 0 ? `**${answerText(i)}**\n- one\n- two` : answerText(i),
}));
{
  const t0 = performance.now();
  visibleEntries(rows, 'cat', (r) => shownText(r.answer));
  console.log(
    `first search over ${ENTRIES} answers (Markdown read once per answer): ${(performance.now() - t0).toFixed(1)} ms`,
  );
}
const searches = ['', 'Cat', 'black cat', 'ß', 'İstanbul', 'zzz-no-match', 'answer 4999:'];
const times = [];
// The first rounds only warm the engine up (compilation), as a phone's repeated searches would.
for (let round = 0; round < 35; round++) {
  for (const s of searches) {
    const t0 = performance.now();
    visibleEntries(rows, s, (r) => shownText(r.answer));
    if (round >= 5) times.push(performance.now() - t0);
  }
}
times.sort((a, b) => a - b);
console.log(
  `search filter over ${ENTRIES} answers: median ${times[times.length >> 1].toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms, worst ${times[times.length - 1].toFixed(2)} ms`,
);
report(
  `search filter over ${ENTRIES} answers (p95)`,
  times[Math.floor(times.length * 0.95)],
  'ms',
  FILTER_LIMIT_MS,
);

// ---------- 2. the history screen ----------
ensureAppBuilt();
let bench;
try {
  bench = await startBenchServer('history', {
    RATE_LIMIT_SIGN_IN: '100000',
    RATE_LIMIT_SIGN_UP: '100000',
  });
  const { base } = bench;
  const { email, password, uid, jwt } = await signUpBenchUser(base);
  const auth = { authorization: `Bearer ${jwt}` };
  const photos = [];
  for (let i = 0; i < 20; i++) {
    const up = await json(
      await fetch(`${base}/storage/v1/object/users/${uid}/uploads/${Date.now()}${i}000.png`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/png' },
        body: PNG_1PX,
      }),
      'upload',
    );
    photos.push(up.downloadUrl);
  }
  for (let from = 0; from < SCREEN_ENTRIES; from += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => ({
      uid: uid,
      Question: `Question ${from + k + 1}: what is in this photo?`,
      Answer: answerText(from + k),
      Image: photos[(from + k) % photos.length],
    }));
    const res = await fetch(`${base}/rest/v1/CommunityPrompts`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify(batch),
    });
    if (!res.ok) throw new Error(`seeding: HTTP ${res.status} ${await res.text()}`);
  }

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The moment the first card is in the page, seen by a mutation observer from the start.
    await page.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.kz-prompt-card')) {
          window.__firstCardAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${base}/`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(/\/(generator|newVersion)/, { timeout: 30_000 });

    /**
     * Opens the history as a user does, from the question screen's menu, three times: from the
     * history page entering the document (the screen opening) and from the tap on "History",
     * to the first card drawn.
     */
    const openFromMenu = async () => {
      const opened = [];
      const tapped = [];
      for (let i = 0; i < 3; i++) {
        await page.goto(`${base}/generator`);
        await page.getByRole('button', { name: 'Menu' }).click();
        const history = page.getByRole('button', { name: 'History' });
        await history.waitFor();
        const handle = await history.elementHandle();
        const r = await page.evaluate(
          (button) =>
            new Promise((resolve) => {
              const t0 = performance.now();
              let screenAt = NaN;
              const seen = new MutationObserver(() => {
                if (Number.isNaN(screenAt) && document.querySelector('.kz-history-scroll')) {
                  screenAt = performance.now();
                }
                if (!document.querySelector('.kz-prompt-card')) return;
                seen.disconnect();
                requestAnimationFrame(() => {
                  const now = performance.now();
                  resolve({ opened: now - screenAt, tapped: now - t0 });
                });
              });
              seen.observe(document, { childList: true, subtree: true });
              button.click();
            }),
          handle,
        );
        opened.push(r.opened);
        tapped.push(r.tapped);
      }
      opened.sort((a, b) => a - b);
      tapped.sort((a, b) => a - b);
      return { opened, tapped };
    };

    /** Opens the history three times; the median gap from the query's answer to the first card. */
    const firstCards = async () => {
      const gaps = [];
      let cards = 0;
      for (let i = 0; i < 3; i++) {
        await page.goto(`${base}/prompts`);
        await page.waitForSelector('.kz-prompt-card', { timeout: 60_000 });
        const r = await page.evaluate(() => {
          const q = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/rest/v1/CommunityPrompts'))
            .sort((a, b) => a.responseEnd - b.responseEnd)[0];
          return {
            answered: q?.responseEnd ?? NaN,
            firstCard: window.__firstCardAt,
            cards: document.querySelectorAll('.kz-prompt-card').length,
          };
        });
        gaps.push(r.firstCard - r.answered);
        cards = r.cards;
      }
      gaps.sort((a, b) => a - b);
      return { gaps, cards };
    };

    // Scroll through the list as a fast finger would, counting the frames that are drawn.
    const scrollRun = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            const el = document.querySelector('.kz-history-scroll');
            let frames = 0;
            let worst = 0;
            let last = performance.now();
            const start = last;
            const step = (now) => {
              frames++;
              worst = Math.max(worst, now - last);
              last = now;
              el.scrollTop += 60;
              if (now - start < 4000) requestAnimationFrame(step);
              else
                resolve({
                  fps: (frames * 1000) / (now - start),
                  worst,
                  top: el.scrollTop,
                  cards: document.querySelectorAll('.kz-prompt-card').length,
                });
            };
            requestAnimationFrame(step);
          }),
      );

    // Side by side: what the screen waited for before it read in windows, the whole history
    // in one request (as the same signed-in user, from here).
    const wholeReads = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const res = await fetch(
        `${base}/rest/v1/CommunityPrompts?select=*&uid=eq.${uid}&order=id.asc.nullslast`,
        { headers: auth },
      );
      const all = await res.json();
      wholeReads.push(performance.now() - t0);
      if (all.length !== SCREEN_ENTRIES) throw new Error(`read ${all.length} entries`);
    }
    wholeReads.sort((a, b) => a - b);

    const { opened, tapped } = await openFromMenu();
    const ms = (list) => list.map((g) => g.toFixed(0)).join(', ');
    console.log(
      `history of ${SCREEN_ENTRIES}: first cards after the screen opened (ms): ${ms(opened)}; ` +
        `after "History" was tapped: ${ms(tapped)}; the whole history in one request: ` +
        `${ms(wholeReads)} (first cards / whole read = ${(opened[1] / wholeReads[1]).toFixed(2)}x)`,
    );
    const first = await firstCards();
    console.log(
      `history of ${SCREEN_ENTRIES}: first cards after the first answer (ms): ${first.gaps.map((g) => g.toFixed(0)).join(', ')}; cards in the page: ${first.cards}`,
    );
    report(
      `first cards of ${SCREEN_ENTRIES} after the screen opens (median)`,
      opened[1],
      'ms',
      SCREEN_OPEN_LIMIT_MS,
    );
    report(
      'first cards after the query returns (median)',
      first.gaps[1],
      'ms',
      FIRST_CARDS_LIMIT_MS,
    );
    const scroll = await scrollRun();
    console.log(
      `scrolling: ${scroll.fps.toFixed(1)} frames/s, longest frame ${scroll.worst.toFixed(1)} ms, scrolled ${scroll.top} px, cards in the page ${scroll.cards}`,
    );
    report(`scrolling the history of ${SCREEN_ENTRIES}`, scroll.fps, 'frames/s', FPS_LIMIT, true);

    // For information: the same on a CPU four times slower, closer to a mid-range phone.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await openFromMenu();
    const slowFirst = await firstCards();
    const slowScroll = await scrollRun();
    console.log(
      `info, 4x CPU throttling: first cards ${slow.opened[1].toFixed(0)} ms after the screen opened (${slow.tapped[1].toFixed(0)} ms after the tap), ${slowFirst.gaps[1].toFixed(0)} ms after the first answer, scrolling ${slowScroll.fps.toFixed(1)} frames/s (longest frame ${slowScroll.worst.toFixed(1)} ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await bench?.stop();
}
process.exit(failed ? 1 : 0);
