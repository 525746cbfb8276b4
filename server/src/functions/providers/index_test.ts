/*
 * Checks how ProviderHolder shuts down: a close that hangs, one with no model made yet, one that
 * overtakes a model in the making, and one that arrives while a thread is busy. Each case builds
 * its own holder through `holder`, which feeds a fake provider in by way of the injected module
 * loader and collects the log lines. The order of `get` and `close` is what tells the cases apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import type { VisionProvider } from '../provider.js';
import { ProviderHolder, ProviderUnavailable } from './index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-holder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A holder whose offline provider is `provider`, made `makeMs` after it is first asked for. */
function holder(provider: VisionProvider, makeMs = 0) {
  const lines: string[] = [];
  const log = pino({}, { write: (line: string) => lines.push(line) });
  let made = 0;
  // The holder calls the injected loader only for `local`, so the setting is forced here whatever
  // the defaults are.
  const config = { ...loadConfig({ LUMORA_DATA_DIR: dir }), llmProvider: 'local' as const };
  const h = new ProviderHolder({ config, log: log as unknown as FastifyBaseLogger }, async () => ({
    createLocalProvider: async () => {
      made++;
      await new Promise((r) => setTimeout(r, makeMs));
      return provider;
    },
  }));
  return { h, lines, made: () => made };
}

function provider(close: () => Promise<void>): VisionProvider & { closed: number } {
  const p = {
    name: 'stand-in',
    closed: 0,
    complete: () => Promise.reject(new Error('not asked')),
    close: async () => {
      // Counted before the wait, so that a close that never settles is counted too.
      p.closed++;
      await close();
    },
  };
  return p;
}

describe('ProviderHolder.close', () => {
  it('gives up on a close that never ends, and says so', async () => {
    const { h, lines } = holder(provider(() => new Promise<void>(() => undefined)));
    await h.get();
    const t = Date.now();
    await h.close(300);
    // Ten milliseconds of slack, as a timer and `Date.now` need not round alike. The upper bound
    // lies well under the default 5 s, which shows that the 300 passed in is what counts.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    expect(Date.now() - t).toBeLessThan(2_000);
    expect(lines.join('')).toContain('did not close in time');
  });

  it('never starts a model once closed', async () => {
    const p = provider(async () => undefined);
    const { h, made } = holder(p);
    await h.close();
    expect(await h.get()).toBeInstanceOf(ProviderUnavailable);
    expect(made()).toBe(0);
  });

  it('closes a model that was still being made when the close came', async () => {
    const p = provider(async () => undefined);
    const { h, lines } = holder(p, 200);
    // Not awaited on purpose: `get` stores its promise at once, so `close` finds a model 200 ms
    // from ready, waits for it and then closes it. The first asker still receives it.
    const asked = h.get();
    await h.close();
    expect(await asked).toBe(p);
    expect(p.closed).toBe(1);
    expect(lines.join('')).not.toContain('did not close in time');
  });

  it("lets a model's thread finish the call it is in before closing it", async () => {
    // Busy for a while as a model loading in native code would be, then between calls.
    const thread = new Worker(
      `const { parentPort } = require('node:worker_threads');
       const until = Date.now() + 400;
       while (Date.now() < until);
       parentPort.postMessage('done');
       setInterval(() => {}, 1000);`,
      { eval: true, execArgv: [] },
    );
    // Listened for before anything is awaited, or the event could pass unseen. The interval in the
    // worker keeps the thread alive after its work, so it ends only when `terminate` is called.
    const online = new Promise((r) => thread.once('online', r));
    let done = false;
    thread.on('message', () => (done = true));
    let doneAtClose: boolean | null = null;
    const p = provider(async () => {
      // Copies the flag at the moment the close runs; read after the test's own wait, it could
      // have turned true too late to prove the order. The 400 ms of work fit in the 2 s a thread
      // is given.
      doneAtClose = done;
      await thread.terminate();
    });
    const { h } = holder(p);
    await h.get();
    await online;
    await h.close();
    expect(doneAtClose).toBe(true);
  });
});
