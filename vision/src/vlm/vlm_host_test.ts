/*
 * Runs VlmHost against a small fake model process and checks its queueing, streaming, cancelling,
 * restarting, unloading and failure states. Each test gets its own temporary folder and steers the
 * fake through environment variables, which have to be set before the host starts a process. What
 * happened is read from three sides: the results and callbacks gathered by ask(), the events
 * array, and the log in which the fake writes the messages it was sent with its pid. Cleanup
 * closes the host first, then restores the environment and deletes the folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedEndpoint } from '../hub/fake_hub.js';
import type { ToModel } from './protocol.js';
import {
  VlmHost,
  type VlmEvent,
  type VlmHostOptions,
  type VlmQuestion,
  type VlmResult,
} from './vlm_host.js';

const FAKE = new URL('./test_support/fake_model_process.mjs', import.meta.url);
const image = new Uint8Array([1, 2, 3]);
const ENV = [
  'FAKE_MODEL_DELAY_MS',
  'FAKE_MODEL_FAIL_LOAD',
  'FAKE_MODEL_IGNORE_TERM',
  'FAKE_MODEL_LOG',
] as const;

/**
 * Distributes over the union, so each message kind keeps its own fields. A plain Omit on the union
 * would keep only the fields common to all kinds, and narrowing on type would no longer give
 * access to question.
 */
type WithoutImage<T> = T extends unknown ? Omit<T, 'image'> : never;
type Logged = WithoutImage<ToModel> & { pid: number };

let tmp: string;
let logFile: string;
let host: VlmHost | null = null;
let events: VlmEvent[] = [];
/**
 * Values from before the test; undefined marks a variable that was not set.
 */
const savedEnv: Partial<Record<(typeof ENV)[number], string>> = {};

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vlm-host-'));
  logFile = path.join(tmp, 'fake.log');
  // Saved before the lines below overwrite them, or the restore would put back the test's own
  // values.
  for (const name of ENV) savedEnv[name] = process.env[name];
  process.env.FAKE_MODEL_DELAY_MS = '20';
  process.env.FAKE_MODEL_LOG = logFile;
  delete process.env.FAKE_MODEL_FAIL_LOAD;
  delete process.env.FAKE_MODEL_IGNORE_TERM;
  events = [];
});

afterEach(async () => {
  // Comes before the folder is removed, since a live process may still be writing its log there.
  // The close() test has closed its host already, so this is also a second close() on the same
  // host.
  await host?.close();
  host = null;
  for (const name of ENV) {
    const before = savedEnv[name];
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  }
  rmSync(tmp, { recursive: true, force: true });
});

/** A host on a local folder of converted graphs, so that nothing is downloaded. */
async function localHost(options: Partial<VlmHostOptions> = {}): Promise<VlmHost> {
  const model = path.join(tmp, 'model');
  mkdirSync(path.join(model, 'onnx'), { recursive: true });
  // Kept in the shared variable before prepare() runs, so that cleanup closes the host even if
  // prepare() throws.
  host = new VlmHost({
    model,
    precision: 'q8',
    cacheDir: path.join(tmp, 'cache'),
    endpoint: await closedEndpoint(),
    threads: 1,
    processUrl: FAKE,
    onEvent: (e) => events.push(e),
    ...options,
  });
  await host.prepare();
  return host;
}

/** A host whose model process has loaded, so that the next question goes straight to work. */
async function warmHost(options: Partial<VlmHostOptions> = {}): Promise<VlmHost> {
  const h = await localHost(options);
  await h.preload();
  // Polls until the status says loaded, because a resolved preload() is not taken as proof of it.
  await vi.waitFor(() => expect(h.status).toEqual({ status: 'ready', loaded: true }));
  return h;
}

interface Asked {
  result: Promise<VlmResult>;
  deltas: string[];
  places: number[];
}

/**
 * Returns without awaiting the answer, so a test can line up several questions and look at deltas
 * and places while they are still filling. Fields in extra come last and win over the defaults.
 */
function ask(h: VlmHost, question: string, extra: Partial<VlmQuestion> = {}): Asked {
  const deltas: string[] = [];
  const places: number[] = [];
  const result = h.ask({
    question,
    history: [],
    image,
    onDelta: (d) => deltas.push(d),
    onQueued: (n) => places.push(n),
    ...extra,
  });
  return { result, deltas, places };
}

/** What the model processes were sent, in order. */
function logged(): Logged[] {
  // The log does not exist until a process has written to it, so a missing file means nothing was
  // sent.
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Logged);
}

/**
 * Keeps the order of sending and drops the other message kinds, such as load and cancel. A
 * question missing here never reached a model process.
 */
const askedQuestions = () =>
  logged().flatMap((m) => (m.type === 'ask' ? [m.question] : ([] as string[])));

