/*
 * Checks how clean-up workers that share one database divide the work: a running job's lease is
 * renewed, a dead worker's lease passes on once it runs out, and the retention sweep happens once
 * per interval. Each replica is a worker with stubbed steps that record the uids they are given
 * and can be held open. The lease tests queue a row, drive workers through `runOnce` or `start`,
 * then read the row back. They share a database, so each uses its own uid and finishes its job
 * before the next test counts jobs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DB_KINDS,
  sharedPostgresDatabase,
  stopSharedPostgres,
} from '../../test/support/postgres.js';
import { silentLog } from '../../test/support/rest_app.js';
import { loadConfig, type CleanupSettings } from '../config.js';
import { migrate } from '../db/migrate.js';
import { PgliteDb } from '../db/pglite_db.js';
import { PostgresDb } from '../db/pg_db.js';
import type { Db } from '../db/types.js';
import type { ObjectStore } from '../storage/object_store.js';
import { CleanupWorker, type CleanupSteps } from './worker.js';

afterAll(stopSharedPostgres);

const NO_FILES: ObjectStore = {
  name: 'none',
  put: () => Promise.reject(new Error('not used')),
  get: async () => null,
  open: async () => null,
  delete: async () => false,
  deletePrefix: async () => 0,
};

/**
 * `over` is spread last, so a test names just the settings it depends on and the loaded
 * configuration fills in the rest.
 */
function settings(over: Partial<CleanupSettings> = {}): CleanupSettings {
  return { ...loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-worker-test-unused' }).cleanup, ...over };
}

/** A replica's worker on `db`; with `hold`, its file step waits until `release` is called. */
function replica(db: Db, over: Partial<CleanupSettings> = {}, hold = false) {
  const entered: string[] = [];
  const gates = new Map<string, () => void>();
  const steps: CleanupSteps = {
    removeRows: async () => [],
    removeFiles: (uid) => {
      // Recorded before the hold, so a test can wait until the step is under way while its promise
      // is still pending.
      entered.push(uid);
      if (!hold) return Promise.resolve(1);
      return new Promise<number>((resolve) => gates.set(uid, () => resolve(1)));
    },
  };
  const worker = new CleanupWorker({
    db,
    log: silentLog,
    settings: settings(over),
    store: NO_FILES,
    steps,
  });
  return { worker, entered, release: (uid: string) => gates.get(uid)?.() };
}

/** The database as a process killed with `kill -9` leaves it: whatever it asks fails. */
function killable(db: Db) {
  let dead = false;
  // The view inherits everything from `db` and shadows two methods on itself, so killing it leaves
  // `db` working for the other replica. The flag is read when a call starts; a call already
  // running is not cut off.
  const view: Db = Object.create(db) as Db;
  const guard =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A) =>
      dead ? Promise.reject(new Error('killed')) : fn.apply(db, args);
  view.query = guard(db.query) as Db['query'];
  view.transaction = guard(db.transaction) as Db['transaction'];
  return { db: view, kill: () => (dead = true) };
}

async function queueFiles(db: Db, uid: string): Promise<void> {
  // The date lies far in the past, so the job is due at once under the real clock and the faked
  // one.
  await db.query(
    `insert into lumora.cleanup_jobs (kind, uid, run_after) values ('account_files', $1, '2000-01-01')`,
    [uid],
  );
}

async function jobOf(db: Db, uid: string) {
  const { rows } = await db.query<{ attempts: number; done: boolean }>(
    `select attempts, done_at is not null as done from lumora.cleanup_jobs where uid = $1`,
    [uid],
  );
  return rows[0];
}

