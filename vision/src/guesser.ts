import { fork, type ChildProcess } from 'node:child_process';
import type { AskMessage, WorkerReply } from './protocol.js';
import type { GuessResult } from './types.js';

export interface GuesserOptions {
  /** Longest time one photo may take in the worker before it is restarted. */
  timeoutMs?: number;
  /** Questions that may wait behind the one being answered; more are turned away as busy. */
  maxQueue?: number;
  /** The worker's entry module; the default runs the models of this package. */
  workerUrl?: URL;
  /** Told when the worker is ready, fails to load, stops unexpectedly or is restarted. */
  onEvent?: (event: GuesserEvent) => void;
  /** Ends the worker (and gives back its memory) after this long without a question. */
  idleMs?: number;
}

export type GuesserEvent =
  | { type: 'ready'; loadMs: number }
  | { type: 'load_failed'; message: string }
  | { type: 'worker_stopped'; reason: string }
  | { type: 'job_failed'; message: string }
  | { type: 'unloaded' };

interface Job {
  id: number;
  prompt: string;
  image: Uint8Array;
  resolve: (r: GuessResult) => void;
  settled: boolean;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

const FAILED_TEXT =
  'Sorry, the offline photo reader stopped while looking at this photo. Please try again; ' +
  'if it happens again with this photo, try another one.';
const TIMEOUT_TEXT =
  'Sorry, the offline photo reader took too long with this photo. Please try again, or try a smaller photo.';
const LOAD_FAILED_TEXT =
  'Sorry, the offline photo reader could not start on this server, so it cannot look at photos ' +
  'right now. Please try again later.';
const BUSY_TEXT =
  'The offline photo reader is busy with other questions. Please try again in a moment.';
/** Several times the worker's live heap with the models loaded and a phone photo in work. */
const HEAP_LIMIT_MB = 256;

/**
 * The worker, a process of its own: the native runtimes keep what they allocated in the process
 * after the models are dropped, so only a process that ends gives the server its memory back
 * when the worker is unloaded; and native code that crashes or hangs takes only the worker.
 */
type WorkerProcess = ChildProcess;

const CLOSED_TEXT = 'The offline photo reader has been shut down.';

/**
 * Answers questions about photos in one long-lived worker process: models are loaded once, one
 * photo is looked at a time, the rest wait in a queue. A worker that crashes or hangs is
 * replaced; only the question it was working on fails.
 */
export class VisionGuesser {
  private worker: WorkerProcess | null = null;
  private readyWaiters: Array<{ resolve: (ms: number) => void; reject: (e: Error) => void }> = [];
  private loadMs: number | null = null;
  private loadError: string | null = null;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closed = false;
  private readonly timeoutMs: number;
  private readonly maxQueue: number;
  private readonly workerUrl: URL;

  constructor(private readonly options: GuesserOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.maxQueue = options.maxQueue ?? 16;
    this.workerUrl = options.workerUrl ?? new URL('./worker.ts', import.meta.url);
  }

