// What a flood of live-change streams costs everyone else: one guest holds 500 open streams,
// each with a filter of its own on a column other than the owner's, while another user writes
// rows of the same table. The write latency is measured without the streams, with them, and
// without them again, in the same run; the ratio compares the middle phase with the others.
// Run alone: npx tsx server/bench/realtime_flood.ts   (BENCH_STREAMS, BENCH_WRITES, BENCH_VALUES)
import http from 'node:http';
import { PostgresDb } from '../src/db/pg_db.js';
import type { Db } from '../src/db/types.js';
import { startPostgres } from '../test/support/postgres.js';
import { silentLog } from '../test/support/rest_app.js';
import { bearer, call, fetchJwt, startTestServer } from '../test/support/users.js';
import { percentile } from './stats.js';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const WRITES = Number(process.env.BENCH_WRITES ?? 200);
/** How many distinct filter values the streams use (all distinct by default). */
const VALUES = Number(process.env.BENCH_VALUES ?? STREAMS);
const WARMUP = 20;
const GOAL = 1.5;

/** A sign-in as the app makes it: from the server's own origin. */
async function signIn(url: string, origin: string, path: string, body: unknown) {
  const res = await call(url, 'POST', path, { body, headers: { origin } });
  const answer = res.body as { token?: string; user?: { id?: string } };
  if (res.status !== 200 || !answer.token || !answer.user?.id) {
    throw new Error(`${path} answered ${res.status}`);
  }
  return { uid: answer.user.id, jwt: await fetchJwt(url, answer.token) };
}

async function writeLatencies(
  url: string,
  uid: string,
  headers: Record<string, string>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WRITES + WARMUP; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/rest/v1/Requests`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ UID: uid, Type: 'Feedback', Message: `m${i}` }),
    });
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`write answered ${res.status}`);
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Opens `count` streams and resolves once every one of them is live. They go through node:http,
 * not fetch, so the writer's connection pool does not have to step over them.
 */
async function openStreams(
  url: string,
  jwt: string,
  count: number,
  filter: (i: number) => string,
): Promise<() => void> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        `${url}/realtime/v1/tables/Requests?${filter(i % VALUES)}`,
        { agent, headers: { authorization: `Bearer ${jwt}` } },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            if (text.includes('event: ready')) return;
            text += chunk;
            if (text.includes('event: ready')) resolve();
          });
          res.on('error', () => {});
        },
      );
      req.on('error', reject);
      requests.push(req);
    });
  for (let i = 0; i < count; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => one(i + k)));
  }
  return () => {
    for (const req of requests) req.destroy();
    agent.destroy();
  };
}

async function measure(label: string, db?: Db): Promise<void> {
  const server = await startTestServer(
    (d) => ({
      ...d,
      // The flood must be allowed in, or there is nothing to measure.
      realtimeMaxStreamsPerUser: STREAMS,
      realtimeMaxStreamsPerIp: STREAMS + 10,
    }),
    db ? { db } : {},
  );
  try {
    const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = server.config.publicUrl;
    const writer = await signIn(url, origin, '/auth/sign-up/email', {
      email: `writer-${Date.now()}@example.test`,
      password: 'correct horse battery',
      name: '',
    });
    const guest = await signIn(url, origin, '/auth/sign-in/anonymous', {});
    const headers = {
      ...bearer(writer),
      apikey: server.config.secrets.anonKey,
    };
    const scenarios = [
      // Filters the notice's own values rule out: no read at all.
      { name: 'on a text column', goal: true, filter: (i: number) => `Message=eq.flood${i}` },
      {
        name: 'on a timestamp',
        goal: true,
        filter: (i: number) => `created_at=eq.2020-01-01T00:00:00.${String(i).padStart(6, '0')}`,
      },
      // Every stream names the writer's own rows: each write is read back (and hidden by the
      // policies), once for all of the guest's streams. For the record; not the goal's case.
      { name: "on the writer's uid", goal: false, filter: () => `UID=eq.${writer.uid}` },
    ];
    for (const scenario of scenarios) {
      const before = await writeLatencies(url, writer.uid, headers);
      const close = await openStreams(url, guest.jwt, STREAMS, scenario.filter);
      const during = await writeLatencies(url, writer.uid, headers);
      close();
      const after = await writeLatencies(url, writer.uid, headers);
      const quiet = percentile(
        [...before, ...after].sort((a, b) => a - b),
        50,
      );
      const flooded = percentile(during, 50);
      const ratio = flooded / quiet;
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      const verdict = scenario.goal ? `(goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'MISSED'}` : '';
      console.log(
        `  ${label.padEnd(18)} ${scenario.name.padEnd(19)} write p50 without streams ${ms(quiet)}` +
          `  with ${STREAMS} streams ${ms(flooded)}  ratio ${ratio.toFixed(2)}x  ${verdict}`,
      );
    }
  } finally {
    await server.close();
  }
}

console.log(
  `live-change flood: another user's write latency (${WRITES} inserts each phase) beside one guest's ${STREAMS} streams`,
);
await measure('embedded database');
const pg = await startPostgres();
if (pg) {
  const db = new PostgresDb(await pg.newDatabase(), silentLog);
  try {
    await measure('Postgres', db);
  } finally {
    await db.close();
    await pg.stop();
  }
} else {
  console.log('  Postgres: skipped (no server binary)');
}
