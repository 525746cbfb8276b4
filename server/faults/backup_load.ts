/**
 * `admin backup` of the embedded database while hundreds of clients write: the backup must
 * finish in time, no write may wait long for it, and the archive must restore with every write
 * acknowledged before the backup began.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PgliteDb } from '../src/db/pglite_db.js';
import { newGuests, openWriterConnections, sleep, writeTicket, type Client } from './clients.js';
import { serverDir, startServer, stopServer } from './server_process.js';
import type { Row } from './table.js';

export interface BackupLoadOptions {
  clients: number;
  /** The database's size before the load starts. */
  databaseMb: number;
  /** The goals: the whole backup, and the longest any write sent while it runs may wait. */
  backupGoalMs: number;
  waitGoalMs: number;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return total;
}

/** Rows of about 1 kB that compress poorly, to a database of about the size asked. */
async function grow(dataDir: string, mb: number): Promise<void> {
  const db = await PgliteDb.open(dataDir);
  try {
    await db.query(
      'create table if not exists public.fault_ballast (id bigserial primary key, pad text)',
    );
    while (folderBytes(path.join(dataDir, 'pg')) < mb * 1024 * 1024) {
      await db.query(
        `insert into public.fault_ballast (pad)
         select (select string_agg(md5(random()::text || g || k), '') from generate_series(1, 30) k)
         from generate_series(1, 10000) g`,
      );
      await db.query('checkpoint');
    }
  } finally {
    await db.close();
  }
}

function runCli(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['dist/admin.js', ...args], {
      cwd: serverDir,
      env: { ...process.env, LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Writes the server itself answered, and how many of them took longer than the histogram's
 * bound nearest 2 s: the clients' waits include what happens before a request reaches it.
 */
async function serverSideWaits(url: string): Promise<{ all: number; over: number; bound: number }> {
  const text = await fetch(`${url}/metrics`).then((r) => r.text());
  const bucket = (le: string) =>
    text
      .split('\n')
      .filter(
        (l) =>
          l.startsWith('lumora_http_request_duration_seconds_bucket{') &&
          l.includes('method="POST"') &&
          l.includes('route="/rest/v1/:table"') &&
          l.includes(`le="${le}"`),
      )
      .reduce((n, l) => n + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
  const all = bucket('+Inf');
  return { all, over: all - bucket('2.5'), bound: 2.5 };
}

/**
 * The longest the server's event loop was held up since the last scrape (the default metrics
 * reset their event-loop histogram on each one), in ms.
 */
async function loopDelayMaxMs(url: string): Promise<number> {
  const text = await fetch(`${url}/metrics`).then((r) => r.text());
  const line = text.split('\n').find((l) => l.startsWith('nodejs_eventloop_lag_max_seconds '));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) * 1000 : NaN;
}

export async function backupUnderLoad(options: BackupLoadOptions): Promise<Row> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-faults-backup-'));
  const dataDir = path.join(dir, 'data');
  const file = path.join(dir, 'backup.tar.gz');
  await grow(dataDir, options.databaseMb);
  const dbMb = folderBytes(path.join(dataDir, 'pg')) / 1024 / 1024;
  const server = await startServer({ dataDir });
  const acked = new Set<string>();
  const waits: { sent: number; ms: number; fresh: boolean }[] = [];
  let stop = false;
  let failed = 0;
  try {
    const clients = await newGuests(server.url, options.clients);
    await openWriterConnections(server.url, options.clients);
    await loopDelayMaxMs(server.url); // from here on: the load alone
    const loops = clients.map(async (c: Client, i) => {
      let seq = 0;
      while (!stop) {
        const message = `backup load client ${i} write ${seq++}`;
        const sent = performance.now();
        const answer = await writeTicket(server.url, c, message);
        waits.push({ sent, ms: performance.now() - sent, fresh: answer.fresh });
        if (answer.id !== null) acked.add(message);
        else {
          failed++;
          await sleep(100);
        }
      }
    });
    await sleep(3000);
    const ackedBefore = new Set(acked);
    const loopBefore = await loopDelayMaxMs(server.url);
    const started = performance.now();
    const backup = await runCli(dataDir, ['backup', file]);
    const backupMs = performance.now() - started;
    const loopDuring = await loopDelayMaxMs(server.url);
    await sleep(1000);
    stop = true;
    await Promise.all(loops);
    if (backup.code !== 0) throw new Error(`admin backup failed: ${backup.out.slice(0, 300)}`);

    const during = waits.filter((w) => w.sent >= started && w.sent <= started + backupMs);
    const longest = Math.max(0, ...waits.map((w) => w.ms));
    const longestDuring = Math.max(0, ...during.map((w) => w.ms));
    const slow = waits.filter((w) => w.ms > options.waitGoalMs);
    const slowDuring = during.filter((w) => w.ms > options.waitGoalMs);
    const freshDuring = during.filter((w) => w.fresh);
    const over = slow.length;
    // the same load before the backup began: what the server does without it
    const slowBefore = slow.filter((w) => w.sent < started).length;
    // when the slow writes were sent, in seconds from the start of the backup
    const at = (ms: number) => ((ms - started) / 1000).toFixed(1);
    const slowSpan =
      slow.length === 0
        ? ''
        : ` (sent ${at(Math.min(...slow.map((w) => w.sent)))} to ${at(Math.max(...slow.map((w) => w.sent)))} s from the backup's start)`;
    const served = await serverSideWaits(server.url);
    await stopServer(server);

    // What the archive holds: every write acknowledged before the backup began.
    const restoredDir = path.join(dir, 'restored');
    const restored = await runCli(restoredDir, ['restore', file]);
    if (restored.code !== 0) throw new Error(`admin restore failed: ${restored.out.slice(0, 300)}`);
    const db = await PgliteDb.open(restoredDir);
    let lost = 0;
    try {
      const { rows } = await db.query<{ Message: string }>(
        'select "Message" from public."Requests"',
      );
      const present = new Set(rows.map((r) => r.Message));
      for (const m of ackedBefore) if (!present.has(m)) lost++;
    } finally {
      await db.close();
    }
    return {
      scenario: `backup under ${options.clients} writers`,
      backend: 'pglite',
      runs: 1,
      acknowledged: ackedBefore.size,
      lost,
      recoveryMs: [backupMs],
      ok:
        lost === 0 &&
        failed === 0 &&
        backupMs <= options.backupGoalMs &&
        longestDuring <= options.waitGoalMs,
      note:
        `database ${Math.round(dbMb)} MB, archive ${Math.round(statSync(file).size / 1024 / 1024)} MB; ` +
        `backup ${(backupMs / 1000).toFixed(1)} s (goal <= ${options.backupGoalMs / 1000} s); ` +
        `${during.length} writes sent meanwhile, the longest waited ${Math.round(longestDuring)} ms ` +
        `(goal <= ${options.waitGoalMs}), ${slowDuring.length} over it, ${freshDuring.length} on a new ` +
        `connection (the longest ${Math.round(Math.max(0, ...freshDuring.map((w) => w.ms)))} ms); ` +
        `the server's event loop held up at most ${Math.round(loopBefore)} ms under the load before it, ` +
        `${Math.round(loopDuring)} ms during it; longest wait of any write ${Math.round(longest)} ms, ` +
        `${over} over ${options.waitGoalMs} ms${slowSpan}, ${slowBefore} of them before it began, ` +
        `${failed} failed; the server's own count: ${served.over} of ${served.all} writes ` +
        `answered in over ${served.bound} s`,
    };
  } finally {
    stop = true;
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
