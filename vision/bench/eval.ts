/**
 * How well the offline engines answer: every question of the evaluation set, scored against
 * the truth judged by looking (1 right, 0.5 partly, 0.25 an honest "can't tell", 0 wrong), per
 * kind and overall, with the latency of each question and the worker's peak memory: the
 * combined engines (the vision-language model with the detector and reader) beside the
 * detector and reader alone, in the same run.
 *
 *   npm run bench -w vision
 *   EVAL_MODEL=<hub id>:<fp32|q8|q4> …                  (another model; none: the guesser alone)
 *   EVAL_ENGINE=model …                                 (the model alone, for every kind)
 *   VISION_BASELINE=<git ref> npm run bench -w vision    (the same set, also on an older guesser)
 *   EVAL_SHOW=1 …                                       (every answer and its score)
 *   EVAL_KIND=read …                                    (the questions of one kind only)
 *
 * Each run is a process of its own, so that its memory high-water mark is its own. */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as GuesserModule from '../src/guesser.js';
import type * as QuestionModule from '../src/question.js';
import type * as HostModule from '../src/vlm/vlm_host.js';
import type * as OfflineModule from '../src/offline.js';
import type * as CacheModule from '../src/hub/cache_dir.js';
import { PHOTOS, QUESTIONS, type Truth } from './eval_set.js';
import { scoreAnswer, type Score } from './score.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PACKAGE = path.dirname(HERE);
const GOALS = {
  overall: 0.85,
  /** The detector-and-reader worker, and the model's process with the model loaded. */
  peakMb: 1536,
  modelMb: 1536,
  kinds: { identify: 0.8, presence: 0.85, read: 0.85, count: 0.75 } as Partial<
    Record<Truth['kind'], number>
  >,
};
const KINDS: Array<Truth['kind']> = ['count', 'read', 'colour', 'where', 'presence', 'identify'];
const KIND_NAMES: Record<Truth['kind'], string> = {
  count: 'count',
  read: 'read',
  colour: 'colour',
  where: 'where',
  presence: 'is-there',
  identify: 'what-is-this',
};

/**
 * `i` is the question's index in QUESTIONS. Skipped questions leave gaps, so rows are matched by
 * `i`, not by their place in the list.
 */
interface Row {
  i: number;
  answer: string;
  ms: number;
}

interface RunResult {
  rows: Row[];
  /** Peak memory of the detector-and-reader worker process, and of the model's process. */
  workerMb: number;
  modelMb: number | null;
  missing: string[];
}

