// Time from a committed change to its arrival at a live-changes subscriber, on the embedded
// database and on a real Postgres (the latter written through a second server's connection).
// Run alone: npx tsx server/bench/realtime_latency.ts
import Fastify from 'fastify';
import {
  RealtimeClient,
  type RealtimeChange,
} from '../../app/src/backend/realtime/realtime_client.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { PostgresDb } from '../src/db/pg_db.js';
import type { Db } from '../src/db/types.js';
import { registerRealtime } from '../src/realtime/index.js';
import { startPostgres } from '../test/support/postgres.js';
import { silentLog, testAuthenticator, userToken } from '../test/support/rest_app.js';
import { testContext } from '../test/support/context.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

/**
 * Serves the subscriber from one database handle and writes through the other. With the same
 * handle for both, the change stays within one connection owner; with two, it has to cross from
 * the writer's connection to the serving one.
 */
async function measure(label: string, serving: Db, writing: Db): Promise<void> {
  const app = Fastify({ logger: false });
  const config = loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-bench-realtime-unused' });
  const ctx: AppContext = await testContext(app, config, serving, {
    authenticator: testAuthenticator,
  });
  await registerRealtime(app, ctx);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const uid = `bench${Date.now()}`;
  // Holds the resolver of the round in progress; a change that arrives before the first round sets
  // it is dropped.
  let waiting: ((c: RealtimeChange) => void) | null = null;
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const stop = new RealtimeClient({ baseUrl: url }).subscribe(
    'user_documents',
    { column: 'id', value: uid },
    (c) => waiting?.(c),
    () => userToken(uid),
    { onReady: () => ready() },
  );
  // Writing before the subscription is live could lose a notice, and a round has no timeout to end
  // its wait.
  await isReady;
  const claims = { sub: uid, role: 'authenticated' as const };
  await writing.withClaims(claims, (tx) =>
    tx.query(`insert into user_documents (id, uid) values ($1, $1)`, [uid]),
  );
  const times: number[] = [];
  // The first 20 rounds are warm-up and go unrecorded: with ROUNDS at 200, 220 updates run and
  // those with i from 20 to 219 count.
  for (let i = 0; i < ROUNDS + 20; i++) {
    // The resolver is in place before the write, since a notice that came first would otherwise
    // find nobody waiting.
    const arrived = new Promise<RealtimeChange>((r) => (waiting = r));
    const t0 = performance.now();
    await writing.withClaims(claims, (tx) =>
      tx.query(`update user_documents set display_name = $2 where id = $1`, [uid, `n${i}`]),
    );
    await arrived;
    // From before the write: the notice may overtake the commit's own acknowledgement.
    if (i >= 20) times.push(performance.now() - t0);
  }
  stop();
  await app.close();
  times.sort((a, b) => a - b);
  // Picks by index from the ascending times: of 200 samples, p50 is index 100 and p95 index 190.
  // The clamp keeps p = 1 on the last sample.
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(1);
  console.log(
    `  ${label.padEnd(34)} write → subscriber  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms  max ${times.at(-1)!.toFixed(1)} ms  (goal <= 200 ms)`,
  );
}

console.log(`live changes latency (${ROUNDS} updates of one user document)`);
const lite = await PgliteDb.open(null);
await migrate(lite, silentLog);
await measure('embedded database', lite, lite);
await lite.close();

const pg = await startPostgres();
if (pg) {
  const url = await pg.newDatabase();
  const serving = new PostgresDb(url, silentLog);
  const writing = new PostgresDb(url, silentLog);
  // One migration serves both handles, as they open the same database URL.
  await migrate(serving, silentLog);
  await measure('Postgres, written by another server', serving, writing);
  // Both handles close before the Postgres server they are connected to stops.
  await serving.close();
  await writing.close();
  await pg.stop();
} else {
  console.log('  Postgres: skipped (no server binary)');
}
