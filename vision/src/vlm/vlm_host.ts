import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ImageProblem } from '../image_input.js';
import { fetchSnapshot, isLocalFolder, type DownloadProgress } from '../hub/download.js';
import { SOURCE_FILES } from './convert.js';
import type { Precision } from './graph_builder.js';
import type { ChatTurn, FromModel, ToModel } from './protocol.js';

export interface VlmHostOptions {
  /** A model id on the hub, or a folder the user chose (with the weights or converted graphs). */
  model: string;
  precision: Precision;
  /** The hub's cache folder; converted graphs live beside the downloads, under lumora-onnx/. */
  cacheDir: string;
  endpoint: string;
  /** Threads per model process. */
  threads: number;
  /** Model processes, each answering one question at a time. */
  workers?: number;
  /** Unloads the model after this long without a question. */
  idleMs?: number;
  /** Questions that may wait; more are turned away as busy. */
  maxQueue?: number;
  maxTokens?: number;
  /** Longest time one answer may take before its process is replaced. */
  timeoutMs?: number;
  /** The model process's entry; the default runs this package's source under tsx. */
  processUrl?: URL;
  onEvent?: (event: VlmEvent) => void;
}

export type VlmEvent =
  | { type: 'download'; progress: DownloadProgress }
  | { type: 'downloaded'; commit: string; fromCache: boolean }
  | { type: 'unavailable'; reason: string }
  | { type: 'converting' }
  | { type: 'ready'; loadMs: number }
  | { type: 'load_failed'; message: string }
  | { type: 'unloaded' }
  | { type: 'process_stopped'; reason: string };

/** What the host can say of the model: the shape /readyz reports. */
export type VlmState =
  | {
      status: 'loading';
      stage: 'downloading' | 'converting' | 'loading';
      percent: number | null;
      bytes?: number;
      totalBytes?: number | null;
    }
  | { status: 'ready'; loaded: boolean }
  | { status: 'unavailable'; reason: string };

export type VlmResult =
  | { outcome: 'answered'; text: string; ms: number; firstMs: number | null }
  | { outcome: 'unreadable_image'; code: ImageProblem['code'] }
  | { outcome: 'not_ready'; state: VlmState }
  | { outcome: 'busy'; retryAfterSeconds: number }
  | { outcome: 'failed'; message: string }
  | { outcome: 'aborted' };

export interface VlmQuestion {
  question: string;
  history: ChatTurn[];
  image: Uint8Array;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  /** Told the question's place among those waiting, when it has to wait (1: next). */
  onQueued?: (position: number) => void;
  /**
   * Look closer: the model sees the photo in tiles as well as whole, which shows it small print
   * and details at about three times the cost of one whole view.
   */
  detail?: boolean;
}

interface Job extends VlmQuestion {
  id: number;
  resolve: (r: VlmResult) => void;
  settled: boolean;
}

interface ModelProcess {
  child: ChildProcess;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/** After a failed load, questions get quick guesses this long before the model is tried again. */
const RETRY_LOAD_MS = 5 * 60_000;

/** Processes that may die before they are ready before the model is given up on. */
const MAX_DEATHS_BEFORE_READY = 3;

/** How long a stopping model process is given before it is killed outright. */
const STOP_GRACE_MS = 2000;

/**
 * The vision-language model, in processes of its own: fetched from the hub in the background,
 * converted and loaded on the first question, unloaded when idle. Questions queue in order;
 * the queue is bounded so that a crowd gets a plain "busy" instead of an answer minutes late.
 */
export class VlmHost {
  private state: VlmState = { status: 'loading', stage: 'downloading', percent: null };
  private snapshot: { dir: string; commit: string; modelDir: string } | null = null;
  private preparing: Promise<void> | null = null;
  private readonly processes: ModelProcess[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private loadedOnce = false;
  private deathsBeforeReady = 0;
  private failedAt = 0;
  private readonly workers: number;
  private readonly idleMs: number;
  private readonly maxQueue: number;
  private readonly maxTokens: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: VlmHostOptions) {
    this.workers = Math.max(1, options.workers ?? 1);
    this.idleMs = options.idleMs ?? 10 * 60_000;
    this.maxQueue = options.maxQueue ?? 8;
    this.maxTokens = options.maxTokens ?? 200;
    this.timeoutMs = options.timeoutMs ?? 120_000;
  }

