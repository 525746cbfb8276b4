/**
 * Does the server stay responsive while the offline guesser works? The whole server (embedded
 * database, offline provider) answers a table-API select under load from another process, first
 * idle, then while questions about a 4032×3024 photo keep the guesser busy.
 *
 *   npx tsx server/bench/server_responsive.ts     (BENCH_SECONDS=5, BENCH_CONNECTIONS=4)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { INSTRUCTION_TEXT } from '@lumora/vision';
import { shippedGroupPhoto, stopSignScene } from '../../vision/src/test_support/scenes.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { freePort } from '../test/support/free_port.js';
import { signUpUser } from '../test/support/users.js';
import { runLoad, type LoadJob, type LoadResult } from './stats.js';

/**
 * Prepares one user, one uploaded photo and one answered question, then runs the same `LoadJob`
 * twice through `runLoad`. The server lives in this process, while the load comes from a child
 * process. During the second run, asker loops keep posting questions until `busy` is cleared. The
 * comparison with the goal is printed and does not affect the exit code.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
/** Questions in flight at once: one in the worker, one waiting, as two busy users would. */
const ASKERS = 2;
const GOAL_P95_MS = 50;

/**
 * Builds the JPEG the questions are about: the group photo cropped to fill 4032×3024, or a plain
 * background of that size when there is none, with the stop sign laid over the right part.
 */
async function phonePhoto(): Promise<Buffer> {
  const group = shippedGroupPhoto();
  const base = group
    ? sharp(group).resize(4032, 3024, { fit: 'cover' })
    : sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#7fa9d6' } });
  return base
    .composite([{ input: await stopSignScene(1100), left: 2800, top: 200 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-vision-'));
/**
 * The port is picked before the config is built, so that `PORT` and the later `listen` call agree
 * on it.
 */
const port = await freePort();
const base = loadConfig({
  LUMORA_DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: String(port),
  LOG_LEVEL: 'silent',
  LLM_PROVIDER: 'local',
});
/**
 * One user asks question after question here, so the function-call limit is raised far beyond what
 * a run can reach. The other limits keep their loaded values.
 */
const config = {
  ...base,
  rateLimits: { ...base.rateLimits, functionCalls: { max: 1_000_000, windowSeconds: 60 } },
};
const { app, ctx } = await buildApp(config, { logger: false });
const url = await app.listen({ port, host: '127.0.0.1' });
try {
  // Through inject: identity wants a browser Origin on its own routes, and is not measured here.
  const user = await signUpUser(app);
  // Inserts, under the user's own claims, the row that the measured select reads back.
  await ctx.db.withClaims({ sub: user.uid, role: 'authenticated' }, async (tx) => {
    await tx.query('insert into public.users (uid, system, prompts) values ($1, $2, 0)', [
      user.uid,
      'Android',
    ]);
  });
  const auth = { authorization: `Bearer ${user.jwt}` };
  const up = await fetch(
    `${url}/storage/v1/object/users/${user.uid}/uploads/${Date.now()}000.jpg`,
    {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: await phonePhoto(),
    },
  );
  if (!up.ok) throw new Error(`upload failed: ${up.status} ${await up.text()}`);
  const { downloadUrl } = (await up.json()) as { downloadUrl: string };

  const questions = ['How many people are there?', 'What is this?', 'What does the sign say?'];
  let answered = 0;
  // Asks question number i, cycling through the three texts. The function's own status sits inside
  // the JSON answer, so that is what gets checked; anything but 200 throws, and `answered` counts
  // successes alone.
  const askOnce = async (i: number): Promise<void> => {
    const res = await fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: {
          callName: 'GptCall',
          variables: {
            prompt: INSTRUCTION_TEXT + questions[i % questions.length],
            image: downloadUrl,
          },
        },
      }),
    });
    const json = (await res.json()) as { result?: { statusCode?: number; body?: unknown } };
    if (json.result?.statusCode !== 200)
      throw new Error(`question failed: ${JSON.stringify(json)}`);
    answered++;
  };
  // The first question starts the worker and waits for the models.
  await askOnce(0);

  // Both runs share this one job object, so the idle and busy figures differ by the guesser's work
  // and not by the request.
  const job: LoadJob = {
    url: `${url}/rest/v1/users?select=*&uid=eq.${encodeURIComponent(user.uid)}&limit=1`,
    method: 'GET',
    headers: { ...auth, apikey: config.secrets.anonKey, 'accept-profile': 'public' },
    connections: CONNECTIONS,
    seconds: SECONDS,
    warmupSeconds: 1,
  };
  const idle = await runLoad(job);

  let busy = true;
  // The warm-up question already counted as one, so the counter restarts for the busy run.
  answered = 0;
  // Each loop strides by `ASKERS`: with two, the first asks 0, 2, 4 and the second 1, 3, 5, which
  // modulo three takes both through all the questions. `busy` is checked between questions, so one
  // in flight is finished.
  const askers = Array.from({ length: ASKERS }, async (_, k) => {
    for (let i = k; busy; i += ASKERS) await askOnce(i);
  });
  const started = performance.now();
  const loaded = await runLoad(job);
  busy = false;
  // Waits for the last questions before taking the time, so `seconds` covers every answer counted,
  // including those that end after the load does.
  await Promise.all(askers);
  const seconds = (performance.now() - started) / 1000;

  const fmt = (r: LoadResult) =>
    `p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `${r.rps.toFixed(0)} req/s, ${r.non2xx + r.errors} failed`;
  console.log(`table-API single-row select, ${CONNECTIONS} connections, ${SECONDS} s each:`);
  console.log(`  server idle:            ${fmt(idle)}`);
  console.log(
    `  guesser busy:           ${fmt(loaded)}  (${answered} questions answered in ${seconds.toFixed(1)} s)`,
  );
  console.log(
    `server stays responsive while the guesser works: p95 ${loaded.p95.toFixed(1)} ms ` +
      `(goal ≤ ${GOAL_P95_MS} ms: ${loaded.p95 <= GOAL_P95_MS ? 'ok' : 'OVER GOAL'})`,
  );
} finally {
  // The server has to let go of its files before the data folder is deleted.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
