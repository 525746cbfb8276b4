/**
 * How fast the offline vision-language model answers on this machine, and how much memory it
 * takes, beside the detector-and-reader guesser answering the same questions in the same run.
 *
 *   npm run bench -w vision            (runs this after the quality evaluation)
 *   SPEED_THREADS=1,2 SPEED_MODEL=HuggingFaceTB/SmolVLM-256M-Instruct SPEED_PRECISION=q8 …
 *
 * For each thread count: first words and whole answer (medians over the photos) of a
 * one-sentence answer; the model process's peak memory; this process's memory once the model
 * is unloaded (what a server keeps: the guesser stays loaded).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VisionGuesser } from '../src/guesser.js';
import { hubCacheDir, hubEndpoint } from '../src/hub/cache_dir.js';
import { INSTRUCTION_TEXT } from '../src/question.js';
import type { Precision } from '../src/vlm/graph_builder.js';
import { VlmHost } from '../src/vlm/vlm_host.js';
import { PHOTOS } from './eval_set.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const GOALS = { firstMs: 5000, answerMs: 8000, modelMb: 1500, serverMb: 400 };
const QUESTION = 'What is in this photo? Answer in one sentence.';

function photo(pkg: string, file: string): Buffer | null {
  for (let dir = HERE; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', pkg, file);
    if (existsSync(candidate)) return readFileSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Peak resident memory of a process, from the kernel's own count. */
function peakMb(pid: number | 'self'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function rssMb(): number {
  return process.memoryUsage().rss / 1024 / 1024;
}

const model = process.env.SPEED_MODEL ?? 'HuggingFaceTB/SmolVLM-256M-Instruct';
const precision = (process.env.SPEED_PRECISION ?? 'q8') as Precision;
const threadCounts = (process.env.SPEED_THREADS ?? '1,2').split(',').map(Number);
const images = Object.values(PHOTOS)
  .slice(0, Number(process.env.SPEED_PHOTOS ?? 8))
  .map((p) => photo(p.pkg, p.file))
  .filter((b): b is Buffer => b !== null);

const guesser = new VisionGuesser({ timeoutMs: 60_000, idleMs: 1000 });
await guesser.warmUp();
await guesser.ask(INSTRUCTION_TEXT + QUESTION, images[0]!);
const guessMs: number[] = [];
for (const image of images) {
  const t = performance.now();
  await guesser.ask(INSTRUCTION_TEXT + QUESTION, image);
  guessMs.push(performance.now() - t);
}

console.log(`offline model speed: ${model} (${precision}), ${images.length} photos, "${QUESTION}"`);
console.log(
  'threads    view  first words  whole answer  tokens/s  model peak  guesser answer  model/guesser',
);
for (const threads of threadCounts) {
  const host = new VlmHost({
    model,
    precision,
    cacheDir: hubCacheDir(),
    endpoint: hubEndpoint(),
    threads,
    idleMs: 500,
    timeoutMs: 300_000,
  });
  await host.preload();
  // One question not counted: the first run of each graph pays for the runtime's set-up.
  await host.ask({ question: QUESTION, history: [], image: images[0]! });
  // The whole photo in one view, and the closer look (tiles beside it) that follow-ups and
  // questions after one printed thing get.
  for (const detail of [false, true]) {
    const first: number[] = [];
    const whole: number[] = [];
    let words = 0;
    for (const image of images) {
      const t = performance.now();
      let firstAt: number | null = null;
      const r = await host.ask({
        question: QUESTION,
        history: [],
        image,
        detail,
        onDelta: () => (firstAt ??= performance.now()),
      });
      if (r.outcome !== 'answered') throw new Error(`the model did not answer: ${r.outcome}`);
      whole.push(performance.now() - t);
      first.push((firstAt ?? performance.now()) - t);
      words += r.text.split(/\s+/).length;
    }
    const pid = host.processIds[0];
    const modelMb = pid ? peakMb(pid) : NaN;
    const tokensPerS = (words * 1.3) / (whole.reduce((a, b) => a + b, 0) / 1000);
    console.log(
      [
        String(threads).padStart(7),
        (detail ? 'closer' : 'whole').padStart(7),
        `${median(first).toFixed(0)} ms`.padStart(12),
        `${median(whole).toFixed(0)} ms`.padStart(13),
        tokensPerS.toFixed(1).padStart(9),
        `${modelMb.toFixed(0)} MB`.padStart(11),
        `${median(guessMs).toFixed(0)} ms`.padStart(15),
        `×${(median(whole) / median(guessMs)).toFixed(1)}`.padStart(14),
      ].join(' '),
    );
    const last = threadCounts.at(-1) === threads;
    if (last) {
      const ok = (b: boolean) => (b ? 'ok' : 'NOT MET');
      console.log(
        `goals at ${threads} threads, ${detail ? 'closer look' : 'whole view'}: ` +
          `first words ≤ ${GOALS.firstMs} ms (${ok(median(first) <= GOALS.firstMs)}), ` +
          `answer ≤ ${GOALS.answerMs} ms (${ok(median(whole) <= GOALS.answerMs)}), ` +
          `model process ≤ ${GOALS.modelMb} MB (${ok(modelMb <= GOALS.modelMb)})`,
      );
    }
  }
  await host.close();
}
// What a server holds once idle: the model process gone, the guesser's worker ended.
await new Promise((r) => setTimeout(r, 3000));
const serverMb = rssMb();
console.log(
  `this process once both are unloaded: ${serverMb.toFixed(0)} MB ` +
    `(goal ≤ ${GOALS.serverMb} MB: ${serverMb <= GOALS.serverMb ? 'ok' : 'NOT MET'}); peak ${peakMb('self').toFixed(0)} MB`,
);
await guesser.close();