/** A photo's file where its package is installed: beside this package, or hoisted above it. */
function photoPath(pkg: string, file: string): string | null {
  // Tries this package's folder, then each parent. The root is its own parent, which ends the loop
  // after the root itself has been tried.
  for (let dir = PACKAGE; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', pkg, file);
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** Child: asks every question of the set of the guesser in `srcDir`, prints the rows as JSON. */
async function runChild(srcDir: string): Promise<void> {
  const { VisionGuesser } = (await import(
    pathToFileURL(path.join(srcDir, 'guesser.ts')).href
  )) as typeof GuesserModule;
  const { INSTRUCTION_TEXT } = (await import(
    pathToFileURL(path.join(srcDir, 'question.ts')).href
  )) as typeof QuestionModule;
  const images = new Map<string, Uint8Array>();
  const missing: string[] = [];
  for (const [id, p] of Object.entries(PHOTOS)) {
    const file = photoPath(p.pkg, p.file);
    if (file) images.set(id, readFileSync(file));
    else missing.push(`${p.pkg}/${p.file}`);
  }
  const guesser = new VisionGuesser({ timeoutMs: 60_000 });
  await guesser.warmUp();
  const vlm = process.env.EVAL_MODEL
    ? await startModel(srcDir, process.env.EVAL_MODEL, guesser)
    : null;
  const rows: Row[] = [];
  // One warm-up question, not counted: the first photo pays for the runtimes' caches.
  const warm = images.values().next().value;
  if (warm) await guesser.ask(INSTRUCTION_TEXT + 'What is this?', warm);
  const only = process.env.EVAL_KIND;
  for (const [i, q] of QUESTIONS.entries()) {
    const image = images.get(q.photo);
    if (!image || (only && q.truth.kind !== only)) continue;
    const t = performance.now();
    // The guesser cannot follow a conversation: it gets the bare question, follow-up or not.
    const history = (q.history ?? []).map((turn) => ({ question: turn.q, answer: turn.a }));
    const r = vlm
      ? await vlm.answerer.ask({ prompt: INSTRUCTION_TEXT + q.q, image, history })
      : await guesser.ask(INSTRUCTION_TEXT + q.q, image);
    rows.push({ i, answer: r.text, ms: performance.now() - t });
  }
  // The engines run in processes of their own: their peaks are read before they end.
  const peaks = childPeaks();
  await guesser.close();
  await vlm?.host.close();
  const result: RunResult = {
    rows,
    workerMb: peaks.find((c) => /\bworker\.[mt]s\b/.test(c.command))?.mb ?? NaN,
    modelMb: vlm ? (peaks.find((c) => /\bmodel_process\b/.test(c.command))?.mb ?? NaN) : null,
    missing,
  };
  process.stdout.write(`\n@@RESULT@@${JSON.stringify(result)}\n`);
}

/** Each child process of this one: its command line and its peak resident memory (Linux). */
function childPeaks(): Array<{ command: string; mb: number }> {
  const found: Array<{ command: string; mb: number }> = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return found;
  }
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      const kb = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({ command, mb: kb / 1024 });
    } catch {
      // A process that ended while we looked.
    }
  }
  return found;
}

/** The vision-language model named `model:precision`, loaded and warm, behind the combined answerer. */
async function startModel(
  srcDir: string,
  spec: string,
  guesser: Pick<GuesserModule.VisionGuesser, 'ask'>,
) {
  const [model = '', precision = 'q4'] = spec.split(':');
  const { VlmHost } = (await import(
    pathToFileURL(path.join(srcDir, 'vlm', 'vlm_host.ts')).href
  )) as typeof HostModule;
  const { OfflineAnswerer, ROUTES } = (await import(
    pathToFileURL(path.join(srcDir, 'offline.ts')).href
  )) as typeof OfflineModule;
  const { hubCacheDir, hubEndpoint } = (await import(
    pathToFileURL(path.join(srcDir, 'hub', 'cache_dir.ts')).href
  )) as typeof CacheModule;
  const host = new VlmHost({
    model,
    precision: precision as 'q4',
    cacheDir: hubCacheDir(),
    endpoint: hubEndpoint(),
    threads: Number(process.env.EVAL_THREADS ?? 2),
    timeoutMs: 300_000,
  });
  await host.preload();
  const guesserOf = { ask: (p: string, img: Uint8Array) => guesser.ask(p, img) };
  const only = process.env.EVAL_ENGINE;
  const routes = only ? Object.fromEntries(Object.keys(ROUTES).map((k) => [k, only])) : ROUTES;
  const answerer = new OfflineAnswerer(guesserOf, host, routes as typeof ROUTES);
  return { host, answerer };
}