  /** Starts the worker and resolves with the time its models took to load. */
  warmUp(): Promise<number> {
    if (this.closed) return Promise.reject(new Error(CLOSED_TEXT));
    const w = this.ensureWorker();
    if (this.loadMs !== null) return Promise.resolve(this.loadMs);
    if (this.loadError !== null) return Promise.reject(new Error(this.loadError));
    // Someone waits on the load: the process must not end under them for want of other work,
    // as it would in a script whose only work is this worker.
    refWorker(w);
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  /** Questions being answered or waiting. */
  get pending(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  ask(prompt: string, image: Uint8Array, signal?: AbortSignal): Promise<GuessResult> {
    if (this.closed) return Promise.resolve({ outcome: 'failed', text: CLOSED_TEXT });
    if (signal?.aborted) return Promise.resolve(aborted());
    if (this.queue.length >= this.maxQueue)
      return Promise.resolve({ outcome: 'busy', text: BUSY_TEXT });
    return new Promise<GuessResult>((resolve) => {
      const job: Job = {
        id: this.nextId++,
        prompt,
        // A copy of its own, so the bytes can be handed to the worker without touching the caller's.
        image: Uint8Array.from(image),
        resolve,
        settled: false,
        signal,
        onAbort: undefined,
      };
      if (signal) {
        job.onAbort = () => {
          const i = this.queue.indexOf(job);
          if (i >= 0) this.queue.splice(i, 1);
          // A photo already in the worker runs to its end; its answer is dropped.
          this.settle(job, aborted());
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearIdle();
    for (const job of this.queue.splice(0))
      this.settle(job, { outcome: 'failed', text: CLOSED_TEXT });
    if (this.current) this.settle(this.current, { outcome: 'failed', text: CLOSED_TEXT });
    this.current = null;
    this.clearTimer();
    const w = this.worker;
    this.worker = null;
    if (w) await endWorker(w);
  }

  private ensureWorker(): WorkerProcess {
    if (this.worker) return this.worker;
    this.loadMs = null;
    this.loadError = null;
    const fromSource = this.workerUrl.pathname.endsWith('.ts');
    const w = fork(this.workerUrl, [], {
      execArgv: [
        ...(fromSource ? ['--import', 'tsx'] : []),
        // The OCR leaves a lot of short-lived garbage; a smaller heap makes V8 collect it sooner
        // instead of letting the worker grow by hundreds of megabytes. What stays alive is far less.
        `--max-old-space-size=${HEAP_LIMIT_MB}`,
      ],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The text reader's native runtime reports usage to its vendor from every process that
      // loads it unless this is set. Nothing leaves the machine.
      env: { ...process.env, ORT_DISABLE_TELEMETRY: '1' },
    });
    unrefWorker(w);
    w.on('message', (msg: WorkerReply) => this.onMessage(w, msg));
    w.on('error', (err) => this.onStopped(w, err.message));
    w.on('exit', (code, signal) => this.onStopped(w, signal ?? `exit code ${code}`));
    this.worker = w;
    return w;
  }

  private onMessage(w: WorkerProcess, msg: WorkerReply): void {
    if (w !== this.worker) return;
    switch (msg.type) {
      case 'ready':
        this.loadMs = msg.loadMs;
        this.options.onEvent?.({ type: 'ready', loadMs: msg.loadMs });
        for (const r of this.readyWaiters.splice(0)) r.resolve(msg.loadMs);
        if (!this.current) unrefWorker(w);
        if (!this.current && this.queue.length === 0) this.armIdle();
        return;
      case 'load_failed':
        this.loadError = msg.message;
        this.options.onEvent?.({ type: 'load_failed', message: msg.message });
        for (const r of this.readyWaiters.splice(0)) r.reject(new Error(msg.message));
        // The next question tries a fresh worker: a load that failed for want of memory may not
        // fail again.
        this.worker = null;
        void endWorker(w);
        if (this.current) this.finishCurrent({ outcome: 'failed', text: LOAD_FAILED_TEXT });
        return;
      case 'answer':
      case 'error': {
        const job = this.current;
        if (!job || job.id !== msg.id) return;
        if (msg.type === 'error')
          this.options.onEvent?.({ type: 'job_failed', message: msg.message });
        this.finishCurrent(
          msg.type === 'answer' ? msg.result : { outcome: 'failed', text: FAILED_TEXT },
        );
        return;
      }
    }
  }

  private onStopped(w: WorkerProcess, reason: string): void {
    if (w !== this.worker) return;
    this.worker = null;
    this.options.onEvent?.({ type: 'worker_stopped', reason });
    for (const r of this.readyWaiters.splice(0))
      r.reject(new Error(`the vision worker stopped: ${reason}`));
    if (this.current) this.finishCurrent({ outcome: 'failed', text: FAILED_TEXT });
  }

  private finishCurrent(result: GuessResult): void {
    this.clearTimer();
    const job = this.current;
    this.current = null;
    if (job) this.settle(job, result);
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.current) return;
    const job = this.queue.shift();
    if (!job) {
      if (this.worker) unrefWorker(this.worker);
      this.armIdle();
      return;
    }
    this.clearIdle();
    const w = this.ensureWorker();
    // Keep the process alive while a question is being answered, not while idle.
    refWorker(w);
    this.current = job;
    const msg: AskMessage = { type: 'ask', id: job.id, prompt: job.prompt, image: job.image };
    w.send(msg);
    this.timer = setTimeout(() => {
      if (this.current !== job) return;
      this.options.onEvent?.({
        type: 'worker_stopped',
        reason: `no answer after ${this.timeoutMs} ms`,
      });
      // A hung worker cannot be interrupted, only replaced.
      this.worker = null;
      void endWorker(w);
      this.finishCurrent({ outcome: 'failed', text: TIMEOUT_TEXT });
    }, this.timeoutMs);
  }

  private armIdle(): void {
    this.clearIdle();
    const idleMs = this.options.idleMs;
    if (!idleMs || !this.worker) return;
    this.idleTimer = setTimeout(() => {
      const w = this.worker;
      if (!w || this.current || this.queue.length > 0) return;
      this.worker = null;
      this.loadMs = null;
      void endWorker(w);
      this.options.onEvent?.({ type: 'unloaded' });
    }, idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private settle(job: Job, result: GuessResult): void {
    if (job.settled) return;
    job.settled = true;
    if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
    job.resolve(result);
  }
}

function aborted(): GuessResult {
  return { outcome: 'aborted', text: 'The question was cancelled.' };
}

/** Ends a worker process; resolves once it has gone. */
function endWorker(w: WorkerProcess): Promise<void> {
  if (w.exitCode !== null || w.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    w.once('exit', () => resolve());
    // Whoever awaits the end is kept waiting for it, not let go with the promise unsettled.
    w.ref();
    // A worker stuck in native code doesn't hear a polite request; nothing of it is worth keeping.
    w.kill('SIGKILL');
  });
}

/** Whether the worker keeps this process alive: while it answers, not while it waits. */
function refWorker(w: WorkerProcess): void {
  w.ref();
  w.channel?.ref();
}

function unrefWorker(w: WorkerProcess): void {
  w.unref();
  w.channel?.unref();
}
