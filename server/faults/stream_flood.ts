/**
 * One guest holds 500 live-change streams on the table another user writes to, filtered on a
 * long text column (one the change notice cannot carry); the other user's write latency is
 * measured without, with, and again without the streams.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestPostgres } from '../test/support/postgres.js';
import { median, newGuest, writeTicket, type Client } from './clients.js';
import { startServer, stopServer } from './server_process.js';
import type { Row } from './table.js';

const STREAMS = 500;
const WRITES = 80;
const LONG = 'a long message that no change notice carries '.repeat(40);

async function writeLatencies(base: string, writer: Client): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t = performance.now();
    const answer = await writeTicket(base, writer, `${LONG} ${i}`);
    if (answer.id === null) throw new Error(`a write answered ${answer.status}: ${answer.body}`);
    out.push(performance.now() - t);
  }
  return out.slice(10); // the first few warm the statement caches
}

/** Opens one stream and resolves once it said `ready`; the controller closes it. */
async function openStream(base: string, c: Client, ctl: AbortController): Promise<boolean> {
  const res = await fetch(
    `${base}/realtime/v1/tables/Requests?Message=eq.${encodeURIComponent('flood')}`,
    { headers: { authorization: `Bearer ${c.jwt}` }, signal: ctl.signal },
  );
  if (res.status !== 200 || !res.body) {
    await res.arrayBuffer().catch(() => {});
    return false;
  }
  const reader = res.body.getReader();
  let text = '';
  while (!text.includes('event: ready')) {
    const { value, done } = await reader.read();
    if (done) return false;
    text += Buffer.from(value).toString();
  }
  // keep draining (pings, changes) so the server never blocks on this stream
  void (async () => {
    try {
      for (;;) if ((await reader.read()).done) return;
    } catch {
      // closed
    }
  })();
  return true;
}

export async function streamFlood(
  backend: 'pglite' | 'postgres',
  pg: TestPostgres | null,
): Promise<Row> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-faults-flood-'));
  const server = await startServer({
    dataDir: path.join(dir, 'data'),
    databaseUrl: pg ? await pg.newDatabase() : null,
    // the caps would turn the flood away; what is measured is the cost of streams once open
    env: { REALTIME_MAX_STREAMS_PER_USER: '100000', REALTIME_MAX_STREAMS_PER_IP: '100000' },
  });
  const controllers: AbortController[] = [];
  try {
    const [flooder, writer] = [await newGuest(server.url), await newGuest(server.url)];
    const before = median(await writeLatencies(server.url, writer));
    const opened: boolean[] = [];
    for (let i = 0; i < STREAMS; i += 50) {
      const batch = Array.from({ length: Math.min(50, STREAMS - i) }, () => {
        const ctl = new AbortController();
        controllers.push(ctl);
        return openStream(server.url, flooder, ctl).catch(() => false);
      });
      opened.push(...(await Promise.all(batch)));
    }
    const open = opened.filter(Boolean).length;
    const during = median(await writeLatencies(server.url, writer));
    for (const c of controllers.splice(0)) c.abort();
    await new Promise((r) => setTimeout(r, 500));
    const after = median(await writeLatencies(server.url, writer));
    const ratio = during / ((before + after) / 2);
    return {
      scenario: `${STREAMS} streams of one guest vs another's writes`,
      backend,
      runs: 1,
      acknowledged: open,
      lost: STREAMS - open,
      recoveryMs: [],
      ok: open === STREAMS && ratio <= 1.5,
      note:
        `streams opened; write median ${before.toFixed(1)} / ${during.toFixed(1)} / ${after.toFixed(1)} ms ` +
        `(without / with / without): ${ratio.toFixed(2)}x, goal <= 1.5x`,
    };
  } finally {
    for (const c of controllers) c.abort();
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
