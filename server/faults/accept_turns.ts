/**
 * How a busy Node server takes new connections: a plain http server (no LUMORA code) in a
 * child process, kept busy 1 ms per request by 50 kept-alive clients, is sent 150 new
 * connections at once. It prints how many turns of the server's event loop took them and how
 * long the slowest one waited for its first answer.
 *
 *   npx tsx server/faults/accept_turns.ts
 *   bash scripts/with_node.sh 22 npx tsx server/faults/accept_turns.ts
 *
 * Node takes one connection each time its loop finds the listening socket ready, so under load
 * new connections wait in the kernel's queue for a turn each, a wait the server's own request
 * timings never see.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const LOAD_CLIENTS = 50;
const NEW_CONNECTIONS = 150;
const BUSY_MS = 1;
/** Accepts closer together than this came in one turn of the loop. */
const SAME_TURN_MS = 2;

if (process.argv[2] === 'server') {
  const accepted: number[] = [];
  const server = http.createServer((req, res) => {
    const until = performance.now() + BUSY_MS;
    while (performance.now() < until);
    req.resume().on('end', () => res.end('ok'));
  });
  server.on('connection', () => accepted.push(performance.now()));
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', () => {
    const last = accepted.slice(-NEW_CONNECTIONS);
    let turns = 1;
    for (let i = 1; i < last.length; i++) if (last[i]! - last[i - 1]! > SAME_TURN_MS) turns++;
    process.send!({ turns, spanMs: last[last.length - 1]! - last[0]! });
  });
} else {
  const child = fork(fileURLToPath(import.meta.url), ['server']);
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { port } = await next<{ port: number }>();
  const get = (agent: http.Agent) =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, agent }, (res) => res.resume().on('end', resolve))
        .on('error', reject);
    });
  const kept = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  let stop = false;
  const load = Array.from({ length: LOAD_CLIENTS }, async () => {
    while (!stop) await get(kept);
  });
  await new Promise((r) => setTimeout(r, 1000));
  const fresh = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const waits = await Promise.all(
    Array.from({ length: NEW_CONNECTIONS }, async () => {
      const sent = performance.now();
      await get(fresh);
      return performance.now() - sent;
    }),
  );
  stop = true;
  await Promise.all(load);
  const report = next<{ turns: number; spanMs: number }>();
  child.send('report');
  const { turns, spanMs } = await report;
  console.log(
    `Node ${process.version} (libuv ${process.versions.uv}): ${NEW_CONNECTIONS} new connections ` +
      `under ${LOAD_CLIENTS} kept-alive clients were accepted in ${turns} turns of the loop over ` +
      `${Math.round(spanMs)} ms; the slowest first answer took ${Math.round(Math.max(...waits))} ms`,
  );
  kept.destroy();
  fresh.destroy();
  child.kill();
}