describe('a clean-up job lease', () => {
  let db: Db;
  beforeAll(async () => {
    db = await PgliteDb.open(null);
    await migrate(db, silentLog);
  });
  afterAll(async () => db.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the clock and the renewal timer are faked: the database's own timers run as ever.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.now() });

  it('is renewed while its step runs, so another replica does not take it', async () => {
    fakeClock();
    await queueFiles(db, 'slow');
    const a = replica(db, { leaseSeconds: 30 }, true);
    const b = replica(db, { leaseSeconds: 30 });
    // Not awaited: the pass cannot end until `release`, and the other replica has to try in the
    // meantime.
    const pass = a.worker.runOnce();
    await vi.waitFor(() => expect(a.entered).toEqual(['slow']));
    // Twenty steps of 5 s make 100 s, more than three leases of 30 s, so without renewal the job
    // would be free by now.
    for (let s = 0; s < 100; s += 5) await vi.advanceTimersByTimeAsync(5000);
    expect((await b.worker.runOnce()).jobsDone).toBe(0);
    expect(b.entered).toEqual([]);
    a.release('slow');
    expect((await pass).jobsDone).toBe(1);
    expect(await jobOf(db, 'slow')).toEqual({ attempts: 1, done: true });
  });

  it('of a killed replica runs out after the lease, and the next pass takes the job over', async () => {
    fakeClock();
    await queueFiles(db, 'orphan');
    const dying = killable(db);
    const a = replica(dying.db, { leaseSeconds: 30 }, true);
    const b = replica(db, { leaseSeconds: 30 });
    // Its pass fails once the step returns to a database that is gone.
    const lost = a.worker.runOnce().catch(() => 'failed');
    await vi.waitFor(() => expect(a.entered).toEqual(['orphan']));
    dying.kill();
    // At 25 s the 30 s lease still holds; the further 10 s below make 35 s, past its end.
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await b.worker.runOnce()).jobsDone).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await b.worker.runOnce()).jobsDone).toBe(1);
    expect(b.entered).toEqual(['orphan']);
    // The killed replica's attempt counts too, hence 2.
    expect(await jobOf(db, 'orphan')).toEqual({ attempts: 2, done: true });
    a.release('orphan');
    expect(await lost).toBe('failed');
  });

  it('of a killed replica is taken over when it ends, not at the next interval', async () => {
    await queueFiles(db, 'orphan-at-end');
    const dying = killable(db);
    const a = replica(dying.db, { leaseSeconds: 1 }, true);
    const b = replica(db, { leaseSeconds: 1, intervalSeconds: 60 });
    // The catch is attached at once, so the later rejection is never left unhandled.
    const lost = a.worker.runOnce().catch(() => 'failed');
    await vi.waitFor(() => expect(a.entered).toEqual(['orphan-at-end']));
    dying.kill();
    // Its first pass finds the job leased; the next interval would come a minute later.
    const started = Date.now();
    b.worker.start();
    try {
      await vi.waitFor(() => expect(b.entered).toEqual(['orphan-at-end']), {
        timeout: 10_000,
        interval: 20,
      });
      // The bound lies between the 1 s lease and the 60 s interval, so a worker that waited for
      // its next interval would fail here.
      expect(Date.now() - started).toBeLessThan(5000);
      await vi.waitFor(async () =>
        expect(await jobOf(db, 'orphan-at-end')).toEqual({ attempts: 2, done: true }),
      );
    } finally {
      // Stopped even when an expectation fails, so the worker's timers do not outlive the test and
      // its database.
      await b.worker.stop();
      a.release('orphan-at-end');
      expect(await lost).toBe('failed');
    }
  });
});

describe.each(DB_KINDS)('the retention sweep of several replicas on %s', (kind) => {
  let db: Db;
  beforeAll(async () => {
    db =
      kind === 'pglite'
        ? await PgliteDb.open(null)
        : new PostgresDb(await sharedPostgresDatabase(), silentLog);
    await migrate(db, silentLog);
  });
  afterAll(async () => db.close());

  it('is run by one of them per interval', async () => {
    const replicas = [1, 2, 3].map(() => replica(db, { intervalSeconds: 60 }).worker);
    const t0 = Date.now();
    const sweptAt = async (ms: number) => {
      // All three passes start together with the same given time, so they compete for one sweep.
      const passes = await Promise.all(replicas.map((w) => w.runOnce(new Date(t0 + ms))));
      return passes.filter((p) => p.swept).length;
    };
    expect(await sweptAt(0)).toBe(1);
    expect(await sweptAt(59_000)).toBe(0);
    // Exactly 60 s after the first sweep counts as due; 61 s is then just 1 s after the second.
    expect(await sweptAt(60_000)).toBe(1);
    expect(await sweptAt(61_000)).toBe(0);
  });

  it('runs on every pass of a worker without a timer, which is only ever woken', async () => {
    const worker = replica(db, { intervalSeconds: 0 }).worker;
    // Both passes get the same instant, so no time passes between them, and the test before has
    // already swept this database at a later one.
    const at = new Date();
    expect((await worker.runOnce(at)).swept).toBe(true);
    expect((await worker.runOnce(at)).swept).toBe(true);
  });
});
