import type { FastifyBaseLogger } from 'fastify';
import type { CleanupSettings } from '../config.js';
import type { Db } from '../db/types.js';
import type { ObjectStore } from '../storage/object_store.js';
import {
  claimJob,
  claimSweep,
  deleteOldTelemetry,
  finishJob,
  forgetObject,
  nextDueAt,
  queueGuestRemoval,
  removeAccountRows,
  renewLease,
  retryJobAt,
  type CleanupJob,
} from './repository.js';
import { DAY_MS, planRetention, timeBefore } from './retention.js';

const MAX_BACKOFF_MS = 6 * 3600 * 1000;

/** How long after a job falls due the worker looks for it. */
const DUE_SLACK_MS = 50;

/** Renewals per lease: two may fail (a busy database) before the lease runs out. */
const RENEWALS_PER_LEASE = 3;

/** The steps of an account's removal; a test hands in ones that fail. */
export interface CleanupSteps {
  /** Removes the rows and queues the files, due as of `at`; returns the folders queued. */
  removeRows(job: CleanupJob, at: Date): Promise<string[]>;
  /** Removes one folder of files; returns how many went. */
  removeFiles(uid: string): Promise<number>;
}

export interface PassResult {
  jobsDone: number;
  jobsFailed: number;
  guestsQueued: number;
  photosRemoved: number;
  analyticsRemoved: number;
  crashesRemoved: number;
  /** Whether this pass ran the retention sweep (another replica may have had it). */
  swept: boolean;
}

export interface WorkerDeps {
  db: Db;
  log: FastifyBaseLogger;
  settings: CleanupSettings;
  store: ObjectStore;
  steps: CleanupSteps;
  /** Forgets a user's booked storage once their files are gone. */
  forgetUsage?: (uid: string) => Promise<void>;
}

