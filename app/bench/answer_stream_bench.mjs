// First words on screen: from the moment a fake model writes the first piece of its answer to
// the moment those words are in the answer bubble of the question screen, in headless Chromium
// against the real server (a piece every 20 ms). Side by side in the same run, the same page
// reads the model's stream itself and writes each piece into the page: the floor any app could
// reach, so the figure that matters is the difference.
// Run: node app/bench/answer_stream_bench.mjs (the app must be built; npm run bench builds it).
import { createServer } from 'node:http';
import { launchChromium } from '../scripts/headless_chromium.mjs';
import {
  PNG_1PX,
  ensureAppBuilt,
  json,
  signUpBenchUser,
  startBenchServer,
} from './bench_server.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const PIECE_MS = 20;
const FIRST_WORDS_LIMIT_MS = 150;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's. */
const now = () => performance.timeOrigin + performance.now();

// ---------- the fake model ----------
/** When the first piece of each answer was written, in the order the requests came. */
const firstPieceAt = [];
const model = createServer((req, res) => {
  // An empty page of the model's own origin, for the floor's page to read the stream from.
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>floor</title><body></body>');
    return;
  }
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', async () => {
    const chunk = (delta, finish = null) =>
      `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', created: 1, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(chunk({ role: 'assistant', content: '' }));
    const slot = firstPieceAt.length;
    firstPieceAt.push(NaN);
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, PIECE_MS));
      if (res.destroyed) return;
      if (i === 0) firstPieceAt[slot] = now();
      // Each answer's first word is its own, so a page still showing the last one is not fooled.
      res.write(chunk({ content: i === 0 ? `Firstword${slot} ` : `word${i} ` }));
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  });
});
await new Promise((r) => model.listen(0, '127.0.0.1', r));
const modelUrl = `http://127.0.0.1:${model.address().port}/v1`;

ensureAppBuilt();

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
let failed = false;
let bench;
try {
  bench = await startBenchServer('answer', {
    LLM_PROVIDER: 'openai',
    OPENAI_BASE_URL: modelUrl,
    RATE_LIMIT_FUNCTION_CALLS: '100000',
  });
  const { base } = bench;
  const { email, password, uid, jwt } = await signUpBenchUser(base);
  await json(
    await fetch(`${base}/rest/v1/users`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${jwt}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({ uid, prompts: 0, email, username: 'Bench' }),
    }),
    'users row',
  );

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Speech is silent and quick: the figure is about the screen, not the voice.
    await page.addInitScript(() => {
      const synth = {
        speak(u) {
          setTimeout(() => u.onend?.(), 5);
        },
        cancel() {},
        getVoices: () => [],
      };
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
      window.SpeechSynthesisUtterance = class {
        constructor(text) {
          this.text = text;
        }
      };
      // The moment the first words are in the answer bubble, seen from the start.
      window.__firstWordsAt = [];
      new MutationObserver(() => {
        const bubble = document.querySelector('section[aria-label="Answer"]');
        const seen = bubble?.textContent?.includes(window.__marker ?? '\u0000') ?? false;
        if (seen && !window.__seen)
          window.__firstWordsAt.push(performance.timeOrigin + performance.now());
        window.__seen = seen;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${base}/`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(/\/generator/, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Add image' }).click();
    await page
      .getByRole('dialog', { name: 'Upload Image' })
      .getByRole('button', { name: 'Upload a new image' })
      .click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('dialog', { name: 'Choose Source' })
      .getByRole('button', { name: 'Gallery' })
      .click();
    await (await chooser).setFiles({ name: 'IMG_1.PNG', mimeType: 'image/png', buffer: PNG_1PX });
    await page.getByRole('button', { name: 'Open photo' }).locator('img').waitFor();

    // The floor's page: the same browser, the model's origin, no app.
    const floorPage = await context.newPage();
    await floorPage.goto(modelUrl.replace(/\/v1$/, '/'));
    const viaApp = [];
    const direct = [];
    const send = page.getByRole('button', { name: 'Send' });
    for (let run = 0; run <= RUNS; run++) {
      // Through the app: type, send, and wait until the answer is complete and spoken.
      const before = firstPieceAt.length;
      await page.getByRole('textbox', { name: 'Ask me anything ...' }).fill(`Question ${run}?`);
      await page.evaluate((marker) => {
        window.__seen = false;
        window.__marker = marker;
      }, `Firstword${before}`);
      await send.click();
      await page.waitForFunction((n) => window.__firstWordsAt.length >= n, run + 1);
      await page.waitForFunction(
        () => !document.querySelector('button[aria-label="Send"][aria-busy="true"]'),
      );
      const shownAt = (await page.evaluate(() => window.__firstWordsAt))[run];
      // The floor: the page reads the model's stream itself and writes each piece in.
      const directShownAt = await floorPage.evaluate(async (url) => {
        const target = document.createElement('div');
        document.body.append(target);
        const res = await fetch(`${url}/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'fake', stream: true, messages: [] }),
        });
        const reader = res.body.getReader();
        const dec = new TextDecoder();
        let buf = '';
        let at = NaN;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buf += dec.decode(value, { stream: true });
          for (const line of buf.split('\n')) {
            if (!line.startsWith('data: {')) continue;
            const text = JSON.parse(line.slice(6)).choices?.[0]?.delta?.content;
            if (text) target.textContent += text;
          }
          buf = buf.slice(buf.lastIndexOf('\n') + 1);
          if (Number.isNaN(at) && target.textContent.includes('Firstword')) {
            at = performance.timeOrigin + performance.now();
          }
        }
        target.remove();
        return at;
      }, modelUrl);
      // The first round only warms up (code loaded, connections opened).
      if (run === 0) continue;
      viaApp.push(shownAt - firstPieceAt[before]);
      direct.push(directShownAt - firstPieceAt[before + 1]);
    }
    const f = (n) => n.toFixed(1);
    console.log(
      `first words on screen after the model's first piece (${RUNS} answers, a piece every ${PIECE_MS} ms)`,
    );
    console.log(
      `  the page reading the model itself   median ${f(pct(direct, 50))} ms  worst ${f(Math.max(...direct))} ms`,
    );
    console.log(
      `  the app through the server          median ${f(pct(viaApp, 50))} ms  worst ${f(Math.max(...viaApp))} ms`,
    );
    const worst = Math.max(...viaApp);
    const ok = worst <= FIRST_WORDS_LIMIT_MS;
    if (!ok) failed = true;
    console.log(
      `${ok ? 'ok  ' : 'FAIL'} first words on screen (worst of ${RUNS}): ${f(worst)} ms, ${f(pct(viaApp, 50) - pct(direct, 50))} ms over the floor at the median (limit ${FIRST_WORDS_LIMIT_MS} ms)`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await bench?.stop();
  model.close();
  model.closeAllConnections();
}
process.exit(failed ? 1 : 0);