  /** The model's name as answers are marked with it. */
  get modelName(): string {
    return this.options.model;
  }

  get status(): VlmState {
    return this.state;
  }

  /** The model processes now running (their memory is measured by the benchmarks). */
  get processIds(): number[] {
    return this.processes.flatMap((p) => (p.child.pid === undefined ? [] : [p.child.pid]));
  }

  /** Questions answered or waiting. */
  get pending(): number {
    return this.queue.length + this.processes.filter((p) => p.job).length;
  }

  /** Fetches (or finds) the weights; resolves once they are on disk, or the model is unavailable. */
  prepare(): Promise<void> {
    this.preparing ??= this.fetch();
    return this.preparing;
  }

  /** Loads the model now instead of on the first question. */
  async preload(): Promise<void> {
    await this.prepare();
    if (this.snapshot) this.spawnWanted(1);
  }

  private async fetch(): Promise<void> {
    const { model, cacheDir } = this.options;
    try {
      if (isLocalFolder(model)) {
        const dir = path.resolve(model);
        const converted = existsSync(path.join(dir, 'onnx'));
        const commit = converted ? 'local' : localStamp(dir);
        const modelDir = converted ? dir : path.join(cacheDir, 'lumora-onnx', `local--${commit}`);
        this.snapshot = { dir, commit, modelDir };
      } else {
        const got = await fetchSnapshot({
          repo: model,
          files: SOURCE_FILES,
          cacheDir,
          endpoint: this.options.endpoint,
          onProgress: (progress) => {
            const percent = progress.total
              ? Math.floor((100 * progress.bytes) / progress.total)
              : null;
            this.state = {
              status: 'loading',
              stage: 'downloading',
              percent,
              bytes: progress.bytes,
              totalBytes: progress.total,
            };
            this.options.onEvent?.({ type: 'download', progress });
          },
        });
        const modelDir = path.join(cacheDir, 'lumora-onnx', model.replace('/', '--'), got.commit);
        this.snapshot = { dir: got.dir, commit: got.commit, modelDir };
        this.options.onEvent?.({
          type: 'downloaded',
          commit: got.commit,
          fromCache: got.fromCache,
        });
      }
      this.state = { status: 'ready', loaded: false };
      this.pump();
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.state = { status: 'unavailable', reason };
      this.options.onEvent?.({ type: 'unavailable', reason });
      // A later prepare() tries again: the network may be back.
      this.preparing = null;
    }
  }

  ask(q: VlmQuestion): Promise<VlmResult> {
    if (this.closed)
      return Promise.resolve({
        outcome: 'failed',
        message: 'the offline model has been shut down',
      });
    if (q.signal?.aborted) return Promise.resolve({ outcome: 'aborted' });
    if (!this.snapshot) {
      void this.prepare();
      return Promise.resolve({ outcome: 'not_ready', state: this.state });
    }
    // A model that failed to load is tried again only after a while, not on every question.
    if (this.state.status === 'unavailable') {
      if (Date.now() - this.failedAt < RETRY_LOAD_MS) {
        return Promise.resolve({ outcome: 'not_ready', state: this.state });
      }
      this.deathsBeforeReady = 0;
      this.state = { status: 'ready', loaded: false };
    }
    if (this.queue.length >= this.maxQueue) {
      return Promise.resolve({ outcome: 'busy', retryAfterSeconds: this.retryAfter() });
    }
    return new Promise<VlmResult>((resolve) => {
      const job: Job = { ...q, id: this.nextId++, resolve, settled: false };
      q.signal?.addEventListener(
        'abort',
        () => {
          const i = this.queue.indexOf(job);
          if (i >= 0) this.queue.splice(i, 1);
          const p = this.processes.find((m) => m.job === job);
          p?.child.send({ type: 'cancel', id: job.id } satisfies ToModel);
          this.settle(job, { outcome: 'aborted' });
          this.tellPlaces();
        },
        { once: true },
      );
      this.queue.push(job);
      this.clearIdle();
      this.pump();
      this.tellPlaces();
    });
  }

