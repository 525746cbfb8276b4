import type { Db } from '../db/types.js';

export interface Reservation {
  allowed: boolean;
  /** Bytes the user's other files take. */
  used: number;
  /** Size of the file the key held before, to put back if the upload then fails. */
  previous: number | null;
}

/** Per-user totals of stored files (the quota), one row per object in the database. */
export class StorageUsage {
  constructor(private readonly db: Db) {}

  /**
   * Books size bytes under key for uid when the user's files then stay within quota bytes.
   * Serialised per user, so concurrent uploads cannot both slip under the limit.
   */
  async reserve(uid: string, key: string, size: number, quota: number): Promise<Reservation> {
    return this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`storage:${uid}`]);
      const { rows } = await tx.query<{ used: string | number; previous: string | number | null }>(
        `select coalesce(sum(size) filter (where key <> $2), 0) as used,
                max(size) filter (where key = $2) as previous
           from lumora.storage_objects where uid = $1`,
        [uid, key],
      );
      const used = Number(rows[0]?.used ?? 0);
      const previous = rows[0]?.previous == null ? null : Number(rows[0].previous);
      if (quota > 0 && used + size > quota) return { allowed: false, used, previous };
      await tx.query(
        `insert into lumora.storage_objects (key, uid, size) values ($1, $2, $3)
         on conflict (key) do update set size = excluded.size, created_at = now()`,
        [key, uid, size],
      );
      return { allowed: true, used, previous };
    });
  }

  /** Undoes a reservation whose upload failed. */
  async undo(key: string, previous: number | null): Promise<void> {
    if (previous === null) await this.forget(key);
    else
      await this.db.query('update lumora.storage_objects set size = $2 where key = $1', [
        key,
        previous,
      ]);
  }

  async forget(key: string): Promise<void> {
    await this.db.query('delete from lumora.storage_objects where key = $1', [key]);
  }

  async forgetUser(uid: string): Promise<void> {
    await this.db.query('delete from lumora.storage_objects where uid = $1', [uid]);
  }
}
