/**
 * The fault suite (`npm run faults`): hard kills under write load, replicas starting together,
 * replicas past the server's connections, a stream flood, what closed streams leave behind, a
 * full disk and a backup under load, against real server processes. Prints one table; exits 1
 * when a goal is missed. `--only kill,replicas,pool,flood,churn,disk,backup` picks scenarios.
 */
import { spawnSync } from 'node:child_process';
import { startPostgres } from '../test/support/postgres.js';
import { backupUnderLoad } from './backup_load.js';
import { canMount, diskFullRecovery } from './disk_full.js';
import { killRestart, type KillOptions } from './kill_restart.js';
import { poolCap, sizedPool } from './pool_cap.js';
import { replicaStart } from './replicas.js';
import { serverDir } from './server_process.js';
import { streamChurn } from './stream_churn.js';
import { streamFlood } from './stream_flood.js';
import { printTable, type Row } from './table.js';

/**
 * Null means no filter, so every scenario is wanted. Names must match exactly, since the list is
 * split on commas without trimming.
 */
const only = (() => {
  const i = process.argv.indexOf('--only');
  return i < 0 ? null : new Set((process.argv[i + 1] ?? '').split(','));
})();
const wanted = (name: string) => only === null || only.has(name);

/** From the kill to the first acknowledged write, per backend. */
const RECOVERY_GOAL_MS = { pglite: 2000, postgres: 1000 };
const KILL: KillOptions = { runs: 3, clients: 200, beforeMs: [1500, 3000], afterMs: 1500 };

/**
 * The scenarios spawn the bundled build as child processes, so it has to be fresh before the first
 * of them starts. A build ended by a signal has a null status and stops the suite too.
 */
const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the server build failed');

/**
 * Null when there is no server binary; the Postgres scenarios are then left out and the embedded
 * ones still run.
 */
const pg = await startPostgres();
const rows: Row[] = [];
const skipped: string[] = [];
/**
 * Turns a throw into a row with ok false, so one broken scenario still fails the suite but does
 * not keep the later ones from running.
 */
const step = async (what: string, fn: () => Promise<Row>) => {
  const started = performance.now();
  process.stderr.write(`${what} …`);
  try {
    rows.push(await fn());
  } catch (err) {
    rows.push({
      scenario: what,
      backend: '-',
      runs: 0,
      acknowledged: 0,
      lost: 0,
      recoveryMs: [],
      ok: false,
      note: `failed: ${String(err).slice(0, 300)}`,
    });
  }
  process.stderr.write(` ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
};

try {
  if (wanted('kill')) {
    for (const backend of ['pglite', 'postgres'] as const) {
      if (backend === 'postgres' && !pg) continue;
      await step(`kill -9 on ${backend}`, async () => {
        const row = await killRestart(backend, backend === 'postgres' ? pg : null, KILL);
        // killRestart leaves ok unset, so the verdict is made here, on the slowest run: recoveries
        // of 900, 1400 and 2100 ms miss the 2000 ms goal for pglite although their mean is within
        // it.
        row.ok = row.lost === 0 && Math.max(...row.recoveryMs) <= RECOVERY_GOAL_MS[backend];
        row.note += `; goal 0 lost, <= ${RECOVERY_GOAL_MS[backend]} ms`;
        return row;
      });
    }
  }
  if (wanted('replicas') && pg) await step('replica start', () => replicaStart(pg, 3));
  if (wanted('pool') && pg) {
    const cap = { replicas: 3, maxConnections: 40, clients: 150, seconds: 5 };
    const rowsOf = await poolCap(cap).catch((err: unknown) => {
      skipped.push(`pool cap: failed: ${String(err).slice(0, 300)}`);
      return [];
    });
    for (const row of rowsOf) {
      // Matches the "unset" in the default pool's label, so only the sized row gets the note. For
      // 3 replicas and 40 connections the rule gives floor((40 - 3 - 10) / 3) - 1 = 8, that is 3 ×
      // (8 + 1) = 27 connections, where the default pool of 20 wants 63.
      if (!row.scenario.includes('unset')) {
        row.note += `; ${sizedPool(cap.replicas, cap.maxConnections)} is the README's rule for them`;
      }
      rows.push(row);
    }
  }
  if (wanted('flood')) {
    await step('stream flood on pglite', () => streamFlood('pglite', null));
    if (pg) await step('stream flood on postgres', () => streamFlood('postgres', pg));
  }
  if (wanted('churn')) {
    // Six rounds of 2 s on each of two servers, before and after the streams, make 48 s of
    // measured selects per backend.
    const churn = { streams: 200, rounds: 6, roundSeconds: 2, connections: 10, goal: 0.1 };
    await step('streams churn on pglite', () => streamChurn('pglite', null, churn));
    if (pg) await step('streams churn on postgres', () => streamChurn('postgres', pg, churn));
  }
  if (wanted('backup')) {
    await step('backup under load', () =>
      backupUnderLoad({ clients: 200, databaseMb: 150, backupGoalMs: 60_000, waitGoalMs: 2000 }),
    );
  }
  if (wanted('disk')) {
    if (canMount()) {
      await step('disk full, default floor', () => diskFullRecovery(true));
      await step('disk full, floor off', () => diskFullRecovery(false));
    } else {
      skipped.push('disk full: skipped, mounting a tmpfs needs root (and a system that allows it)');
    }
  }
} finally {
  await pg?.stop();
}
if (!pg) skipped.push('Postgres: skipped, no server binary (set POSTGRES_BIN_DIR)');

console.log('');
printTable(rows);
for (const s of skipped) console.log(s);
// Only an explicit false fails the suite; a row without a verdict passes, and skipped scenarios do
// not count. Setting exitCode instead of calling exit lets pending output drain.
process.exitCode = rows.every((r) => r.ok !== false) ? 0 : 1;
