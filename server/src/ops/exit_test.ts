import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'lumora-exit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Opening a FIFO that nobody writes to blocks in native code until the process ends: a thread
// there cannot be stopped, as a model thread stuck inside its runtime cannot.
const fifo = path.join(dir, 'nobody-writes');
spawnSync('mkfifo', [fifo]);
const STUCK = `require('node:fs').openSync(${JSON.stringify(fifo)}, 'r')`;

const THREADS = {
  /** Blocked while its script runs, before its event loop has started. */
  'stuck while starting': STUCK,
  /** Blocked inside a callback of an event loop that has been running. */
  'stuck in a callback': `setTimeout(() => { ${STUCK} }, 20)`,
  idle: 'setInterval(() => {}, 1000)',
  /** Busy in JavaScript for a moment, then idle: it is ended once it is between calls. */
  'busy, then idle':
    'const t = Date.now() + 300; while (Date.now() < t); setInterval(() => {}, 1000)',
};

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** From the call to exitProcess to the end of the process. */
  ms: number;
  out: string;
  lockLeft: boolean;
}

/**
 * A process that holds a lock released on 'exit' (as the data folder's is), starts one thread
 * and then ends through exitProcess(3). `unseen` starts the thread before the registry of
 * threads is loaded, so that the exit cannot know of it.
 */
function run(thread: string, { unseen = false, signalMsAfterExit = 0 } = {}): Promise<Outcome> {
  const lock = path.join(dir, `${Math.random().toString(36).slice(2)}.lock`);
  const start = `new Worker(${JSON.stringify(thread)}, { eval: true, execArgv: [] }).unref();`;
  const script = `
    import { Worker } from 'node:worker_threads';
    ${unseen ? start : ''}
    const { exitProcess } = await import(${JSON.stringify(path.join(here, 'exit.ts'))});
    const { takeLock } = await import(${JSON.stringify(path.join(here, '../db/lock_file.ts'))});
    takeLock(${JSON.stringify(lock)}, 'the test folder', 0);
    ${unseen ? '' : start}
    process.on('SIGTERM', () => {}); // as the server's own handler does
    const log = { error: (_obj, msg) => console.log(msg) };
    setTimeout(() => {
      console.log('exiting');
      void exitProcess(3, 1000, log);
    }, 200);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let exitingAt = 0;
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (exitingAt || !out.includes('exiting')) return;
    exitingAt = Date.now();
    if (signalMsAfterExit) setTimeout(() => child.kill('SIGTERM'), signalMsAfterExit);
  });
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const hardLimit = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) =>
    child.once('close', (code, signal) => {
      clearTimeout(hardLimit);
      const ms = exitingAt ? Date.now() - exitingAt : NaN;
      resolve({ code, signal, ms, out, lockLeft: existsSync(lock) });
    }),
  );
}

describe('exitProcess', () => {
  it.each([
    ['stuck while starting', null, 'SIGKILL'],
    ['stuck in a callback', null, 'SIGKILL'],
    ['idle', 3, null],
    ['busy, then idle', 3, null],
  ] as const)(
    'with a thread %s, exits (code %s, signal %s) and releases the lock',
    async (name, code, signal) => {
      const result = await run(THREADS[name]);
      expect(result.out).not.toMatch(/Error/);
      expect({ code: result.code, signal: result.signal }).toEqual({ code, signal });
      expect(result.lockLeft).toBe(false);
      // The thread's 1 s and little more.
      expect(result.ms).toBeLessThan(3_000);
      if (signal) expect(result.out).toContain('a worker thread did not stop');
      else expect(result.out).not.toContain('did not stop');
    },
  );

  it('leaves the next signal able to end a process.exit() that hangs on a thread it did not see', async () => {
    // The stand-in really does hold process.exit() (the exit listeners have run): only the
    // signal, sent 2 s later, ends it.
    const result = await run(THREADS['stuck while starting'], {
      unseen: true,
      signalMsAfterExit: 2_000,
    });
    expect(result.signal).toBe('SIGTERM');
    expect(result.ms).toBeGreaterThanOrEqual(2_000);
    expect(result.ms).toBeLessThan(4_000);
    expect(result.lockLeft).toBe(false);
  });
});