  /** Seconds until a place is likely free: the queue ahead at a rough ten seconds an answer. */
  private retryAfter(): number {
    return Math.max(5, Math.ceil((10 * (this.queue.length + 1)) / this.workers));
  }

  private tellPlaces(): void {
    this.queue.forEach((job, i) => job.onQueued?.(i + 1));
  }

  private pump(): void {
    if (this.closed || !this.snapshot) return;
    this.spawnWanted(
      Math.min(this.workers, this.queue.length + this.processes.filter((p) => p.job).length),
    );
    for (const p of this.processes) {
      if (!p.ready || p.job) continue;
      const job = this.queue.shift();
      if (!job) break;
      this.start(p, job);
    }
    this.tellPlaces();
    if (this.pending === 0) this.armIdle();
  }

  private spawnWanted(wanted: number): void {
    while (this.processes.length < wanted) this.processes.push(this.spawn());
  }

  private spawn(): ModelProcess {
    const snap = this.snapshot!;
    const url = this.options.processUrl ?? new URL('./model_process.ts', import.meta.url);
    const fromSource = url.pathname.endsWith('.ts');
    const child = fork(url, [], {
      execArgv: fromSource ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The runtime reports usage to its vendor unless told not to: nothing leaves the machine.
      env: { ...process.env, ORT_DISABLE_TELEMETRY: '1' },
    });
    const p: ModelProcess = { child, ready: false, job: null, timer: null };
    if (!this.loadedOnce) this.state = { status: 'loading', stage: 'loading', percent: null };
    child.on('message', (msg: FromModel) => this.onMessage(p, msg));
    child.on('exit', (code, signal) => this.onExit(p, signal ?? `exit code ${code}`));
    child.on('error', () => undefined);
    child.send({
      type: 'load',
      snapshotDir: snap.dir,
      modelDir: snap.modelDir,
      commit: snap.commit,
      precision: this.options.precision,
      threads: this.options.threads,
    } satisfies ToModel);
    return p;
  }

  private onMessage(p: ModelProcess, msg: FromModel): void {
    switch (msg.type) {
      case 'converting':
        if (!this.loadedOnce)
          this.state = { status: 'loading', stage: 'converting', percent: null };
        this.options.onEvent?.({ type: 'converting' });
        return;
      case 'ready':
        p.ready = true;
        this.loadedOnce = true;
        this.deathsBeforeReady = 0;
        this.state = { status: 'ready', loaded: true };
        this.options.onEvent?.({ type: 'ready', loadMs: msg.loadMs });
        this.pump();
        return;
      case 'load_failed':
        this.options.onEvent?.({ type: 'load_failed', message: msg.message });
        this.state = { status: 'unavailable', reason: msg.message };
        this.failedAt = Date.now();
        // Every waiting question fails now rather than wait on a model that will not come.
        for (const job of this.queue.splice(0))
          this.settle(job, { outcome: 'not_ready', state: this.state });
        this.stopProcess(p);
        return;
      case 'delta':
        if (p.job?.id === msg.id && !p.job.settled) p.job.onDelta?.(msg.text);
        return;
      case 'done':
      case 'unreadable':
      case 'error': {
        const job = p.job;
        if (!job || job.id !== msg.id) return;
        this.finish(p);
        if (msg.type === 'done')
          this.settle(job, {
            outcome: 'answered',
            text: msg.text,
            ms: msg.ms,
            firstMs: msg.firstMs,
          });
        else if (msg.type === 'unreadable')
          this.settle(job, { outcome: 'unreadable_image', code: msg.code });
        else this.settle(job, { outcome: 'failed', message: msg.message });
        this.pump();
        return;
      }
    }
  }

