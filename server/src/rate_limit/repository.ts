import type { Queryable } from '../db/types.js';

/** How far one key has got in its current window. */
export interface WindowCount {
  count: number;
  /** Seconds until the window ends. */
  endsIn: number;
}

/**
 * Counts one hit against `key` in a window that starts with the key's first hit, atomically
 * in one statement, so that concurrent requests on several replicas cannot all slip past a
 * stale read.
 */
export async function countHit(
  db: Queryable,
  key: string,
  windowSeconds: number,
): Promise<WindowCount | null> {
  const { rows } = await db.query<{ count: number; retry_after: number | string }>(
    `insert into identity.rate_limit as r (key, count, window_start) values ($1, 1, now())
     on conflict (key) do update set
       count = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.count + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2)
                      then now() else r.window_start end
     returning count,
       ceil(extract(epoch from (window_start + make_interval(secs => $2) - now())))::int as retry_after`,
    [key, windowSeconds],
  );
  const row = rows[0];
  return row ? { count: Number(row.count), endsIn: Number(row.retry_after) } : null;
}

/** Drops counters of windows that ended long ago; a day is longer than any window in use. */
export async function sweepOldCounts(db: Queryable): Promise<void> {
  await db.query(`delete from identity.rate_limit where window_start < now() - interval '1 day'`);
}

/** Takes back one hit of `key`'s current window (a question the server itself could not answer). */
export async function uncountHit(db: Queryable, key: string): Promise<void> {
  await db.query(`update identity.rate_limit set count = count - 1 where key = $1 and count > 0`, [
    key,
  ]);
}