/** One evaluation in a child process: the combined engines with `model`, or the guesser alone. */
function runIn(srcDir: string, model: string | null): RunResult {
  const env = { ...process.env };
  if (model) env.EVAL_MODEL = model;
  else delete env.EVAL_MODEL;
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--child', srcDir],
    {
      env,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = r.stdout.split('\n').find((l) => l.startsWith('@@RESULT@@'));
  if (r.status !== 0 || !line)
    throw new Error(`the evaluation of ${srcDir} failed (exit ${r.status})`);
  return JSON.parse(line.slice('@@RESULT@@'.length)) as RunResult;
}

/**
 * The guesser's sources as they were at `ref`, in a scratch folder that finds this package's
 * installed dependencies through links.
 */
function sourcesAt(ref: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vision-baseline-'));
  const pkgDir = path.join(dir, 'vision');
  mkdirSync(pkgDir);
  // Run from the package folder, so `src` means this package's sources and unpacks as
  // `vision/src`.
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'src'], { cwd: PACKAGE });
  execFileSync('tar', ['-x', '-C', pkgDir], { input: tar });
  // The sources are ES modules, as in this package.
  writeFileSync(path.join(pkgDir, 'package.json'), '{ "type": "module" }\n');
  // Mirrors the two places where dependencies can lie: in the package itself and hoisted one level
  // up.
  for (const [from, to] of [
    [path.join(PACKAGE, 'node_modules'), path.join(pkgDir, 'node_modules')],
    [path.join(PACKAGE, '..', 'node_modules'), path.join(dir, 'node_modules')],
  ] as const) {
    if (existsSync(from)) symlinkSync(from, to, 'dir');
  }
  // The folder must outlive this call, as the child reads it later. Exit handlers cannot wait for
  // promises, hence the synchronous removal; it deletes the links, not the folders they point to.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return path.join(pkgDir, 'src');
}

/**
 * Takes a measured value without interpolating. For ten latencies, 0.5 picks index 5, the sixth
 * smallest, and 0.95 picks index 9, the largest. The cap keeps q = 1 in range, and an empty list
 * gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

interface Summary {
  name: string;
  byKind: Map<Truth['kind'], { sum: number; n: number }>;
  /** The questions that lean on earlier turns (also counted in their kinds). */
  followUp: { sum: number; n: number };
  overall: number;
  median: number;
  p95: number;
  workerMb: number;
  modelMb: number | null;
  scores: Score[];
}

function summarise(name: string, run: RunResult): Summary {
  const byKind = new Map<Truth['kind'], { sum: number; n: number }>();
  const scores: Score[] = [];
  const followUp = { sum: 0, n: 0 };
  let sum = 0;
  for (const row of run.rows) {
    const q = QUESTIONS[row.i];
    if (!q) continue;
    const s = scoreAnswer(q.truth, row.answer);
    scores[row.i] = s;
    sum += s;
    if (q.history?.length) {
      followUp.sum += s;
      followUp.n++;
    }
    const k = byKind.get(q.truth.kind) ?? { sum: 0, n: 0 };
    k.sum += s;
    k.n++;
    byKind.set(q.truth.kind, k);
  }
  const ms = run.rows.map((r) => r.ms);
  return {
    name,
    byKind,
    followUp,
    overall: sum / Math.max(1, run.rows.length),
    median: quantile(ms, 0.5),
    p95: quantile(ms, 0.95),
    workerMb: run.workerMb,
    modelMb: run.modelMb,
    scores,
  };
}

/**
 * 0.4375 becomes "44 %", padded to six characters.
 */
const pct = (x: number): string => `${(x * 100).toFixed(0)} %`.padStart(6);