/** The process that made an answer, from the pid the fake puts at its end. */
function pidOf(r: VlmResult): number {
  if (r.outcome !== 'answered') throw new Error(`not answered: ${JSON.stringify(r)}`);
  // Anchored to the end of the text: "echo: after (pid 4312)" gives 4312.
  const m = /\(pid (\d+)\)$/.exec(r.text);
  if (!m) throw new Error(`no pid in ${r.text}`);
  return Number(m[1]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('VlmHost with a stand-in model process', () => {
  it('streams an answer in order and resolves it whole; loading, then ready and loaded', async () => {
    const h = await localHost();
    expect(h.status).toEqual({ status: 'ready', loaded: false });
    const a = ask(h, 'what is this');
    // Read with no await since ask(), so the load has to begin within that call.
    expect(h.status).toMatchObject({ status: 'loading', stage: 'loading' });
    const r = await a.result;
    expect(r).toMatchObject({ outcome: 'answered', text: `echo: what is this (pid ${pidOf(r)})` });
    // Only narrows the type for the lines below; any other outcome has already failed above.
    if (r.outcome !== 'answered') return;
    expect(a.deltas.length).toBeGreaterThan(3);
    expect(a.deltas.join('')).toBe(r.text);
    expect(r.firstMs).not.toBeNull();
    expect(h.status).toEqual({ status: 'ready', loaded: true });
    expect(events.filter((e) => e.type === 'ready')).toHaveLength(1);
    // The first question waited for the load, not in a queue behind others.
    expect(a.places.every((n) => n === 1)).toBe(true);
  });

  it('bounds the queue: one at work, one waiting (told its place), the next turned away', async () => {
    // With these limits the first question is at work, the second fills the one waiting place, and
    // the third finds no room.
    const h = await warmHost({ maxQueue: 1, workers: 1 });
    const first = ask(h, 'first');
    const second = ask(h, 'second');
    const third = ask(h, 'third');
    const busy = await third.result;
    expect(busy).toMatchObject({ outcome: 'busy' });
    if (busy.outcome === 'busy') expect(busy.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(first.places).toEqual([]);
    expect(second.places).toContain(1);
    expect(second.deltas).toEqual([]);

    const [r1, r2] = await Promise.all([first.result, second.result]);
    expect(r1).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/^echo: first/) });
    expect(r2).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/^echo: second/) });
    // The third is absent: being turned away kept it from the model altogether.
    expect(askedQuestions()).toEqual(['first', 'second']);
    // The queue is free again once both are answered.
    expect(await ask(h, 'fourth').result).toMatchObject({ outcome: 'answered' });
  });

  it.each([
    { question: 'please crash', timeoutMs: 5_000, failure: /stopped/ },
    { question: 'please hang', timeoutMs: 300, failure: /too long/ },
  ])(
    '$question: fails only that answer; the one waiting behind it gets a fresh process',
    async ({ question, timeoutMs, failure }) => {
      const h = await warmHost({ timeoutMs });
      const first = await ask(h, 'before').result;
      // The crash case has a limit of 5,000 ms so that the stop ends it, not the clock; the hang
      // case can only end by its 300 ms limit. The two message patterns tell these ways of failing
      // apart.
      const bad = ask(h, question);
      const after = ask(h, 'after');
      expect(await bad.result).toEqual({
        outcome: 'failed',
        message: expect.stringMatching(failure),
      });
      const r = await after.result;
      expect(r).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/^echo: after/) });
      expect(pidOf(r)).not.toBe(pidOf(first));
      // Polled, since the old process may take a moment to exit after its successor has answered.
      await vi.waitFor(() => expect(alive(pidOf(first))).toBe(false));
      expect(events).toContainEqual(expect.objectContaining({ type: 'process_stopped' }));
    },
    5_000,
  );

  it('an aborted waiting question resolves at once and never reaches the model', async () => {
    const h = await warmHost();
    const working = ask(h, 'working');
    const stop = new AbortController();
    const waiting = ask(h, 'waiting', { signal: stop.signal });
    // Nothing was awaited since ask(), so the place must be reported during the call itself.
    expect(waiting.places).toContain(1);
    stop.abort();
    expect(await waiting.result).toEqual({ outcome: 'aborted' });
    // The pid closes an answer, so its absence shows that the abort resolved while the other
    // question was still being answered.
    expect(working.deltas.join('')).not.toMatch(/\(pid/);

    expect(await working.result).toMatchObject({ outcome: 'answered' });
    // Gives the queue another turn: had the aborted question stayed in it, the log would show it
    // by now.
    expect(await ask(h, 'next').result).toMatchObject({ outcome: 'answered' });
    expect(waiting.deltas).toEqual([]);
    expect(askedQuestions()).toEqual(['working', 'next']);
  });

  it('an aborted answer is cancelled in the model, whose process then answers the next', async () => {
    const h = await warmHost();
    const stop = new AbortController();
    const working = ask(h, 'a long answer to stop', { signal: stop.signal });
    // Waits for the first piece of text, so that the abort hits an answer in progress and not a
    // waiting question.
    await vi.waitFor(() => expect(working.deltas.length).toBeGreaterThan(0));
    stop.abort();
    expect(await working.result).toEqual({ outcome: 'aborted' });
    const next = await ask(h, 'next').result;
    expect(next).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/^echo: next/) });
    const cancels = logged().filter((m) => m.type === 'cancel');
    expect(cancels).toHaveLength(1);
    // One process did both: the cancel did not cost a reload.
    expect(new Set(logged().map((m) => m.pid))).toEqual(new Set([pidOf(next)]));
  });

  it('unloads after the idle time and loads again for the next question', async () => {
    const h = await localHost({ idleMs: 200 });
    const first = await ask(h, 'first').result;
    const pid = pidOf(first);
    expect(h.status).toEqual({ status: 'ready', loaded: true });
    // Both checks must hold in the same attempt: the process is gone and the host reports itself
    // unloaded yet still ready to take questions.
    await vi.waitFor(
      () => {
        expect(alive(pid)).toBe(false);
        expect(h.status).toEqual({ status: 'ready', loaded: false });
      },
      { timeout: 3_000 },
    );
    expect(events).toContainEqual({ type: 'unloaded' });

    const again = await ask(h, 'again').result;
    expect(again).toMatchObject({
      outcome: 'answered',
      text: expect.stringMatching(/^echo: again/),
    });
    expect(pidOf(again)).not.toBe(pid);
    expect(h.status).toEqual({ status: 'ready', loaded: true });
  });

  it('close() kills a process that ignores SIGTERM and fails what was asked; later questions fail', async () => {
    process.env.FAKE_MODEL_IGNORE_TERM = '1';
    const h = await warmHost();
    // No answer has given a pid yet, so it comes from the first logged message.
    const pid = logged()[0]!.pid;
    const working = ask(h, 'please hang');
    const waiting = ask(h, 'waiting');
    const started = Date.now();
    await h.close();
    const took = Date.now() - started;
    // The grace was spent: the process really outlived SIGTERM, and was killed after it.
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(3_500);
    // Checked without polling: close() may resolve only once the process is really gone.
    expect(alive(pid)).toBe(false);
    expect(await working.result).toEqual({ outcome: 'failed', message: expect.any(String) });
    expect(await waiting.result).toEqual({ outcome: 'failed', message: expect.any(String) });
    expect(await ask(h, 'after close').result).toMatchObject({ outcome: 'failed' });
    // Neither the waiting question nor the one asked after closing was sent on.
    expect(askedQuestions()).toEqual(['please hang']);
  });

  it('a model that fails to load makes the host unavailable, saying why; waiting questions get not_ready', async () => {
    process.env.FAKE_MODEL_FAIL_LOAD = '1';
    const h = await localHost();
    const r = await ask(h, 'anyone there').result;
    // One matcher serves the status, the answer and the event, so all three must carry the cause.
    const reason = expect.stringMatching(/no usable graphs in .*model/);
    expect(h.status).toEqual({ status: 'unavailable', reason });
    expect(r).toEqual({ outcome: 'not_ready', state: { status: 'unavailable', reason } });
    expect(events).toContainEqual({ type: 'load_failed', message: reason });
    const pid = logged()[0]!.pid;
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });

  it('a process that keeps dying while loading is given up on, and not started for every question', async () => {
    process.env.FAKE_MODEL_FAIL_LOAD = 'die';
    const h = await localHost();
    const r = await ask(h, 'anyone there').result;
    expect(r).toMatchObject({ outcome: 'not_ready', state: { status: 'unavailable' } });
    expect(h.status).toEqual({
      status: 'unavailable',
      reason: expect.stringMatching(/stopped while loading/),
    });
    const starts = logged().filter((m) => m.type === 'load').length;
    // A single question led to three starts before the host gave up.
    expect(starts).toBe(3);
    // Until the retry time, further questions get their quick guess at once.
    expect(await ask(h, 'and now').result).toMatchObject({ outcome: 'not_ready' });
    // Still three, so the second question started no process.
    expect(logged().filter((m) => m.type === 'load')).toHaveLength(starts);
  });

  it('a hub model with the hub out of reach: prepare() resolves, unavailable naming the hub', async () => {
    const endpoint = await closedEndpoint();
    const cacheDir = path.join(tmp, 'empty-cache');
    mkdirSync(cacheDir);
    host = new VlmHost({
      model: 'some-org/some-model',
      precision: 'q8',
      cacheDir,
      endpoint,
      threads: 1,
      processUrl: FAKE,
      onEvent: (e) => events.push(e),
    });
    await host.prepare();
    // The message must contain the endpoint itself, which is why this test keeps it in a variable.
    const reason = expect.stringContaining(endpoint);
    expect(host.status).toEqual({ status: 'unavailable', reason });
    expect(events).toContainEqual({ type: 'unavailable', reason });

    const started = Date.now();
    const r = await host.ask({ question: 'what is this', history: [], image });
    // The tight bound shows that the reply comes from the state already known and does not wait
    // for another try at the hub.
    expect(Date.now() - started).toBeLessThan(200);
    expect(r).toMatchObject({ outcome: 'not_ready', state: { status: 'unavailable', reason } });
    // The retry that question started ends the same way, and no model process was started.
    await host.prepare();
    expect(host.status).toMatchObject({ status: 'unavailable' });
    expect(logged()).toEqual([]);
  });
});
