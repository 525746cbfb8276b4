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
 */
export async function removeAccountRows(db: Db, job: CleanupJob): Promise<string[]> {
  return db.transaction(async (tx) => {
    const owned = await deleteUserRowsIn(tx, job.uid);
    for (const uid of owned) {
      // What the phone reported under the account names it too.
      await tx.query(`delete from public.analytics_events where uid = $1`, [uid]);
      await tx.query(`delete from public.crash_reports where uid = $1`, [uid]);
      await tx.query(`insert into lumora.cleanup_jobs (kind, uid) values ('account_files', $1)`, [
        uid,
      ]);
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
