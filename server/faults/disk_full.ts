/**
 * The embedded database on a disk that fills up: an 80 MB memory file system as the data
 * folder, 200 KB rows until the server refuses, then another file takes the disk down to
 * 6 MB, clients keep writing, and a file is deleted again. The server must say "disk full"
 * plainly, keep /healthz answering, and take writes again by itself; nothing acknowledged
 * may be lost. Needs root (for the mount).
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newGuest, sleep, ticketIds, writeTicket } from './clients.js';
import { startServer, stopServer } from './server_process.js';
import type { Row } from './table.js';

const MIB = 1024 * 1024;
const PLAIN = "The server's disk is full; try again later.";
/** The server's default DB_FREE_FLOOR_BYTES. */
const DEFAULT_FLOOR = 18 * MIB;

export { tmpfsAvailable as canMount } from '../test/support/full_disk.js';

const free = (dir: string) => {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};

async function timed(url: string, jwt?: string): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  try {
    const headers: Record<string, string> = jwt ? { authorization: `Bearer ${jwt}` } : {};
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t };
  } catch {
    return { status: 0, ms: performance.now() - t };
  }
}

export async function diskFullRecovery(guard: boolean): Promise<Row> {
  const mount = mkdtempSync(path.join(tmpdir(), 'lumora-faults-tmpfs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', mount]);
  const fillers: string[] = [];
  const server = await startServer({
    dataDir: path.join(mount, 'data'),
    env: guard ? {} : { DB_FREE_FLOOR_BYTES: '0' },
  }).catch(async (err: unknown) => {
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
    throw err;
  });
  try {
    const c = await newGuest(server.url);
    const acked = new Set<number>();
    const fill = (name: string, bytes: number) => {
      const file = path.join(mount, name);
      writeFileSync(file, Buffer.alloc(Math.max(0, bytes)));
      fillers.push(file);
    };
    // leave room for a few MiB of rows before the floor (or 20 MiB before the last byte without
    // one); deleting this file later gives back more than the floor
    fill('filler-1', free(mount) - (guard ? DEFAULT_FLOOR + 6 * MIB : 20 * MIB));
    let refusal: { status: number; body: string } | null = null;
    for (let i = 0; i < 400 && !refusal; i++) {
      const a = await writeTicket(server.url, c, randomBytes(150_000).toString('base64'));
      if (a.id !== null) acked.add(a.id);
      else refusal = { status: a.status, body: a.body };
    }
    const freeAtRefusal = free(mount);
    // someone else takes the disk down to its last 6 MB while clients keep writing
    if (free(mount) > 6 * MIB) fill('filler-2', free(mount) - 6 * MIB);
    const during: number[] = [];
    for (let i = 0; i < 10; i++) {
      const a = await writeTicket(server.url, c, 'x'.repeat(20_000));
      if (a.id !== null) acked.add(a.id);
      during.push(a.status);
    }
    const health = await timed(`${server.url}/healthz`);
    const read = await timed(`${server.url}/rest/v1/Requests?select=id&UID=eq.${c.uid}`, c.jwt);
    for (const f of fillers.splice(0)) unlinkSync(f);
    const freed = performance.now();
    let recoveredMs = Number.NaN;
    while (performance.now() - freed < 30_000) {
      const a = await writeTicket(server.url, c, 'after the disk was freed');
      if (a.id !== null) {
        acked.add(a.id);
        recoveredMs = performance.now() - freed;
        break;
      }
      await sleep(20);
    }
    const present = await ticketIds(server.url, c);
    const lost = [...acked].filter((id) => !present.has(id)).length;
    const plain =
      refusal !== null &&
      refusal.status === 503 &&
      refusal.body.includes('"53100"') &&
      refusal.body.includes(PLAIN) &&
      !/pg_wal|base\/|No space/.test(refusal.body);
    const ok =
      plain &&
      health.status === 200 &&
      health.ms < 1000 &&
      !Number.isNaN(recoveredMs) &&
      lost === 0;
    return {
      scenario: `disk full on an 80 MB tmpfs, ${guard ? 'default floor' : 'floor off (to the last byte)'}`,
      backend: 'pglite',
      runs: 1,
      acknowledged: acked.size,
      lost,
      recoveryMs: Number.isNaN(recoveredMs) ? [] : [recoveredMs],
      ok,
      note:
        `refused with ${refusal?.status ?? 'nothing'}${plain ? ' 53100, plain message' : ` ${refusal?.body.slice(0, 80) ?? ''}`} ` +
        `at ${(freeAtRefusal / MIB).toFixed(1)} MiB free; at 6 MiB free: writes ${[...new Set(during)].join('/')}, ` +
        `/healthz ${health.status} in ${Math.round(health.ms)} ms, reads ${read.status}; ` +
        `recovery = file deleted to first acknowledged write`,
    };
  } finally {
    await stopServer(server);
    for (const f of fillers) rmSync(f, { force: true });
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}