  private start(p: ModelProcess, job: Job): void {
    p.job = job;
    p.child.send({
      type: 'ask',
      id: job.id,
      history: job.history,
      question: job.question,
      image: job.image,
      maxTokens: this.maxTokens,
      detail: job.detail ?? false,
    } satisfies ToModel);
    p.timer = setTimeout(() => {
      this.options.onEvent?.({
        type: 'process_stopped',
        reason: `no answer after ${this.timeoutMs} ms`,
      });
      this.settle(job, { outcome: 'failed', message: 'the offline model took too long' });
      this.stopProcess(p);
      this.pump();
    }, this.timeoutMs);
  }

  private finish(p: ModelProcess): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    p.job = null;
  }

  private onExit(p: ModelProcess, reason: string): void {
    const i = this.processes.indexOf(p);
    if (i < 0) return;
    this.processes.splice(i, 1);
    const job = p.job;
    this.finish(p);
    if (job) {
      this.options.onEvent?.({ type: 'process_stopped', reason });
      this.settle(job, { outcome: 'failed', message: `the offline model stopped (${reason})` });
    }
    // A process that keeps dying before it is ready (out of memory, a broken runtime) would be
    // started again for ever: after a few, the model is taken for unavailable.
    if (!p.ready && ++this.deathsBeforeReady >= MAX_DEATHS_BEFORE_READY) {
      this.state = {
        status: 'unavailable',
        reason: `the model process stopped while loading (${reason})`,
      };
      this.failedAt = Date.now();
      this.options.onEvent?.({ type: 'load_failed', message: this.state.reason });
      for (const waiting of this.queue.splice(0))
        this.settle(waiting, { outcome: 'not_ready', state: this.state });
      return;
    }
    if (this.processes.length === 0 && this.state.status === 'ready')
      this.state = { status: 'ready', loaded: false };
    this.pump();
  }

  private stopProcess(p: ModelProcess): void {
    const i = this.processes.indexOf(p);
    if (i >= 0) this.processes.splice(i, 1);
    this.finish(p);
    void stopChild(p.child);
  }

  private armIdle(): void {
    this.clearIdle();
    if (this.processes.length === 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.pending > 0) return;
      for (const p of [...this.processes]) this.stopProcess(p);
      if (this.state.status === 'ready') this.state = { status: 'ready', loaded: false };
      this.options.onEvent?.({ type: 'unloaded' });
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private settle(job: Job, result: VlmResult): void {
    if (job.settled) return;
    job.settled = true;
    job.resolve(result);
  }

  /** Ends every model process; one that does not go within a moment is killed. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearIdle();
    for (const job of this.queue.splice(0))
      this.settle(job, { outcome: 'failed', message: 'the server is stopping' });
    const exits = this.processes.splice(0).map((p) => {
      if (p.job) this.settle(p.job, { outcome: 'failed', message: 'the server is stopping' });
      this.finish(p);
      return stopChild(p.child);
    });
    await Promise.all(exits);
  }
}

/** SIGTERM, then SIGKILL after a grace: resolves once the process is gone. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    kill.unref();
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A local folder's weights named by their size and time, so that new weights are converted again. */
function localStamp(dir: string): string {
  const h = createHash('sha256').update(dir);
  for (const f of readdirSync(dir).sort()) {
    const s = statSync(path.join(dir, f));
    h.update(`${f}:${s.size}:${s.mtimeMs}`);
  }
  return h.digest('hex').slice(0, 16);
}
