import { deleteUserRowsIn } from '../auth/repository.js';
import type { Db, Queryable } from '../db/types.js';

export type JobKind = 'account_rows' | 'account_files';

export interface CleanupJob {
  id: number;
  kind: JobKind;
  uid: string;
  attempts: number;
}

/**
 * Takes the next due job for this replica: it is leased until `leaseUntil` (another replica
 * takes it over only after that, e.g. when this one stopped half-way) and its attempt counted.
 */
export async function claimJob(db: Db, at: Date, leaseUntil: Date): Promise<CleanupJob | null> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      id: string | number;
      kind: JobKind;
      uid: string;
      attempts: number;
    }>(
      `update lumora.cleanup_jobs j set attempts = j.attempts + 1, run_after = $2
        where j.id = (select id from lumora.cleanup_jobs
                       where done_at is null and run_after <= $1
                       order by run_after, id limit 1
                       for update skip locked)
        returning j.id, j.kind, j.uid, j.attempts`,
      [at, leaseUntil],
    );
    const r = rows[0];
    return r ? { id: Number(r.id), kind: r.kind, uid: r.uid, attempts: r.attempts } : null;
  });
}

/** When the next job not yet due falls due (its lease or its back-off ends); null for none. */
export async function nextDueAt(db: Queryable, at: Date): Promise<Date | null> {
  const { rows } = await db.query<{ due: Date | string | null }>(
    `select min(run_after) as due from lumora.cleanup_jobs where done_at is null and run_after > $1`,
    [at],
  );
  const due = rows[0]?.due;
  return due ? new Date(due) : null;
}

/**
 * Moves the lease of a job still held under the attempt it was claimed with; false when it is
 * done, or another replica took it over meanwhile.
 */
export async function renewLease(
  db: Queryable,
  job: { id: number; attempts: number },
  leaseUntil: Date,
): Promise<boolean> {
  const { rowCount } = await db.query(
    `update lumora.cleanup_jobs set run_after = $3
      where id = $1 and attempts = $2 and done_at is null`,
    [job.id, job.attempts, leaseUntil],
  );
  return rowCount > 0;
}

/**
 * Whether a sweep at `at` is this replica's to run: it is, when no sweep ran in the
 * `intervalSeconds` before `at`. The row lock lets exactly one of replicas asking together win.
 */
export async function claimSweep(
  db: Queryable,
  at: Date,
  intervalSeconds: number,
): Promise<boolean> {
  const { rowCount } = await db.query(
    `update lumora.cleanup_sweep set last_at = $1
      where last_at <= $1::timestamptz - make_interval(secs => $2)`,
    [at, intervalSeconds],
  );
  return rowCount > 0;
}

export async function finishJob(db: Queryable, id: number): Promise<void> {
  await db.query(
    `update lumora.cleanup_jobs set done_at = now(), last_error = null where id = $1`,
    [id],
  );
}

export async function retryJobAt(
  db: Queryable,
  id: number,
  at: Date,
  error: string,
): Promise<void> {
  await db.query(`update lumora.cleanup_jobs set run_after = $2, last_error = $3 where id = $1`, [
    id,
    at,
    error.slice(0, 1000),
  ]);
}

/**
 * Removes an account's rows and, in the same transaction, queues the removal of every folder
 * of files that belonged to it and finishes the job: a failure leaves all of it to the retry.
 * The folders are due as of `at`, so the pass that removed the rows takes them on too.
 */
export async function removeAccountRows(db: Db, job: CleanupJob, at: Date): Promise<string[]> {
  return db.transaction(async (tx) => {
    const owned = await deleteUserRowsIn(tx, job.uid);
    for (const uid of owned) {
      // What the phone reported under the account names it too.
      await tx.query(`delete from public.analytics_events where uid = $1`, [uid]);
      await tx.query(`delete from public.crash_reports where uid = $1`, [uid]);
      await tx.query(
        `insert into lumora.cleanup_jobs (kind, uid, run_after)
         values ('account_files', $1, least(now(), $2::timestamptz))`,
        [uid, at],
      );
    }
    await finishJob(tx, job.id);
    return owned;
  });
}

/**
 * Whether the files of `folderUid` belong to an account whose removal is under way (directly,
 * or through guests moved into it): they are not handed out any more meanwhile.
 */
export async function folderBeingRemoved(db: Queryable, folderUid: string): Promise<boolean> {
  const { rows } = await db.query<{ removing: boolean }>(
    `with recursive chain(uid) as (
       select $1::text
       union
       select m.into_uid from identity.merged_uid m join chain on m.from_uid = chain.uid
     )
     select exists (select 1 from lumora.cleanup_jobs j
                     where j.done_at is null and j.uid in (select uid from chain)) as removing`,
    [folderUid],
  );
  return rows[0]?.removing === true;
}

