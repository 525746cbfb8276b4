/**
 * Servers of the fault scripts: the bundled build (`dist/main.js`, what `npm start` runs) as
 * child processes on loopback ports, started, waited for, and killed the hard way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/support/free_port.js';

export const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The same secrets for every server of a run: replicas and restarts must agree on them. */
const SECRETS = {
  AUTH_SECRET: 'fault-auth-secret-0123456789abcdef0123456789',
  ANON_KEY: 'fault-anon-key',
  TRANSFER_SECRET: 'fault-transfer-secret',
  STORAGE_SECRET: 'fault-storage-secret',
};

export interface ServerSpec {
  dataDir: string;
  databaseUrl?: string | null;
  port?: number;
  publicUrl?: string;
  env?: Record<string, string>;
  /** Keeps the server's log (stdout) beside its stderr, for a scenario that reads it. */
  keepLog?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the process wrote to stderr (and its log, when kept), last few kB. */
  log(): string;
}

/** Starts a server; resolves once it has spawned (not yet once it answers). */
export async function spawnServer(spec: ServerSpec): Promise<RunningServer> {
  const port = spec.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  // Another build may be named to compare it with this one in the same run of a scenario.
  const child = spawn(process.execPath, [process.env.FAULTS_SERVER_ENTRY ?? 'dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...SECRETS,
      LUMORA_DATA_DIR: spec.dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: spec.publicUrl ?? url,
      LOG_LEVEL: 'warn',
      // Hundreds of clients come from one address; the limits per address are not under test.
      RATE_LIMIT_GUEST: '1000000',
      RATE_LIMIT_SIGN_UP: '1000000',
      RATE_LIMIT_SIGN_IN: '1000000',
      // No vision model: it would take a CPU and a gigabyte from the server under test.
      LLM_PROVIDER: 'openai',
      OPENAI_BASE_URL: 'http://127.0.0.1:9',
      ...(spec.databaseUrl ? { DATABASE_URL: spec.databaseUrl } : {}),
      ...spec.env,
    },
    stdio: ['ignore', spec.keepLog ? 'pipe' : 'ignore', 'pipe'],
  });
  // Crashes go to stderr, the log to stdout (kept only when asked for): the last few kB.
  let stderr = '';
  const keep = (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return { url, port, child, log: () => stderr };
}

/**
 * One GET /healthz on a connection of its own, closed after it. A busy server takes one new
 * connection per turn of its event loop, so a connection the kernel has set up waits in its
 * queue behind those that came before it: this one keeps its place until the deadline, where
 * giving up after a second and dialling again would put it back at the end for as long as the
 * load lasts. Setting up the connection is given a second: a dial that met the killed process's
 * socket as it closed may see no answer at all, and is dialled again.
 */
function healthz(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/healthz`, {
      agent: false,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const dial = setTimeout(() => req.destroy(new Error('no connection within 1 s')), 1000);
    req.on('socket', (socket) => socket.once('connect', () => clearTimeout(dial)));
    req.on('response', (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)));
    req.on('error', (err) => {
      clearTimeout(dial);
      reject(err);
    });
  });
}

/** Resolves with the time at which /healthz first answered 200. */
export async function waitHealthy(server: RunningServer, timeoutMs = 60_000): Promise<number> {
  const started = performance.now();
  for (;;) {
    if (server.child.exitCode !== null) {
      throw new Error(`server exited with ${server.child.exitCode}:\n${server.log()}`);
    }
    const left = Math.max(1000, Math.round(timeoutMs - (performance.now() - started)));
    try {
      if ((await healthz(server.url, left)) === 200) return performance.now();
    } catch {
      // not listening yet
    }
    if (performance.now() - started > timeoutMs) {
      throw new Error(`server did not answer /healthz within ${timeoutMs} ms:\n${server.log()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startServer(spec: ServerSpec): Promise<RunningServer> {
  const server = await spawnServer(spec);
  await waitHealthy(server);
  return server;
}

/** SIGKILL, without waiting: a restart right after must cope with the dying process. */
export function killHard(server: RunningServer): void {
  if (server.child.pid !== undefined && server.child.exitCode === null) {
    process.kill(server.child.pid, 'SIGKILL');
  }
}

export async function stopServer(server: RunningServer): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  if (server.child.pid !== undefined) process.kill(server.child.pid, 'SIGTERM');
  const timer = setTimeout(() => killHard(server), 15_000);
  await exited;
  clearTimeout(timer);
}
