/**
 * Three servers started at the same moment on one new Postgres, with the same secrets and
 * public address: each must hand out JWTs that every other one accepts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestPostgres } from '../test/support/postgres.js';
import { freePort } from '../test/support/free_port.js';
import { newGuest, type Client } from './clients.js';
import { spawnServer, stopServer, waitHealthy, type RunningServer } from './server_process.js';
import type { Row } from './table.js';

/**
 * Each run creates a database, spawns all servers against it together, waits until they are
 * healthy, then takes one guest from each and presents that JWT to every server. The tallies add
 * up over the runs and return as a single `Row`.
 */
const REPLICAS = 3;

/**
 * With three replicas a run makes 3 × 3 = 9 checks, so three runs that go well give 27 accepted
 * and 0 refused.
 */
export async function replicaStart(pg: TestPostgres, runs: number): Promise<Row> {
  let accepted = 0;
  let refused = 0;
  const startMs: number[] = [];
  const failures: string[] = [];
  for (let run = 0; run < runs; run++) {
    const databaseUrl = await pg.newDatabase();
    const ports = await Promise.all(Array.from({ length: REPLICAS }, () => freePort()));
    // one public address for all, as behind their load balancer
    const publicUrl = `http://127.0.0.1:${ports[0]}`;
    const dirs = ports.map(() => mkdtempSync(path.join(tmpdir(), 'lumora-faults-replica-')));
    const started = performance.now();
    // `spawnServer` resolves before the server answers, so the startups overlap, including
    // whatever each does to the empty database.
    const servers: RunningServer[] = await Promise.all(
      ports.map((port, i) => spawnServer({ dataDir: dirs[i]!, databaseUrl, port, publicUrl })),
    );
    try {
      await Promise.all(servers.map((s) => waitHealthy(s)));
      // Taken once all are healthy, so it is the time of the slowest replica.
      startMs.push(performance.now() - started);
      const guests: (Client | null)[] = await Promise.all(
        servers.map((s) =>
          newGuest(s.url, publicUrl).catch((err: unknown) => {
            failures.push(`JWT from ${s.url}: ${String(err)}`);
            return null;
          }),
        ),
      );
      for (const [i, g] of guests.entries()) {
        for (const s of servers) {
          // A guest that could not be created counts as refused on every server, which keeps the
          // total at nine per run.
          if (!g) {
            refused++;
            continue;
          }
          const res = await fetch(`${s.url}/rest/v1/Requests?select=id`, {
            headers: { authorization: `Bearer ${g.jwt}` },
          });
          await res.arrayBuffer();
          if (res.status === 200) accepted++;
          else {
            refused++;
            failures.push(`JWT of server ${i} on ${s.url}: ${res.status}`);
          }
        }
      }
    } finally {
      // Processes are stopped before their folders go, also when a health check has thrown.
      await Promise.all(servers.map((s) => stopServer(s)));
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  }
  // The table's columns are reused: `acknowledged` carries accepted checks and `lost` refused
  // ones. The note quotes at most two failures.
  return {
    scenario: `${REPLICAS} replicas start at once on a new database`,
    backend: 'postgres',
    runs,
    acknowledged: accepted,
    lost: refused,
    recoveryMs: [],
    ok: refused === 0,
    note:
      `JWT x server checks; all healthy after ${startMs.map((ms) => Math.round(ms)).join(', ')} ms` +
      (failures.length ? `; ${failures.slice(0, 2).join('; ')}` : ''),
  };
}