export interface JobSummary {
  pending: number;
  failing: number;
}

/** Open jobs, and those of them that failed at least once (for the operator). */
export async function jobSummary(db: Queryable): Promise<JobSummary> {
  const { rows } = await db.query<{ pending: string | number; failing: string | number }>(
    `select count(*) as pending, count(*) filter (where last_error is not null) as failing
       from lumora.cleanup_jobs where done_at is null`,
  );
  return { pending: Number(rows[0]?.pending ?? 0), failing: Number(rows[0]?.failing ?? 0) };
}

/**
 * Unused guests: no session used, and the identity unchanged, since `idleBefore`, and their
 * data never moved into an account. Also the rows of guests whose identity is already gone
 * (signed up on another phone, or deleted) and that nobody claimed in the same time.
 */
export async function idleGuests(
  q: Queryable,
  idleBefore: Date,
  limit: number,
  only: string | null = null,
): Promise<string[]> {
  const { rows } = await q.query<{ uid: string }>(
    `(select u.id as uid from identity.auth_user u
       where ($3::text is null or u.id = $3) and u.is_anonymous and u.updated_at < $1 and u.created_at < $1
         and not exists (select 1 from identity.auth_session s
                          where s.user_id = u.id and s.updated_at >= $1)
         and not exists (select 1 from identity.spent_transfer t where t.uid = u.id)
       order by u.updated_at limit $2)
     union all
     (select r.uid from public.users r
       where ($3::text is null or r.uid = $3) and r.created_at < $1::timestamptz::timestamp
         and not exists (select 1 from identity.auth_user u where u.id = r.uid)
         and not exists (select 1 from identity.merged_uid m where m.from_uid = r.uid)
         and not exists (select 1 from lumora.cleanup_jobs j where j.uid = r.uid)
       order by r.created_at limit $2)
     limit $2`,
    [idleBefore, limit, only],
  );
  return rows.map((r) => r.uid);
}

/**
 * Queues the removal of an idle guest: its identity goes (its sessions with it) in the same
 * transaction that records the job, checked again so that a guest who came back meanwhile stays.
 */
export async function queueGuestRemoval(db: Db, uid: string, idleBefore: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    if ((await idleGuests(tx, idleBefore, 1, uid)).length === 0) return false;
    await tx.query(`delete from identity.auth_user where id = $1 and is_anonymous`, [uid]);
    await tx.query(`insert into lumora.cleanup_jobs (kind, uid) values ('account_rows', $1)`, [
      uid,
    ]);
    return true;
  });
}

/** Files nothing refers to: no history entry and no profile names them (any user's row keeps a file). */
export async function orphanPhotos(
  q: Queryable,
  olderThan: Date,
  limit: number,
): Promise<{ key: string; uid: string }[]> {
  const { rows } = await q.query<{ key: string; uid: string }>(
    `select o.key, o.uid from lumora.storage_objects o
      where o.created_at < $1
        and not exists (select 1 from public."CommunityPrompts" p
                         where lumora.object_key_of(p."Image") = o.key)
        and not exists (select 1 from public.user_documents d
                         where lumora.object_key_of(d.photo_url) = o.key)
      order by o.created_at limit $2`,
    [olderThan, limit],
  );
  return rows;
}

/** Forgets a removed file, unless it was written again meanwhile. */
export async function forgetObject(q: Queryable, key: string, olderThan: Date): Promise<void> {
  await q.query(`delete from lumora.storage_objects where key = $1 and created_at < $2`, [
    key,
    olderThan,
  ]);
}

export type TelemetryKind = 'analytics' | 'crashes';

/** The tables by kind: only these names ever reach the statements below. */
const TELEMETRY_TABLE: Record<TelemetryKind, string> = {
  analytics: 'public.analytics_events',
  crashes: 'public.crash_reports',
};

/** How many telemetry rows older than `olderThan` there are, counting at most `limit`. */
export async function countOldTelemetry(
  q: Queryable,
  kind: TelemetryKind,
  olderThan: Date,
  limit: number,
): Promise<number> {
  const { rows } = await q.query<{ n: string | number }>(
    `select count(*) as n from (select 1 from ${TELEMETRY_TABLE[kind]}
      where created_at < $1::timestamptz::timestamp limit $2) t`,
    [olderThan, limit],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Removes one batch of telemetry rows older than `olderThan`; returns how many went. */
export async function deleteOldTelemetry(
  q: Queryable,
  kind: TelemetryKind,
  olderThan: Date,
  limit: number,
): Promise<number> {
  const name = TELEMETRY_TABLE[kind];
  const { rowCount } = await q.query(
    `delete from ${name} where id in (select id from ${name}
      where created_at < $1::timestamptz::timestamp order by created_at limit $2)`,
    [olderThan, limit],
  );
  return rowCount;
}
