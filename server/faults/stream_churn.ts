/**
 * Whether live streams leave anything behind that slows the server down: two servers of the
 * same build on the same database kind, the table API's select measured on both in turns,
 * then a run of streams opened, fed one change each and closed on one of them, then the
 * select measured on both in turns again. The untouched server takes out the drift of a
 * shared machine: what is left is what the streams cost afterwards.
 */
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runLoad, type LoadJob } from '../bench/stats.js';
import type { TestPostgres } from '../test/support/postgres.js';
import { newGuest, newGuests, writeTicket, type Client } from './clients.js';
import { startServer, stopServer, type RunningServer } from './server_process.js';
import type { Row } from './table.js';

export interface ChurnOptions {
  streams: number;
  /** Select runs on each server before and after the streams, in turns; each this long. */
  rounds: number;
  roundSeconds: number;
  connections: number;
  /** The highest rise of the CPU per select answer that passes, net of the control (0.1: 10 %). */
  goal: number;
}

/** One stream per guest on its own tickets; resolves with its close once a change arrived. */
function openStream(url: string, c: Client, agent: http.Agent): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${url}/realtime/v1/tables/Requests?UID=eq.${c.uid}`,
      { agent, headers: { authorization: `Bearer ${c.jwt}` } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`stream answered ${res.statusCode}`));
        }
        let text = '';
        let wrote = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (!wrote && text.includes('event: ready')) {
            wrote = true;
            void writeTicket(url, c, 'churn').then((a) => {
              if (a.id === null) reject(new Error(`write answered ${a.status}`));
            });
          }
          if (text.includes('event: change')) resolve(() => req.destroy());
        });
        res.on('error', () => {});
      },
    );
    req.on('error', reject);
  });
}

/** CPU time (user + system, every thread) a process has used so far, in ms. */
function cpuMs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

interface Side {
  server: RunningServer;
  job: LoadJob;
  requests: number;
  cpuMs: number;
  non2xx: number;
}

/** A server with one user row to select, and the load job that selects it. */
async function side(server: RunningServer, options: ChurnOptions): Promise<Side> {
  const reader = await newGuest(server.url);
  const res = await fetch(`${server.url}/rest/v1/users`, {
    method: 'POST',
    headers: { authorization: `Bearer ${reader.jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: reader.uid, system: 'Android', prompts: 0 }),
  });
  if (res.status !== 201) throw new Error(`users insert answered ${res.status}`);
  const job: LoadJob = {
    url: `${server.url}/rest/v1/users?select=*&uid=eq.${reader.uid}&limit=1`,
    method: 'GET',
    headers: { authorization: `Bearer ${reader.jwt}`, 'accept-profile': 'public' },
    connections: options.connections,
    seconds: options.roundSeconds,
    warmupSeconds: 0,
  };
  // Warmed with every path the churn takes (sign-ins, streams, writes) as well as the select:
  // the compiler's code for the paths a server shares is slower once it has seen more than
  // one kind of request, which a server run for a while always has.
  await churn(server.url, WARM_STREAMS);
  await runLoad({ ...job, seconds: 3 });
  return { server, job, requests: 0, cpuMs: 0, non2xx: 0 };
}

/**
 * Streams each server opens and closes before anything is measured: a server's first sign-ins
 * and streams cost every later select about a tenth more CPU once (measured: the same after
 * 10 as after 1,000, and no more after further runs), which is the compiler, not a leak.
 */
const WARM_STREAMS = 200;

/** Guests signed in, a stream each, one change fed to each, every stream closed. */
async function churn(url: string, count: number): Promise<void> {
  const guests = await newGuests(url, count);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const closes = await Promise.all(guests.map((g) => openStream(url, g, agent)));
    for (const close of closes) close();
  } finally {
    agent.destroy();
  }
}

/** Both sides in turns; each side's answers and CPU time, summed over the rounds. */
async function measure(sides: Side[], rounds: number) {
  const out = sides.map(() => ({ requests: 0, cpuMs: 0, non2xx: 0 }));
  for (let r = 0; r < rounds; r++) {
    for (const [i, s] of r % 2 ? [...sides.entries()].reverse() : [...sides.entries()]) {
      const cpu0 = cpuMs(s.server.child.pid);
      const result = await runLoad(s.job);
      out[i]!.cpuMs += cpuMs(s.server.child.pid) - cpu0;
      out[i]!.requests += result.requests;
      out[i]!.non2xx += result.non2xx + result.errors;
    }
  }
  return out.map((o) => ({
    ...o,
    rps: o.requests / (rounds * sides[0]!.job.seconds),
    cpuUs: (o.cpuMs * 1000) / o.requests,
  }));
}

export async function streamChurn(
  backend: 'pglite' | 'postgres',
  pg: TestPostgres | null,
  options: ChurnOptions,
): Promise<Row> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-faults-churn-'));
  const servers: RunningServer[] = [];
  try {
    for (const name of ['churned', 'control']) {
      servers.push(
        await startServer({
          dataDir: path.join(dir, name),
          databaseUrl: pg ? await pg.newDatabase() : null,
          env: {
            REALTIME_MAX_STREAMS_PER_IP: String(options.streams + 10),
            RATE_LIMIT_TOKEN: '1000000',
          },
        }),
      );
    }
    const sides = [await side(servers[0]!, options), await side(servers[1]!, options)];
    const before = await measure(sides, options.rounds);

    const url = servers[0]!.url;
    await churn(url, options.streams);
    // Let the server see every close, then warm both alike.
    await new Promise((r) => setTimeout(r, 1000));
    for (const s of sides) await runLoad({ ...s.job, seconds: 2 });
    const streamsLeft = await fetch(`${url}/metrics`)
      .then((r) => r.text())
      .then((t) => /^lumora_realtime_streams\S* (\d+)/m.exec(t)?.[1] ?? '?');
    const after = await measure(sides, options.rounds);

    const [b0, b1] = before as [(typeof before)[0], (typeof before)[0]];
    const [a0, a1] = after as [(typeof after)[0], (typeof after)[0]];
    // the churned server's change, net of the control's
    const cpuRise = a0.cpuUs / b0.cpuUs / (a1.cpuUs / b1.cpuUs) - 1;
    const rpsRatio = a0.rps / b0.rps / (a1.rps / b1.rps);
    const failed = [...before, ...after].reduce((n, s) => n + s.non2xx, 0);
    return {
      scenario: `select after ${options.streams} streams`,
      backend,
      runs: options.rounds,
      acknowledged: options.streams,
      lost: 0,
      recoveryMs: [],
      ok: cpuRise <= options.goal && failed === 0 && streamsLeft === '0',
      note:
        `server CPU per select ${Math.round(b0.cpuUs)} µs before, ${Math.round(a0.cpuUs)} after ` +
        `(control ${Math.round(b1.cpuUs)}, ${Math.round(a1.cpuUs)}): ${cpuRise >= 0 ? '+' : ''}` +
        `${(cpuRise * 100).toFixed(1)} % net (goal <= ${options.goal * 100} %); select ` +
        `${Math.round(b0.rps)} → ${Math.round(a0.rps)} req/s (control ${Math.round(b1.rps)} → ` +
        `${Math.round(a1.rps)}), after / before net ${rpsRatio.toFixed(2)}; ` +
        `streams open after: ${streamsLeft}; ${failed} failed`,
    };
  } finally {
    for (const s of servers) await stopServer(s);
    rmSync(dir, { recursive: true, force: true });
  }
}
