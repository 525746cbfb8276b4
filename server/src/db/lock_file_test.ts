/*
 * Runs real Node processes against `takeLock`, because its takeover rules only matter between
 * processes with pids of their own. One suite lets six contenders race for a dead process's lock;
 * the other starts a holder under a parent that never reaps it, then kills it or edits its lock
 * file. The tests share one temporary folder and tell their lock files apart by name, while
 * holders are collected in a list that is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { takeLock } from './lock_file.js';
import { PgliteDb } from './pglite_db.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'lumora-lockrace-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Quoted as a string literal, since the path is pasted into the source text of the child scripts.
 */
const LOCK_MODULE = JSON.stringify(path.join(here, 'lock_file.ts'));

/** One process that tries to take the lock, holds it a moment, and says whether it got it. */
function contender(file: string): Promise<string> {
  // A settle time of 0 makes losers give up at once. The winner stays for 1500 ms so that
  // contenders slower to start still find a live holder; if it left earlier, a second one could
  // win too.
  const script = `
    import { takeLock } from ${LOCK_MODULE};
    try { takeLock(${JSON.stringify(file)}, 'x', 0); process.stdout.write('won'); }
    catch { process.stdout.write('lost'); }
    setTimeout(() => process.exit(0), 1500);`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // Resolving on exit means the winner's own exit handler has already removed its lock when the
    // test looks at the folder.
    child.on('exit', () => resolve(out));
  });
}

describe('the lock file across processes', () => {
  it.each([
    ['a dead process lock', false],
    ['a dead process lock whose earlier taker died mid-takeover', true],
  ])('lets exactly one of several processes take over %s', async (_, deadClaim) => {
    const file = path.join(dir, `pg-${deadClaim}.lock`);
    const stale = '2147483646'; // a pid that is not running
    writeFileSync(file, stale);
    if (deadClaim) {
      // Must match the name `removeStale` derives from the exact stale content, or the planted
      // claim would go unnoticed and still be there at the final check.
      const hash = createHash('sha256').update(stale).digest('hex').slice(0, 16);
      writeFileSync(`${file}.takeover-${hash}`, '2147483645');
    }
    const results = await Promise.all(Array.from({ length: 6 }, () => contender(file)));
    expect(results.filter((r) => r === 'won')).toHaveLength(1);
    expect(results.filter((r) => r === 'lost')).toHaveLength(5);
    // Nothing is left behind but the winner's lock (released as it exited).
    expect(readdirSync(dir).filter((f) => f.startsWith(`pg-${deadClaim}.lock`))).toEqual([]);
  });
});

interface Holder {
  /** The process holding the lock. */
  pid: number;
  /** Its parent, a shell turned `sleep`, which never reaps it: killed, it stays a zombie. */
  parent: ChildProcess;
}

const started: Holder[] = [];
afterEach(() => {
  // `splice(0)` empties the list, so a later test doesn't signal these pids again. The holder goes
  // first, and only if it still runs: killing a pid that is gone would throw.
  for (const { pid, parent } of started.splice(0)) {
    if (procState(pid) !== null && procState(pid) !== 'Z') process.kill(pid, 'SIGKILL');
    // Ending the never-reaping parent lets init reap the zombie it kept.
    parent.kill('SIGKILL');
  }
});

/** A script that takes the lock file and holds it. */
const lockScript = (file: string) => `
  import { takeLock } from ${LOCK_MODULE};
  takeLock(${JSON.stringify(file)}, 'x');
  process.stdout.write('locked\\n');
  setInterval(() => {}, 60_000);`;

/** A script that opens the embedded database of a data folder, as a server does. */
const databaseScript = (dataDir: string) => `
  import { PgliteDb } from ${JSON.stringify(path.join(here, 'pglite_db.ts'))};
  const db = await PgliteDb.open(${JSON.stringify(dataDir)});
  await db.query('select 1');
  process.stdout.write('locked\\n');
  setInterval(() => {}, 60_000);`;

/** Starts a process that runs script (which says 'locked'), under a parent that never reaps it. */
async function startHolder(script: string): Promise<Holder> {
  // Node's path and the script arrive as `$0` and `$1`, so the script needs no shell quoting.
  // `exec` keeps the shell's pid, so `parent.kill` reaches the `sleep`.
  const parent = spawn(
    'sh',
    [
      '-c',
      '"$0" --import tsx --input-type=module -e "$1" & echo "pid $!"; exec sleep 120',
      process.execPath,
      script,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    parent.on('error', reject);
    parent.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const pid = /pid (\d+)/.exec(out)?.[1];
      // Shell and holder write to the same pipe in chunks of any size, so both the pid and
      // 'locked' are awaited.
      if (!pid || !out.includes('locked')) return;
      const holder = { pid: Number(pid), parent };
      started.push(holder);
      resolve(holder);
    });
  });
}

function procState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For `4711 (node) Z 1` the text after the last `)` is `Z 1`, which gives `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? null;
  } catch {
    return null;
  }
}

describe.skipIf(!existsSync('/proc/self/stat'))('the lock file after a kill -9', () => {
  it('lets the data folder open again while its killed server is still an unreaped zombie', async () => {
    const dataDir = path.join(dir, 'zombie-data');
    const holder = await startHolder(databaseScript(dataDir));
    await expect(PgliteDb.open(dataDir)).rejects.toThrow(`pid ${holder.pid}`);

    process.kill(holder.pid, 'SIGKILL');
    // The kill takes effect asynchronously; opening before the state is `Z` could meet a holder
    // that is still running.
    await expect.poll(() => procState(holder.pid), { timeout: 10_000 }).toBe('Z');
    const db = await PgliteDb.open(dataDir);
    try {
      await expect(db.query('select 1 as one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
      expect(readFileSync(path.join(dataDir, 'pg.lock'), 'utf8')).toMatch(
        new RegExp(`^${process.pid} `),
      );
    } finally {
      await db.close();
    }
  });

  it.each([
    ['the pid of a live process that started after the lock was written', true],
    ['the pid and start time of the live holder', false],
  ])('with %s in the file: taken over = %s', async (_, reused) => {
    const file = path.join(dir, `live-${reused}.lock`);
    const holder = await startHolder(lockScript(file));
    if (reused) {
      const [pid, mark] = readFileSync(file, 'utf8').trim().split(' ');
      // Turns `4711 <boot>/98765` into `4711 <boot>/1`: the pid is alive but its start time
      // differs, so `alive` returns false.
      writeFileSync(file, `${pid} ${mark!.replace(/\/\d+$/, '/1')}\n`);
      takeLock(file, 'The folder')();
    } else {
      // This throws only after the default settle time of 2000 ms, as the holder really is alive.
      expect(() => takeLock(file, 'The folder')).toThrow(`pid ${holder.pid}`);
    }
  });
});
