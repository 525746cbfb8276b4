/**
 * Offline guesser benchmarks: the start-up cost of loading the models, the latency of one
 * question on a 4032×3024 phone photo (decode and resize included), and the peak memory.
 *
 *   npm run bench -w vision          (BENCH_ROUNDS=7 by default)
 *
 * The worker's peak memory is the process's high-water mark less what the main thread held
 * before the worker started (a worker has no memory figure of its own).
 */
import sharp from 'sharp';
import { VisionGuesser } from '../src/guesser.js';
import { INSTRUCTION_TEXT } from '../src/question.js';
import { shippedGroupPhoto, stopSignScene, textCard } from '../src/test_support/scenes.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOALS = { questionMs: 1500, peakMb: 1024, loadMs: 2000 };

/** A phone-sized JPEG: the shipped group photo (or a sky) with a stop sign and a menu card in it. */
async function phonePhoto(): Promise<Buffer> {
  const group = shippedGroupPhoto();
  const base = group
    ? sharp(group).resize(4032, 3024, { fit: 'cover' })
    : sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#7fa9d6' } });
  const sign = await sharp(await stopSignScene(1100)).toBuffer();
  const card = await sharp(
    await textCard(
      [
        ['DAILY MENU', 64],
        ['Tomato soup 4.50', 48],
        ['Fresh Coffee 3.50', 48],
      ],
      { width: 1000 },
    ),
  )
    .resize(1400)
    .toBuffer();
  return base
    .composite([
      { input: sign, left: 2800, top: 200 },
      { input: card, left: 120, top: 2200 },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER GOAL');

const photo = await phonePhoto();
const meta = await sharp(photo).metadata();
console.log(
  `photo: ${meta.width}×${meta.height} JPEG, ${(photo.byteLength / 1024 / 1024).toFixed(1)} MB`,
);

const questions = [
  'How many people are in this photo?',
  'What does the sign say?',
  'What colour is the stop sign?',
  'Where is the stop sign?',
  'What is this?',
];
// What this main thread holds already (sharp has just composed the photo): not the worker's.
const mainMb = process.memoryUsage().rss / 1024 / 1024;
const guesser = new VisionGuesser();
await guesser.warmUp();
const all: number[] = [];
for (const q of questions) {
  const times: number[] = [];
  let text = '';
  // The first round warms the caches of the decoder and the runtimes; it is not counted.
  for (let i = 0; i <= ROUNDS; i++) {
    const t = performance.now();
    const r = await guesser.ask(INSTRUCTION_TEXT + q, photo);
    if (r.outcome !== 'answered') throw new Error(`${q}: ${r.outcome} ${r.text}`);
    if (i > 0) times.push(performance.now() - t);
    text = r.text;
  }
  all.push(...times);
  console.log(
    `  ${q.padEnd(36)} median ${median(times).toFixed(0).padStart(5)} ms  → ${text.replace(/\n/g, ' ')}`,
  );
}
const qMedian = median(all);
console.log(
  `question latency on the 4032×3024 photo, all questions (median of ${all.length}): ` +
    `${qMedian.toFixed(0)} ms (goal ≤ ${GOALS.questionMs} ms: ${mark(qMedian <= GOALS.questionMs)}); ` +
    `slowest question median ${Math.max(...questions.map((_, i) => median(all.slice(i * ROUNDS, (i + 1) * ROUNDS)))).toFixed(0)} ms`,
);
await guesser.close();

const peakMb = process.resourceUsage().maxRSS / 1024;
const workerMb = peakMb - mainMb;
console.log(
  `peak memory of the worker: ${workerMb.toFixed(0)} MB (goal ≤ ${GOALS.peakMb} MB: ` +
    `${mark(workerMb <= GOALS.peakMb)}); the process's high-water mark ${peakMb.toFixed(0)} MB ` +
    `less ${mainMb.toFixed(0)} MB that this bench's main thread held before the worker started`,
);

// Start-up, after the memory figure so that workers started and stopped here do not count in it:
// a fresh worker each time, from thread start to models ready.
const loads: number[] = [];
const walls: number[] = [];
for (let i = 0; i < 3; i++) {
  const g = new VisionGuesser();
  const t = performance.now();
  loads.push(await g.warmUp());
  walls.push(performance.now() - t);
  await g.close();
}
const loadMedian = median(walls);
console.log(
  `model start-up (worker start + loading, median of 3): ${loadMedian.toFixed(0)} ms ` +
    `(models alone ${median(loads).toFixed(0)} ms; goal ≤ ${GOALS.loadMs} ms: ${mark(loadMedian <= GOALS.loadMs)})`,
);
