import { subscribe } from 'node:diagnostics_channel';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import type { EventLoopUtilization } from 'node:perf_hooks';

/**
 * The worker threads this thread started that have not ended. process.exit() ends each of them
 * and waits for it, so one that never comes back from native code holds the process for good,
 * with no JavaScript left to run: no timer fires and no later signal is handled. The shutdown
 * looks here before it calls process.exit(). Seen from this module's first import on, which is
 * why the server's entry imports it before anything that could start a thread.
 */
const running = new Set<Worker>();

subscribe('worker_threads', (message) => {
  const { worker } = message as { worker: Worker };
  running.add(worker);
  worker.once('exit', () => running.delete(worker));
});

export function runningThreads(): number {
  return running.size;
}

/** How long a thread's event loop is watched to tell whether it is between calls. */
const SAMPLE_MS = 50;

function busy(used: EventLoopUtilization): boolean {
  // A loop that has not started yet is still running its modules' top-level code.
  return used.idle + used.active < SAMPLE_MS / 2 || used.utilization > 0.2;
}

/**
 * Waits, up to `ms`, until every running thread's event loop is idle rather than inside a call;
 * false if one was still busy. A thread ended in the middle of a call into a native addon can
 * abort the whole process (the ONNX runtime's binding throws a C++ exception that it cannot
 * hand to a thread being stopped), so threads are ended between calls: a model that is loading
 * is given the moment it needs to finish.
 */
export async function untilQuiet(ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    const threads = [...running];
    if (threads.length === 0) return true;
    const before = threads.map((w) => w.performance.eventLoopUtilization());
    await sleep(SAMPLE_MS);
    const stillBusy = threads.some(
      (w, i) => running.has(w) && busy(w.performance.eventLoopUtilization(before[i])),
    );
    if (!stillBusy) return true;
    if (Date.now() >= until) return false;
  }
}

/**
 * Ends every running thread once it is between calls; true if none is left within `ms`. A
 * thread that is still busy is not ended (see untilQuiet), and one that does not end is not
 * waited for past `ms`: both are for the caller to deal with.
 */
export async function endThreads(ms: number): Promise<boolean> {
  if (running.size === 0) return true;
  const until = Date.now() + ms;
  if (!(await untilQuiet(until - Date.now() - SAMPLE_MS))) return false;
  const ended = Promise.all([...running].map((w) => w.terminate())).then(() => true);
  return Promise.race([ended, sleep(Math.max(0, until - Date.now()), false)]);
}
