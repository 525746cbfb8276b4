import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const APP_DIST = path.join(REPO_ROOT, 'app', 'dist');
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts');

/** Whether the app has been built (root `npm run test:e2e` builds it first). */
export const appBuilt = () => existsSync(path.join(APP_DIST, 'index.html'));

export interface RunningServer {
  /** e.g. http://127.0.0.1:43121 */
  url: string;
  dataDir: string;
  pid: number;
  /** Runs the operator CLI (`npm run admin -- …`) against this server; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** The server's log so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The fake model's base URL (OPENAI_BASE_URL). */
  modelUrl: string;
  /** More settings, or overrides of the ones below. */
  env?: Record<string, string>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no free port')),
      );
    });
  });
}

/** Limits high enough that parallel tests never meet them; the limits have their own tests. */
const RAISED_LIMITS = {
  RATE_LIMIT_SIGN_IN: '100000',
  RATE_LIMIT_SIGN_UP: '100000',
  RATE_LIMIT_GUEST: '100000',
  RATE_LIMIT_RESET_MAIL_MINUTE: '100000',
  RATE_LIMIT_RESET_MAIL_HOUR: '100000',
  RATE_LIMIT_FUNCTION_CALLS: '100000',
};

/** Starts the real server (`server/src/main.ts`) on a free port with a fresh data folder. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    LUMORA_DATA_DIR: dataDir,
    APP_DIST_DIR: APP_DIST,
    LLM_PROVIDER: 'openai',
    OPENAI_BASE_URL: options.modelUrl,
    OPENAI_API_KEY: 'e2e-test-key',
    LLM_MODEL: 'fake-vision',
    LOG_LEVEL: 'warn',
    ...RAISED_LIMITS,
    ...options.env,
  };
  delete env.DATABASE_URL;
  // One process, not a tsx wrapper around a second one: its pid is the one to stop.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A worker that dies without its teardown must not leave its server behind.
  const killOnExit = () => {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The server exited at start (code ${child.exitCode}):\n${output}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer /healthz within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const admin = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', CLI, ...args],
        { cwd: REPO_ROOT, env: { ...env, LOG_LEVEL: 'silent' }, timeout: 60_000 },
        (err, stdout, stderr) => {
          if (err) reject(new Error(`admin ${args.join(' ')} failed: ${stderr || err.message}`));
          else resolve(stdout.trim());
        },
      );
    });

  return { url, dataDir, pid: child.pid ?? 0, admin, log: () => output, stop };
}