function report(runs: Array<{ summary: Summary; run: RunResult }>): void {
  const first = runs[0];
  if (!first) return;
  if (first.run.missing.length > 0)
    console.log(`photos not installed, their questions skipped: ${first.run.missing.join(', ')}`);
  const photos = new Set(first.run.rows.map((r) => QUESTIONS[r.i]?.photo)).size;
  console.log(
    `offline answers evaluation: ${first.run.rows.length} questions about ${photos} photos ` +
      `(1 right, 0.5 partly, 0.25 honest "can't tell", 0 wrong)`,
  );
  const header = [''.padEnd(18), ...runs.map((r) => r.summary.name.padStart(12))].join('  ');
  console.log(header);
  for (const kind of KINDS) {
    const n = first.summary.byKind.get(kind)?.n ?? 0;
    const cells = runs.map((r) => {
      const k = r.summary.byKind.get(kind);
      return (k ? pct(k.sum / k.n) : '     -').padStart(12);
    });
    console.log([`${KIND_NAMES[kind]} (${n})`.padEnd(18), ...cells].join('  '));
  }
  const line = (label: string, f: (s: Summary) => string): void =>
    console.log([label.padEnd(18), ...runs.map((r) => f(r.summary).padStart(12))].join('  '));
  line(`follow-up (${first.summary.followUp.n})`, ({ followUp: f }) =>
    f.n > 0 ? pct(f.sum / f.n) : '     -',
  );
  line('overall', (s) => pct(s.overall));
  line('median latency', (s) => `${s.median.toFixed(0)} ms`);
  line('p95 latency', (s) => `${s.p95.toFixed(0)} ms`);
  line('worker memory', (s) => `${s.workerMb.toFixed(0)} MB`);
  line('model memory', (s) => (s.modelMb === null ? '-' : `${s.modelMb.toFixed(0)} MB`));
  const now = first.summary;
  const kindGoals = Object.entries(GOALS.kinds).map(([kind, goal]) => {
    const k = now.byKind.get(kind as Truth['kind']);
    const got = k ? k.sum / k.n : NaN;
    return `${KIND_NAMES[kind as Truth['kind']]} ≥ ${pct(goal).trim()} (${got >= goal ? 'ok' : 'UNDER GOAL'})`;
  });
  console.log(
    `goals (${now.name}): overall ≥ ${pct(GOALS.overall).trim()} (${now.overall >= GOALS.overall ? 'ok' : 'UNDER GOAL'}), ` +
      `${kindGoals.join(', ')}, ` +
      `worker memory ≤ ${GOALS.peakMb} MB (${now.workerMb <= GOALS.peakMb ? 'ok' : 'OVER GOAL'})` +
      (now.modelMb === null
        ? ''
        : `, model memory ≤ ${GOALS.modelMb} MB (${now.modelMb <= GOALS.modelMb ? 'ok' : 'OVER GOAL'})`) +
      (runs[1]
        ? `; against ${runs[1].summary.name}: overall ×${(now.overall / runs[1].summary.overall).toFixed(2)}, ` +
          `median latency ×${(now.median / runs[1].summary.median).toFixed(2)}, ` +
          `p95 ×${(now.p95 / runs[1].summary.p95).toFixed(2)}`
        : ''),
  );
  if (process.env.EVAL_SHOW) {
    for (const row of first.run.rows) {
      const q = QUESTIONS[row.i];
      if (!q) continue;
      const scores = runs.map((r) => r.summary.scores[row.i] ?? '-').join(' / ');
      const before = (q.history ?? []).map((t) => `${t.q} / ${t.a} → `).join('');
      console.log(`\n[${scores}] ${q.photo}: ${before}${q.q}\n  ${row.answer.replace(/\n/g, ' ')}`);
      if (runs[1]) {
        const old = runs[1].run.rows.find((r) => r.i === row.i);
        if (old && old.answer !== row.answer)
          console.log(`  was: ${old.answer.replace(/\n/g, ' ')}`);
      }
    }
  }
}

if (process.argv[2] === '--child') {
  await runChild(process.argv[3] ?? path.join(PACKAGE, 'src'));
} else {
  const runs: Array<{ summary: Summary; run: RunResult }> = [];
  // The combined engines beside the guesser alone, in the same run on the same questions.
  const model = process.env.EVAL_MODEL ?? 'HuggingFaceTB/SmolVLM-256M-Instruct:q8';
  if (model !== 'none') {
    const combined = runIn(path.join(PACKAGE, 'src'), model);
    runs.push({ summary: summarise('combined', combined), run: combined });
  }
  const current = runIn(path.join(PACKAGE, 'src'), null);
  runs.push({ summary: summarise('guesser alone', current), run: current });
  const ref = process.env.VISION_BASELINE;
  if (ref) {
    const old = runIn(sourcesAt(ref), null);
    runs.push({ summary: summarise(ref.slice(0, 12), old), run: old });
  }
  report(runs);
}