/** The back-off after the nth failed attempt: the base doubled each time, capped. */
export function backoffMs(baseSeconds: number, attempts: number): number {
  return Math.min(baseSeconds * 1000 * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
}

/**
 * Runs what the database says is left to clean up: deleted accounts first, then one small
 * batch of each retention kind. Every replica runs one; jobs are leased so that each is done
 * once, one replica sweeps per interval, and the batches are small so that requests served
 * meanwhile hardly notice.
 */
export class CleanupWorker {
  private timer: NodeJS.Timeout | null = null;
  /** Wakes the worker when the next job falls due (a lease or a back-off ends) before the interval. */
  private dueTimer: NodeJS.Timeout | null = null;
  private running: Promise<PassResult> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly deps: WorkerDeps) {}

  start(): void {
    const every = this.deps.settings.intervalSeconds;
    if (every <= 0 || this.timer) return;
    this.timer = setInterval(() => this.wake(), every * 1000);
    this.timer.unref();
    this.wake();
  }

  /** Runs a pass soon (e.g. just after an account was deleted). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.runOnce().catch((err: unknown) =>
      this.deps.log.error({ err }, 'clean-up pass failed'),
    );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    await this.running?.catch(() => undefined);
  }

  /** One pass as of `at`; concurrent calls share the pass under way. */
  runOnce(at: Date = new Date()): Promise<PassResult> {
    if (this.running) return this.running;
    const pass = this.pass(at).finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        this.wake();
      }
    });
    this.running = pass;
    return pass;
  }

  private async pass(at: Date): Promise<PassResult> {
    const result: PassResult = {
      jobsDone: 0,
      jobsFailed: 0,
      guestsQueued: 0,
      photosRemoved: 0,
      analyticsRemoved: 0,
      crashesRemoved: 0,
      swept: false,
    };
    await this.runJobs(at, result);
    // Without a timer every pass was asked for (a wake, a test, a bench), so every pass sweeps.
    const every = this.deps.settings.intervalSeconds;
    if (every <= 0 || (await claimSweep(this.deps.db, at, every))) {
      result.swept = true;
      await this.sweep(at, result);
    }
    // Guests queued just now are removed in the same pass.
    if (result.guestsQueued) await this.runJobs(at, result);
    await this.wakeWhenDue(at);
    return result;
  }

  /**
   * A job held under another replica's lease (or waiting out its back-off) is taken when that
   * ends, not at the first interval after: a killed replica's job then waits one lease only.
   */
  private async wakeWhenDue(at: Date): Promise<void> {
    if (!this.timer || this.stopped) return;
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    const due = await nextDueAt(this.deps.db, at);
    if (!due || this.stopped) return;
    // A little past the end, so the pass it wakes finds the job due by its own clock.
    const delay = Math.max(0, due.getTime() - Date.now()) + DUE_SLACK_MS;
    if (delay >= this.deps.settings.intervalSeconds * 1000) return;
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      this.wake();
    }, delay);
    this.dueTimer.unref();
  }

  private async runJobs(at: Date, result: PassResult): Promise<void> {
    const { db, log, settings, steps } = this.deps;
    for (let i = 0; i < settings.batchSize && !this.stopped; i++) {
      const leaseMs = settings.leaseSeconds * 1000;
      const job = await claimJob(db, at, new Date(at.getTime() + leaseMs));
      if (!job) return;
      const releaseLease = this.keepLease(job, at, leaseMs);
      try {
        if (job.kind === 'account_rows') {
          const folders = await steps.removeRows(job, at);
          log.info(
            { uid: job.uid, folders: folders.length, attempts: job.attempts },
            'removed the rows of a deleted account',
          );
        } else {
          const count = await steps.removeFiles(job.uid);
          await this.deps.forgetUsage?.(job.uid);
          await finishJob(db, job.id);
          log.info(
            { uid: job.uid, count, attempts: job.attempts },
            'removed the files of a deleted account',
          );
        }
        result.jobsDone++;
      } catch (err) {
        result.jobsFailed++;
        const delay = backoffMs(settings.retrySeconds, job.attempts);
        const message = err instanceof Error ? err.message : String(err);
        await retryJobAt(db, job.id, new Date(at.getTime() + delay), message).catch(
          () => undefined,
        );
        log.warn(
          { err, uid: job.uid, kind: job.kind, attempts: job.attempts, retryInMs: delay },
          'clean-up step failed; retrying later',
        );
      } finally {
        releaseLease();
      }
    }
  }

  /**
   * Moves the job's lease on while its step runs, in the pass's time (`at` plus the time spent),
   * so a long step keeps its job and a killed replica's job is free a lease later.
   */
  private keepLease(job: CleanupJob, at: Date, leaseMs: number): () => void {
    const { db, log } = this.deps;
    const started = Date.now();
    let running = true;
    const timer = setInterval(() => {
      const until = new Date(at.getTime() + (Date.now() - started) + leaseMs);
      renewLease(db, job, until).then(
        (held) => {
          // A renewal that meets the job just finished by this step is no takeover.
          if (!held && running) {
            log.warn({ uid: job.uid, kind: job.kind }, 'clean-up job was taken over');
          }
        },
        (err: unknown) => log.warn({ err, uid: job.uid }, 'could not renew a clean-up lease'),
      );
    }, leaseMs / RENEWALS_PER_LEASE);
    timer.unref();
    return () => {
      running = false;
      clearInterval(timer);
    };
  }

  private async sweep(at: Date, result: PassResult): Promise<void> {
    const { db, log, settings, store } = this.deps;
    const plan = await planRetention(db, settings, at);
    const idleBefore = timeBefore(at, settings.guestRetentionDays * DAY_MS);
    for (const uid of plan.guests) {
      if (await queueGuestRemoval(db, uid, idleBefore)) result.guestsQueued++;
    }
    const graceBefore = timeBefore(at, settings.orphanPhotoGraceHours * 3600 * 1000);
    for (const photo of plan.orphanPhotos) {
      try {
        await store.delete(photo.key);
        await forgetObject(db, photo.key, graceBefore);
        result.photosRemoved++;
      } catch (err) {
        log.warn(
          { err, key: photo.key },
          'could not remove an unused photo; next pass tries again',
        );
      }
    }
    if (plan.analyticsEvents)
      result.analyticsRemoved = await deleteOldTelemetry(
        db,
        'analytics',
        timeBefore(at, settings.analyticsRetentionDays * DAY_MS),
        settings.batchSize,
      );
    if (plan.crashReports)
      result.crashesRemoved = await deleteOldTelemetry(
        db,
        'crashes',
        timeBefore(at, settings.crashRetentionDays * DAY_MS),
        settings.batchSize,
      );
    const removed =
      result.guestsQueued + result.photosRemoved + result.analyticsRemoved + result.crashesRemoved;
    if (removed) log.info({ ...result }, 'retention sweep removed expired data');
  }
}

/** The steps over the real database and object store. */
export function defaultSteps(db: Db, store: ObjectStore): CleanupSteps {
  return {
    removeRows: (job, at) => removeAccountRows(db, job, at),
    removeFiles: async (uid) => {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return 0;
      return store.deletePrefix(`users/${uid}/`);
    },
  };
}
