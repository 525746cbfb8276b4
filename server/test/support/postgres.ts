/**
 * A throwaway Postgres server for tests and benchmarks.
 *
 *   const pg = await startPostgres();        // null when no server binary is installed (not on CI)
 *   if (!pg) return;                          // callers skip their Postgres cases
 *   const url = await pg.newDatabase();       // an empty database of its own
 *   ...
 *   await pg.stop();                          // stops the server and removes its folder
 *
 * The binaries come from POSTGRES_BIN_DIR or /usr/lib/postgresql/15/bin. With CI=true a
 * missing binary is an error, so CI never silently skips. Postgres refuses to run as root;
 * as root the server runs as the unprivileged user `nobody` in a folder owned by it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free_port.js';

export interface TestPostgres {
  /** The server's own `postgres` database (superuser, no password, loopback only). */
  url: string;
  /** Creates an empty database and returns its URL. */
  newDatabase(): Promise<string>;
  /** Stops the server as an outage would, keeping its data; `resume` starts it again. */
  pause(): Promise<void>;
  /** Starts a paused server again on the same port and data, and waits until it answers. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_POSTGRES_BIN = '/usr/lib/postgresql/15/bin';

function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'nobody') return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('Running as root, but there is no user "nobody" to run Postgres as');
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Postgres exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`Postgres did not start within 30 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Whether the real-Postgres cases run: a binary exists, or CI demands them (and fails without). */
export function postgresAvailable(binDir = process.env.POSTGRES_BIN_DIR ?? DEFAULT_POSTGRES_BIN) {
  return process.env.CI === 'true' || existsSync(path.join(binDir, 'postgres'));
}

export interface PostgresOptions {
  binDir?: string;
  /**
   * `durable`: Postgres's own defaults, as operators run it (what benchmarks measure).
   * `fast` (tests): no fsync, no synchronous commit, no full-page writes, which a throwaway
   * server loses nothing by and which flatters every timing.
   */
  durability?: 'durable' | 'fast';
  /** Postgres's max_connections (200 unless given). */
  maxConnections?: number;
}

/** Starts a fresh Postgres in a temporary folder on a free loopback port. */
export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres | null> {
  const binDir = options.binDir ?? process.env.POSTGRES_BIN_DIR ?? DEFAULT_POSTGRES_BIN;
  const fast = (options.durability ?? 'fast') === 'fast';
  const initdb = path.join(binDir, 'initdb');
  const postgres = path.join(binDir, 'postgres');
  if (!existsSync(initdb) || !existsSync(postgres)) {
    if (process.env.CI === 'true') {
      throw new Error(`CI needs a Postgres server binary, but ${initdb} does not exist`);
    }
    console.warn(
      `Skipping the real-Postgres cases: no server binary in ${binDir} (set POSTGRES_BIN_DIR).`,
    );
    return null;
  }
  const user = unprivilegedUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LANG: 'C', LC_ALL: 'C' };
  const data = path.join(dir, 'data');
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...as, env, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stderr || init.stdout || init.error?.message}`);
  }
  const port = await freePort();
  const launch = () =>
    spawn(
      postgres,
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        ...(fast
          ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
          : []),
        '-c',
        `max_connections=${options.maxConnections ?? 200}`,
      ],
      { ...as, env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
  let stderr = '';
  const watch = (c: ChildProcess) => {
    c.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-8000);
    });
    return c;
  };
  let child = watch(launch());
  const killOnExit = () => {
    child.kill('SIGKILL');
  };
  process.on('exit', killOnExit);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const pause = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // fast shutdown
      await exited;
    }
  };
  const stop = async () => {
    process.off('exit', killOnExit);
    await pause();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, child, () => stderr);
  } catch (err) {
    await stop();
    throw err;
  }
  let n = 0;
  return {
    url,
    async newDatabase() {
      const name = `t${process.pid}_${++n}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    pause,
    async resume() {
      if (child.exitCode === null && child.signalCode === null) return;
      child = watch(launch());
      await waitReady(url, child, () => stderr);
    },
    stop,
  };
}

/** The databases a suite runs on: PGlite always, a real Postgres where its binary is installed. */
export const DB_KINDS = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

let shared: Promise<TestPostgres | null> | null = null;

/**
 * One throwaway Postgres for the whole test file, started on first use (null without a
 * binary); stop it with `stopSharedPostgres` in afterAll.
 */
export function sharedPostgres(): Promise<TestPostgres | null> {
  shared ??= startPostgres();
  return shared;
}

/** A new empty database on the file's shared Postgres. */
export async function sharedPostgresDatabase(): Promise<string> {
  const server = await sharedPostgres();
  if (!server) throw new Error('no Postgres');
  return server.newDatabase();
}

/** Stops the shared Postgres of this test file (call in afterAll). */
export async function stopSharedPostgres(): Promise<void> {
  const s = await shared;
  shared = null;
  await s?.stop();
}
