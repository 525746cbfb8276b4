// The server's memory with the offline engines, beside the same server with the detector and
// reader alone (LUMORA_VISION_MODEL=none), in the same run: the built server as the production
// command runs it, a guest asking about a real photo, then quiet until both engines have been
// unloaded for being idle. Reported per server: resident memory once unloaded, and the high-water
// mark of the server process (the model's own process is not in it: it has ended by then).
// Run alone: npm run build -w server && npx tsx server/bench/offline_memory.ts
// Settings: BENCH_IDLE_SECONDS (5), BENCH_QUESTIONS (3).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bearer, call, fetchJwt } from '../test/support/users.js';

const SERVER_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ROOT = path.dirname(SERVER_DIR);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 5);
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 3);
const PHOTO = path.join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** VmRSS and VmHWM of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function until(what: string, check: () => Promise<boolean>, seconds: number) {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not happen within ${seconds} s`);
}

async function measure(model: string) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-memory-'));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      APP_DIST_DIR: path.join(ROOT, 'app/dist'),
      LOG_LEVEL: 'warn',
      LUMORA_VISION_MODEL: model,
      LUMORA_VISION_IDLE_SECONDS: String(IDLE_SECONDS),
      LUMORA_VISION_THREADS: '2',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await until('the server start', async () => (await fetch(`${url}/healthz`)).ok, 60);
    // A real server checks where sign-ins come from, as a browser would send it.
    const guest = await call(url, 'POST', '/auth/sign-in/anonymous', {
      body: {},
      headers: { origin: url },
    });
    const { token, user: who } = guest.body as { token: string; user: { id: string } };
    const user = { uid: who.id, jwt: await fetchJwt(url, token) };
    const atStart = memoryOf(child.pid!);
    const up = await fetch(
      `${url}/storage/v1/object/users/${user.uid}/uploads/1700000000000001.jpg`,
      {
        method: 'POST',
        headers: { ...bearer(user), 'content-type': 'image/jpeg' },
        body: readFileSync(PHOTO),
      },
    );
    if (!up.ok) throw new Error(`the upload failed with ${up.status}`);
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    const answers: string[] = [];
    for (const prompt of [
      'What is in this photo?',
      'What colour is the skirt?',
      'Is there a wine glass?',
    ].slice(0, QUESTIONS)) {
      const res = await call(url, 'POST', '/functions/v1/kzPrivateApiCall', {
        headers: bearer(user),
        body: { data: { callName: 'GptCall', variables: { prompt, image: downloadUrl } } },
      });
      const body = res.body as { result?: { statusCode?: number; jsonBody?: unknown } };
      if (body.result?.statusCode !== 200)
        throw new Error(`a question failed: ${JSON.stringify(res.body)}`);
      answers.push(JSON.stringify(body.result).slice(0, 160));
    }
    const atAnswer = memoryOf(child.pid!);
    // Both engines unload after the idle time; the model's process ends with its unload.
    await until(
      'the offline model unload',
      async () => {
        const r = (await (await fetch(`${url}/readyz`)).json()) as Record<string, unknown>;
        if (process.env.BENCH_DEBUG) console.log(JSON.stringify(r));
        return model === 'none' || r.loaded === false;
      },
      IDLE_SECONDS + 60,
    );
    await new Promise((r) => setTimeout(r, (IDLE_SECONDS + 5) * 1000));
    return { model, atStart, atAnswer, unloaded: memoryOf(child.pid!), answers };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!existsSync(path.join(SERVER_DIR, 'dist/main.js'))) {
  console.error('build the server first: npm run build -w server');
  process.exit(2);
}
const rows = [
  await measure('none'),
  await measure(process.env.LUMORA_VISION_MODEL || 'HuggingFaceTB/SmolVLM-256M-Instruct'),
];
console.log(
  'server memory with the offline engines (MB; the engines run in processes of their own)',
);
console.log(
  'engines                                  at start  after answering  once unloaded  server peak',
);
for (const r of rows) {
  const name =
    r.model === 'none' ? 'detector and reader alone' : `with ${r.model.split('/').pop()}`;
  console.log(
    `${name.padEnd(38)}${r.atStart.rss.toFixed(0).padStart(11)}${r.atAnswer.rss.toFixed(0).padStart(17)}${r.unloaded.rss.toFixed(0).padStart(15)}${r.unloaded.peak.toFixed(0).padStart(13)}`,
  );
}
const [alone, withModel] = rows;
console.log(
  `once unloaded: ×${(withModel!.unloaded.rss / alone!.unloaded.rss).toFixed(2)} the server without the model; goal ≤ 400 MB (${withModel!.unloaded.rss <= 400 ? 'ok' : 'OVER GOAL'})`,
);
for (const r of rows) console.log(`  ${r.model}: ${r.answers.join(' | ')}`);
