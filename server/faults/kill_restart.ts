/**
 * Hundreds of clients write support tickets; mid-load the server is killed with SIGKILL and
 * started again on the same data at once. Every write the server acknowledged (201 with the
 * row's id) must be there afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestPostgres } from '../test/support/postgres.js';
import { newGuests, sleep, ticketIds, writeTicket, type Client } from './clients.js';
import {
  killHard,
  spawnServer,
  startServer,
  stopServer,
  waitHealthy,
  type ServerSpec,
} from './server_process.js';
import type { Row } from './table.js';

export interface KillOptions {
  runs: number;
  clients: number;
  /** Load before the kill, and after the restart. */
  beforeMs: [number, number];
  afterMs: number;
}

export async function killRestart(
  backend: 'pglite' | 'postgres',
  pg: TestPostgres | null,
  options: KillOptions,
): Promise<Row> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-faults-kill-'));
  const spec: ServerSpec = {
    dataDir: path.join(dir, 'data'),
    databaseUrl: pg ? await pg.newDatabase() : null,
  };
  let server = await startServer(spec);
  spec.port = server.port; // restarts come back on the same address, as behind a balancer
  const acked = new Map<Client, Set<number>>();
  const recoveries: number[] = [];
  const healthy: number[] = [];
  let attempts = 0;
  try {
    const clients = await newGuests(server.url, options.clients);
    for (const c of clients) acked.set(c, new Set());
    let base = server.url;
    for (let run = 0; run < options.runs; run++) {
      let stop = false;
      let killedAt = Number.POSITIVE_INFINITY;
      let firstAckAfterKill = Number.POSITIVE_INFINITY;
      const loops = clients.map(async (c, i) => {
        let seq = 0;
        while (!stop) {
          attempts++;
          const sent = performance.now();
          const answer = await writeTicket(base, c, `fault run ${run} client ${i} write ${seq++}`);
          if (answer.id !== null) {
            acked.get(c)!.add(answer.id);
            // answers the old process sent before it died may still arrive: they do not count
            const now = performance.now();
            if (sent > killedAt && now < firstAckAfterKill) firstAckAfterKill = now;
          } else {
            await sleep(100);
          }
        }
      });
      const [lo, hi] = options.beforeMs;
      await sleep(lo + Math.random() * (hi - lo));
      killedAt = performance.now();
      killHard(server);
      server = await spawnServer(spec);
      base = server.url;
      healthy.push((await waitHealthy(server)) - killedAt);
      while (firstAckAfterKill === Number.POSITIVE_INFINITY) await sleep(5);
      recoveries.push(firstAckAfterKill - killedAt);
      await sleep(options.afterMs);
      stop = true;
      await Promise.all(loops);
    }
    let lost = 0;
    let acknowledged = 0;
    for (const [c, ids] of acked) {
      acknowledged += ids.size;
      const present = await ticketIds(server.url, c);
      for (const id of ids) if (!present.has(id)) lost++;
    }
    return {
      scenario: `kill -9 mid-load, ${options.clients} clients`,
      backend,
      runs: options.runs,
      acknowledged,
      lost,
      recoveryMs: recoveries,
      note:
        `${attempts} attempts; recovery per run ${recoveries.map((ms) => Math.round(ms)).join(', ')} ms ` +
        `(kill to the first acknowledged write), kill to /healthz ${healthy.map((ms) => Math.round(ms)).join(', ')} ms`,
    };
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
