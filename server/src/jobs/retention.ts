import type { CleanupSettings } from '../config.js';
import type { Db, Queryable } from '../db/types.js';

const DAY_MS = 24 * 3600 * 1000;

/** What one pass of the retention sweep would remove (at most a batch of each kind). */
export interface RetentionPlan {
  /** Guests unused for the retention time whose data nobody claimed. */
  guests: string[];
  /** Stored files no row refers to, older than the grace period. */
  orphanPhotos: { key: string; uid: string }[];
  analyticsEvents: number;
  crashReports: number;
}

function before(at: Date, ms: number): Date {
  return new Date(at.getTime() - ms);
}

/**
 * Unused guests: no session used, and the identity unchanged, since `idleBefore`, and their
 * data never moved into an account. Also the rows of guests whose identity is already gone
 * (signed up on another phone, or deleted) and that nobody claimed in the same time.
 */
async function idleGuests(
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

/** Files nothing refers to: no history entry and no profile names them (any user's row keeps a file). */
async function orphanPhotos(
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

async function countOlder(q: Queryable, table: string, olderThan: Date, limit: number) {
  const { rows } = await q.query<{ n: string | number }>(
    `select count(*) as n from (select 1 from ${table}
      where created_at < $1::timestamptz::timestamp limit $2) t`,
    [olderThan, limit],
  );
  return Number(rows[0]?.n ?? 0);
}

const TELEMETRY = ['public.analytics_events', 'public.crash_reports'] as const;

/** What a pass at `at` would remove; nothing is changed. */
export async function planRetention(
  q: Queryable,
  s: CleanupSettings,
  at: Date,
): Promise<RetentionPlan> {
  const n = s.batchSize;
  return {
    guests: s.guestRetentionDays
      ? await idleGuests(q, before(at, s.guestRetentionDays * DAY_MS), n)
      : [],
    orphanPhotos: s.orphanPhotoGraceHours
      ? await orphanPhotos(q, before(at, (s.orphanPhotoGraceHours * DAY_MS) / 24), n)
      : [],
    analyticsEvents: s.analyticsRetentionDays
      ? await countOlder(q, TELEMETRY[0], before(at, s.analyticsRetentionDays * DAY_MS), n)
      : 0,
    crashReports: s.crashRetentionDays
      ? await countOlder(q, TELEMETRY[1], before(at, s.crashRetentionDays * DAY_MS), n)
      : 0,
  };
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

/** Removes one batch of telemetry rows older than `olderThan`; returns how many went. */
export async function deleteOldTelemetry(
  q: Queryable,
  table: 'analytics' | 'crashes',
  olderThan: Date,
  limit: number,
): Promise<number> {
  const name = table === 'analytics' ? TELEMETRY[0] : TELEMETRY[1];
  const { rowCount } = await q.query(
    `delete from ${name} where id in (select id from ${name}
      where created_at < $1::timestamptz::timestamp order by created_at limit $2)`,
    [olderThan, limit],
  );
  return rowCount;
}

/** Forgets a removed file, unless it was written again meanwhile. */
export async function forgetObject(q: Queryable, key: string, olderThan: Date): Promise<void> {
  await q.query(`delete from lumora.storage_objects where key = $1 and created_at < $2`, [
    key,
    olderThan,
  ]);
}

export { before as timeBefore, DAY_MS };
