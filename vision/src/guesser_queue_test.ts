/*
 * Drives VisionGuesser through real worker processes started from small scripts, and checks what
 * callers see when a worker dies, hangs, idles or fails to load. Questions go in through ask,
 * which settles with an outcome and a text instead of rejecting in these cases; worker starts and
 * stops are read from the onEvent callback. The question's wording selects the worker's behaviour,
 * such as a slow answer or a crash. The tests share one guesser variable, which is closed after
 * each of them so that no worker outlives its test.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { VisionGuesser, type GuesserEvent } from './guesser.js';

const FAKE = new URL('./test_support/fake_worker.mjs', import.meta.url);
const bytes = new Uint8Array([1, 2, 3]);

describe('VisionGuesser (worker management)', () => {
  let guesser: VisionGuesser | null = null;
  // Runs after a failed test too. The variable is still null when a test never built a guesser in
  // this process, hence the optional call.
  afterEach(async () => {
    await guesser?.close();
    guesser = null;
  });

  it.each(['crash', 'throw'])(
    'a worker that dies (%s) fails only that question; the next is answered by a new worker',
    async (how) => {
      const events: GuesserEvent[] = [];
      guesser = new VisionGuesser({ workerUrl: FAKE, onEvent: (e) => events.push(e) });
      // All three are asked before any is awaited, so the failing question has one ahead of it and
      // one behind it when the worker dies.
      const before = guesser.ask('slow first', bytes);
      const bad = guesser.ask(how, bytes);
      const after = guesser.ask('fine', bytes);
      expect(await before).toEqual({ outcome: 'answered', text: 'slow first: 3 bytes' });
      expect(await bad).toMatchObject({
        outcome: 'failed',
        text: expect.stringMatching(/stopped/),
      });
      expect(await after).toEqual({ outcome: 'answered', text: 'fine: 3 bytes' });
      expect(events.filter((e) => e.type === 'worker_stopped')).toHaveLength(1);
      // One ready event for the first worker and one for its replacement: the question before the
      // failure caused no extra start.
      expect(events.filter((e) => e.type === 'ready')).toHaveLength(2);
    },
  );

  it('ends its worker process when idle and starts a new one for the next question', async () => {
    const events: GuesserEvent[] = [];
    guesser = new VisionGuesser({ workerUrl: FAKE, idleMs: 100, onEvent: (e) => events.push(e) });
    // The worker answers this question with its own process id as text, which lets the test watch
    // that process from outside.
    const pid = Number((await guesser.ask('pid', bytes)).text);
    expect(pid).not.toBe(process.pid);
    await expect.poll(() => events.some((e) => e.type === 'unloaded')).toBe(true);
    // The process itself has gone, and with it the memory its native runtimes held.
    await expect.poll(() => alive(pid)).toBe(false);
    expect(await guesser.ask('again', bytes)).toEqual({
      outcome: 'answered',
      text: 'again: 3 bytes',
    });
    expect(events.filter((e) => e.type === 'ready')).toHaveLength(2);
    // An idle end is no failure: nothing was reported as a stopped worker.
    expect(events.filter((e) => e.type === 'worker_stopped')).toEqual([]);
  });

  it("starts its worker with the native runtime's reports to its vendor switched off", async () => {
    const before = process.env.ORT_DISABLE_TELEMETRY;
    // Removed from this process first, so an inherited value cannot make the test pass.
    delete process.env.ORT_DISABLE_TELEMETRY;
    try {
      guesser = new VisionGuesser({ workerUrl: FAKE });
      expect(await guesser.ask('environment', bytes)).toEqual({
        outcome: 'answered',
        text: 'ORT_DISABLE_TELEMETRY=1',
      });
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted again.
      if (before === undefined) delete process.env.ORT_DISABLE_TELEMETRY;
      else process.env.ORT_DISABLE_TELEMETRY = before;
    }
  });

  it('says the reader could not start when the models do not load, and tries again next time', async () => {
    const events: GuesserEvent[] = [];
    guesser = new VisionGuesser({
      workerUrl: new URL('./test_support/failing_worker.mjs', import.meta.url),
      onEvent: (e) => events.push(e),
    });
    await expect(guesser.warmUp()).rejects.toThrow('no model files');
    // Two rounds show that a failed load is not remembered as final: each question gets the same
    // answer, and at least two load failures are reported overall.
    for (let i = 0; i < 2; i++) {
      expect(await guesser.ask('fine', bytes)).toMatchObject({
        outcome: 'failed',
        text: expect.stringMatching(/could not start/),
      });
    }
    expect(events.filter((e) => e.type === 'load_failed').length).toBeGreaterThanOrEqual(2);
  });

  it('replaces a worker that hangs, after the time limit', async () => {
    guesser = new VisionGuesser({ workerUrl: FAKE, timeoutMs: 300 });
    expect(await guesser.ask('hang', bytes)).toMatchObject({
      outcome: 'failed',
      text: expect.stringMatching(/took too long/),
    });
    // Would run into the same 300 ms limit if the hung worker were still the one in use.
    expect(await guesser.ask('fine', bytes)).toMatchObject({ outcome: 'answered' });
  });

  it('turns questions away as busy once the queue is full, and answers the rest in order', async () => {
    guesser = new VisionGuesser({ workerUrl: FAKE, maxQueue: 2 });
    // With maxQueue 2, one question is in work and two wait, so the fourth is turned away. The
    // calls are made in one go, before any answer can free a place.
    const asked = ['slow 1', 'slow 2', 'slow 3', 'slow 4'].map((q) => guesser!.ask(q, bytes));
    const results = await Promise.all(asked);
    expect(results.map((r) => r.outcome)).toEqual(['answered', 'answered', 'answered', 'busy']);
    expect(results[2]?.text).toBe('slow 3: 3 bytes');
  });

  it('drops a waiting question whose caller gave up, without disturbing the others', async () => {
    guesser = new VisionGuesser({ workerUrl: FAKE });
    const abort = new AbortController();
    const first = guesser.ask('slow 1', bytes);
    const second = guesser.ask('slow 2', bytes, abort.signal);
    const third = guesser.ask('slow 3', bytes);
    // Aborted before anything is awaited, while the second question still waits behind the first.
    abort.abort();
    expect((await second).outcome).toBe('aborted');
    expect((await first).outcome).toBe('answered');
    expect((await third).text).toBe('slow 3: 3 bytes');
  });

  it('keeps a script alive while it waits for the worker to load, and lets it end after', () => {
    // A script whose only work is the guesser: an unreferenced worker would let it end, unsettled,
    // before the worker said it was ready.
    const script = `
      import { VisionGuesser } from ${JSON.stringify(new URL('./guesser.ts', import.meta.url).href)};
      const guesser = new VisionGuesser({ workerUrl: new URL(${JSON.stringify(FAKE.href)}) });
      console.log('loaded in', await guesser.warmUp(), 'ms');
      console.log((await guesser.ask('fine', new Uint8Array(2))).text);
      await guesser.close();`;
    // Needs a process of its own, because the test runner would keep this one alive anyway. A
    // script that ended too early would miss its output lines, and one that never ended would be
    // killed after 30 seconds and have no zero status.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect({ status: r.status, out: r.stdout }).toEqual({
      status: 0,
      out: 'loaded in 1 ms\nfine: 2 bytes\n',
    });
  });

  it("does not touch the caller's bytes when it hands them to the worker", async () => {
    guesser = new VisionGuesser({ workerUrl: FAKE });
    // Transferring this buffer to the worker would detach it and leave an array of length 0, so
    // the comparison below would fail.
    const mine = new Uint8Array([9, 9, 9, 9]);
    await guesser.ask('fine', mine);
    expect(Array.from(mine)).toEqual([9, 9, 9, 9]);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
