/**
 * Replicas on a Postgres that allows fewer connections than their pools would open: under a
 * write load that fills every pool, the default pool makes Postgres refuse connections ("too
 * many clients", answered 503), and each replica said so at start; with DATABASE_POOL_MAX
 * sized by the README's rule, every write is answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPostgres } from '../test/support/postgres.js';
import { freePort } from '../test/support/free_port.js';
import { newGuests, writeTicket } from './clients.js';
import { spawnServer, stopServer, waitHealthy, type RunningServer } from './server_process.js';
import type { Row } from './table.js';

export interface PoolCapOptions {
  replicas: number;
  maxConnections: number;
  clients: number;
  seconds: number;
}

/** Postgres's default superuser_reserved_connections, and the README's margin for the CLI. */
const RESERVED = 3;
const MARGIN = 10;

/** The README's rule: replicas × (pool + 1 listener) + margin ≤ max_connections − reserved. */
export function sizedPool(replicas: number, maxConnections: number): number {
  return Math.floor((maxConnections - RESERVED - MARGIN) / replicas) - 1;
}

async function underLoad(
  pgUrl: string,
  options: PoolCapOptions,
  poolMax: number | null,
): Promise<Row> {
  const ports = await Promise.all(Array.from({ length: options.replicas }, () => freePort()));
  const publicUrl = `http://127.0.0.1:${ports[0]}`;
  const dirs = ports.map(() => mkdtempSync(path.join(tmpdir(), 'lumora-faults-pool-')));
  const servers: RunningServer[] = [];
  try {
    // One after the other, so that each one's start-up line sees the others' connections.
    for (const [i, port] of ports.entries()) {
      const server = await spawnServer({
        dataDir: dirs[i]!,
        databaseUrl: pgUrl,
        port,
        publicUrl,
        keepLog: true,
        env: { LOG_LEVEL: 'info', ...(poolMax ? { DATABASE_POOL_MAX: String(poolMax) } : {}) },
      });
      servers.push(server);
      await waitHealthy(server);
    }
    const warned = servers.filter((s) => /lower DATABASE_POOL_MAX/.test(s.log()));
    const guests = await newGuests(servers[0]!.url, options.clients);
    const statuses = new Map<number, number>();
    const until = performance.now() + options.seconds * 1000;
    await Promise.all(
      guests.map(async (g, i) => {
        const server = servers[i % servers.length]!;
        for (let n = 0; performance.now() < until; n++) {
          const answer = await writeTicket(server.url, g, `pool ${i} ${n}`);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    const ok201 = statuses.get(201) ?? 0;
    const refused = total - ok201;
    const tooMany = servers.filter((s) => /too many clients/.test(s.log())).length;
    const pool = poolMax ?? 20;
    const wanted = options.replicas * (pool + 1);
    return {
      scenario: `${options.replicas} replicas, DATABASE_POOL_MAX ${poolMax ?? 'unset (20)'}`,
      backend: `postgres, max_connections ${options.maxConnections}`,
      runs: 1,
      acknowledged: ok201,
      lost: refused,
      recoveryMs: [],
      // Too many for the server: every replica after the first must have said so at start (the
      // first cannot know of the others). Sized: no refusal.
      ok:
        wanted > options.maxConnections - RESERVED
          ? warned.length >= servers.length - 1
          : refused === 0 && warned.length === 0,
      note:
        `${options.clients} writers for ${options.seconds} s; pools want ${wanted} connections of ` +
        `${options.maxConnections - RESERVED}; ${refused} of ${total} writes not acknowledged ` +
        `(${[...statuses].map(([s, n]) => `${s || 'no answer'}: ${n}`).join(', ')}); ` +
        `${tooMany} replicas logged "too many clients"; ${warned.length} of ${servers.length} ` +
        `warned at start`,
    };
  } finally {
    await Promise.all(servers.map((s) => stopServer(s)));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/** Both rows: the default pool, then the pool the README's rule gives. */
export async function poolCap(options: PoolCapOptions): Promise<Row[]> {
  const pg = await startPostgres({ maxConnections: options.maxConnections });
  if (!pg) return [];
  try {
    return [
      await underLoad(await pg.newDatabase(), options, null),
      await underLoad(
        await pg.newDatabase(),
        options,
        sizedPool(options.replicas, options.maxConnections),
      ),
    ];
  } finally {
    await pg.stop();
  }
}
