/**
 * A throwaway connection pooler in front of a test Postgres.
 *
 *   const pooler = await startPgbouncer(postgresUrl, 'session');  // null without the binary
 *   const url = pooler.urlOf(databaseUrl);  // the same database, reached through the pooler
 *   await pooler.stop();
 *
 * The binary is PGBOUNCER_BIN or Debian's /usr/sbin/pgbouncer (`apt-get install pgbouncer`);
 * without it the pooler cases are skipped, on CI too: installing the package there would also
 * start its system service. It refuses to run as root, so as root it runs as `nobody`.
 */
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free_port.js';

export interface TestPgbouncer {
  /** The URL of the same database through the pooler. */
  urlOf(databaseUrl: string): string;
  stop(): Promise<void>;
}

export const DEFAULT_PGBOUNCER = '/usr/sbin/pgbouncer';

function nobody(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'nobody') return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('Running as root, but there is no user "nobody" to run the pooler as');
}

export async function startPgbouncer(
  upstreamUrl: string,
  mode: 'session' | 'transaction',
  bin = process.env.PGBOUNCER_BIN ?? DEFAULT_PGBOUNCER,
): Promise<TestPgbouncer | null> {
  if (!existsSync(bin)) {
    console.warn(`Skipping the pooler cases: no ${bin} (apt-get install pgbouncer).`);
    return null;
  }
  const upstream = new URL(upstreamUrl);
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-pgbouncer-'));
  const user = nobody();
  if (user) chownSync(dir, user.uid, user.gid);
  const ini = path.join(dir, 'pgbouncer.ini');
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${upstream.hostname} port=${upstream.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      `pool_mode = ${mode}`,
      // as a default install has it: the server's own pool cap is what is tested
      'default_pool_size = 20',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'users.txt'), `"${decodeURIComponent(upstream.username)}" ""\n`);
  const child = spawn(bin, [ini], {
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  const urlOf = (databaseUrl: string) => {
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    return url.toString();
  };
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`pgbouncer exited at start:\n${stderr}`);
    }
    const client = new pg.Client({ connectionString: urlOf(upstreamUrl) });
    try {
      await client.connect();
      await client.end();
      return { urlOf, stop };
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`pgbouncer did not answer within 10 s:\n${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
