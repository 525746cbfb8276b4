/**
 * The servers a benchmark measures, each as a process of its own: the API as production runs
 * it (`node dist/main.js`, the bundle), and the floor bundled the same way, so that neither
 * shares an event loop, a heap or a CPU with the other or with the benchmark itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverDir = path.resolve(here, '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** CPU time (user + system, all threads) the process has used so far, in ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Extra node flags for the measured servers (e.g. BENCH_NODE_FLAGS="--cpu-prof"). */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);

/** Linux counts CPU time in clock ticks of 1/100 s. */
const TICK_MS = 10;

function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return NaN;
  }
}

function wrap(child: ChildProcess, url: string): ServerProcess {
  const pid = child.pid!;
  return {
    url,
    pid,
    cpuMs: () => cpuMsOf(pid),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}

async function untilHealthy(child: ChildProcess, url: string): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 60_000) throw new Error('server did not start in 60 s');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The bundled server (`dist/main.js`, built beforehand) on the given port and settings. */
export async function startApiProcess(
  port: number,
  env: Record<string, string>,
  entry = 'dist/main.js',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...NODE_FLAGS, entry], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilHealthy(child, url);
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGTERM');
    throw err;
  }
  return wrap(child, url);
}

/** The floor, from a bundle of floor_main.ts made by `bundleFloor`. */
export async function startFloorProcess(
  bundle: string,
  env: Record<string, string>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...NODE_FLAGS, bundle], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = /^floor (\S+)$/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the floor server exited with ${code}`)));
  });
  return wrap(child, url);
}

/**
 * Bundles the floor into one JavaScript file, as the server's own build does with main.ts. It
 * lands below node_modules, where the packages left outside the bundle are found.
 */
export async function bundleFloor(): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = path.join(serverDir, 'node_modules', '.cache', 'lumora-bench', 'floor.mjs');
  await esbuild.build({
    absWorkingDir: serverDir,
    entryPoints: [path.join(here, 'floor_main.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // the same as the server's own build: packages inlined, save those it keeps outside
    external: ['@electric-sql/pglite', 'pg-native'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  return outfile;
}
