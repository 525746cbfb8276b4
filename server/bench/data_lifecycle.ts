/**
 * Export and clean-up benchmarks on the embedded database, side by side in one run:
 *
 * - the data export of a history of BENCH_EXPORT_ENTRIES (10,000) entries, each with its own
 *   photo: time, throughput, and the server's peak memory above what it held idle just before;
 * - the latency of the history read under load while the server is idle, then while clean-up
 *   passes run back to back over expired data (old telemetry, unused photos, deleted accounts),
 *   and the ratio of the two p95s.
 *
 *   npm run bench -w server
 *
 * Goals: peak memory of the export at most 200 MB above idle; p95 during clean-up at most 1.5x idle.
 * Settings: BENCH_EXPORT_ENTRIES (10000), BENCH_PHOTO_BYTES (20000), BENCH_SECONDS (5),
 * BENCH_CONNECTIONS (10).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { signUpUser } from '../test/support/users.js';
import { runLoad, type LoadResult } from './stats.js';

const ENTRIES = Number(process.env.BENCH_EXPORT_ENTRIES ?? 10_000);
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_BYTES ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MB = 1024 * 1024;

function rssNow(): number {
  return process.memoryUsage().rss;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-data-'));
  const config = loadConfig({
    LUMORA_DATA_DIR: dir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    JWT_TTL_SECONDS: '3600',
    CLEANUP_INTERVAL_SECONDS: '0',
    STORAGE_QUOTA_BYTES: '0',
    DB_FREE_FLOOR_BYTES: '0',
    STORAGE_FREE_FLOOR_BYTES: '0',
  });
  const db = await PgliteDb.open(path.join(dir, 'pg'));
  const { app, ctx, cleanup } = await buildApp(config, { db, logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const user = await signUpUser(app);
    const uid = user.uid;
    const store = ctx.storage.store;

    // A long history, each entry with a photo of its own.
    const photo = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      randomBytes(PHOTO_BYTES),
    ]);
    const t0 = performance.now();
    for (let start = 0; start < ENTRIES; start += 500) {
      const values: unknown[] = [];
      const rows: string[] = [];
      for (let i = start; i < Math.min(ENTRIES, start + 500); i++) {
        const key = `users/${uid}/uploads/${1_700_000_000_000_000 + i}.png`;
        await store.put(key, photo, 'image/png');
        values.push(key, uid, photo.length, ctx.storage.downloadUrl(key));
        const n = values.length;
        rows.push(`($${n - 3}, $${n - 2}, $${n - 1}, $${n})`);
      }
      await db.query(
        `with v(key, uid, size, url) as (values ${rows.join(',')}),
              o as (insert into lumora.storage_objects (key, uid, size)
                    select key, uid, size::bigint from v)
         insert into public."CommunityPrompts" (uid, "Question", "Image", "Answer")
         select uid, 'What is in this picture, and what colour is it?', url,
                repeat('It is a small ceramic cup on a wooden table. ', 8) from v`,
        values,
      );
    }
    console.log(
      `seeded ${ENTRIES} entries with ${(PHOTO_BYTES / 1024).toFixed(0)} KiB photos in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Export: the archive is read to the end over HTTP, memory sampled all along.
    global.gc?.();
    const idle = rssNow();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssNow())), 10);
    const started = performance.now();
    const res = await fetch(`${url}/account/v1/export`, {
      headers: { authorization: `Bearer ${user.jwt}` },
    });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssNow());
    const above = (peak - idle) / MB;
    console.log(
      `export: ${res.status}, ${ENTRIES} entries, ${(bytes / MB).toFixed(1)} MB in ${seconds.toFixed(1)} s ` +
        `(${(bytes / MB / seconds).toFixed(1)} MB/s); server memory idle ${(idle / MB).toFixed(0)} MB, ` +
        `peak ${(peak / MB).toFixed(0)} MB, ${above.toFixed(0)} MB above idle (goal ≤ 200: ${above <= 200 ? 'met' : 'MISSED'})`,
    );

    // Expired data for the clean-up to chew on while requests are served.
    await db.query(
      `insert into public.analytics_events (name, created_at)
       select 'old', now() - interval '200 days' from generate_series(1, 60000)`,
    );
    await db.query(
      `insert into public.crash_reports (message, created_at)
       select 'old', now() - interval '200 days' from generate_series(1, 20000)`,
    );
    for (let i = 0; i < 3000; i++) {
      const key = `users/${uid}/uploads/${1_800_000_000_000_000 + i}.png`;
      await store.put(key, photo, 'image/png');
    }
    await db.query(
      `insert into lumora.storage_objects (key, uid, size, created_at)
       select 'users/' || $1 || '/uploads/' || (1800000000000000 + g) || '.png', $1, $2,
              now() - interval '3 days'
         from generate_series(0, 2999) g`,
      [uid, photo.length],
    );
    for (let i = 0; i < 20; i++) {
      const gone = await signUpUser(app);
      await db.query(
        `insert into public."CommunityPrompts" (uid, "Question", "Answer")
         select $1, 'q', 'a' from generate_series(1, 500)`,
        [gone.uid],
      );
      await db.query(`delete from identity.auth_user where id = $1`, [gone.uid]);
    }

    const job = {
      url: `${url}/rest/v1/CommunityPrompts?select=id,Question,Answer,Image&uid=eq.${uid}&order=id.desc&limit=20`,
      method: 'GET' as const,
      headers: { apikey: config.secrets.anonKey, authorization: `Bearer ${user.jwt}` },
      connections: CONNECTIONS,
      seconds: SECONDS,
      warmupSeconds: 1,
    };
    const idleLoad = await runLoad(job);
    const worker = cleanup;
    let passes = 0;
    let running = true;
    const removed = { jobs: 0, photos: 0, telemetry: 0 };
    const cleaning = (async () => {
      while (running) {
        const r = await worker.runOnce();
        passes++;
        removed.jobs += r.jobsDone;
        removed.photos += r.photosRemoved;
        removed.telemetry += r.analyticsRemoved + r.crashesRemoved;
      }
    })();
    const busyLoad = await runLoad(job);
    running = false;
    await cleaning;
    const line = (name: string, r: LoadResult) =>
      `  ${name.padEnd(18)} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p95 ${r.p95.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  non-2xx ${r.non2xx}`;
    const ratio = busyLoad.p95 / idleLoad.p95;
    console.log(`history read, ${CONNECTIONS} connections, ${SECONDS} s each:`);
    console.log(line('idle', idleLoad));
    console.log(line('during clean-up', busyLoad));
    console.log(
      `  clean-up meanwhile: ${passes} passes (batch ${config.cleanup.batchSize}), ${removed.jobs} jobs, ` +
        `${removed.photos} photos, ${removed.telemetry} telemetry rows removed`,
    );
    console.log(
      `  p95 during / idle = ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
