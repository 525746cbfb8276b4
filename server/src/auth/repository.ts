import type { Db, Queryable } from '../db/types.js';

export interface MoveResult {
  users: number;
  CommunityPrompts: number;
  Requests: number;
}

/**
 * Moves one uid's rows to another in a single transaction. When both uids have a `users`
 * row they merge into the target's: the prompt counts add up (so the guest's count is
 * kept) and the earlier creation time wins. A target without any row gets one, because
 * the app relies on it existing after sign-up.
 *
 * A uid's data move once: the move spends its credential for good and ends its sessions, so
 * nothing it could still write would follow a replay of the credential. 'spent' answers a
 * credential another account already used; the same account asking again moves nothing.
 */
export async function moveUserData(
  db: Db,
  from: string,
  to: string,
  profile: { username: string | null; email: string | null },
): Promise<MoveResult | 'spent'> {
  return db.transaction(async (tx) => {
    const moved: MoveResult = { users: 0, CommunityPrompts: 0, Requests: 0 };
    if (from !== to) {
      const spent = await tx.query<{ into_uid: string | null }>(
        `insert into identity.spent_transfer as s (uid, into_uid) values ($1, $2)
         on conflict (uid) do update set uid = s.uid
         returning (xmax <> 0) as replay, into_uid`,
        [from, to],
      );
      const row = spent.rows[0] as { replay?: boolean; into_uid: string | null } | undefined;
      if (row?.replay) {
        if (row.into_uid !== to) return 'spent';
        return moved;
      }
      await tx.query(`delete from identity.auth_session where user_id = $1`, [from]);
      const prompts = await tx.query(
        `update public."CommunityPrompts" set uid = $2 where uid = $1`,
        [from, to],
      );
      moved.CommunityPrompts = prompts.rowCount;
      const requests = await tx.query(`update public."Requests" set "UID" = $2 where "UID" = $1`, [
        from,
        to,
      ]);
      moved.Requests = requests.rowCount;
      const guest = await tx.query<{
        prompts: number;
        created_at: Date | null;
        system: string | null;
      }>(`delete from public.users where uid = $1 returning prompts, created_at, system`, [from]);
      const old = guest.rows[0];
      if (old) {
        moved.users = 1;
        const merged = await tx.query(
          `update public.users set prompts = prompts + $2,
             created_at = least(created_at, $3), system = coalesce(system, $4)
           where uid = $1`,
          [to, old.prompts, old.created_at, old.system],
        );
        if (merged.rowCount === 0) {
          await tx.query(
            `insert into public.users (uid, created_at, system, prompts) values ($1, $2, $3, $4)`,
            [to, old.created_at, old.system, old.prompts],
          );
        }
      }
    }
    if (from !== to) {
      await tx.query(
        `insert into identity.merged_uid (from_uid, into_uid) values ($1, $2)
         on conflict (from_uid) do nothing`,
        [from, to],
      );
    }
    await tx.query(
      `insert into public.users (uid, created_at, system, prompts, username, email, last_visit)
       values ($1, localtimestamp, 'Android', 0, $2, $3, localtimestamp)
       on conflict (uid) do update set
         username = coalesce(excluded.username, users.username),
         email = coalesce(excluded.email, users.email),
         last_visit = excluded.last_visit`,
      [to, profile.username, profile.email],
    );
    return moved;
  });
}

/** Whether the user has any session that has not expired. */
export async function hasLiveSession(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query<{ live: boolean }>(
    `select exists (select 1 from identity.auth_session
                     where user_id = $1 and expires_at > now()) as live`,
    [uid],
  );
  return rows[0]?.live === true;
}

/** Whether the session `sid` of the user exists and has not expired. */
export async function isLiveSession(db: Queryable, uid: string, sid: string): Promise<boolean> {
  const { rows } = await db.query<{ live: boolean }>(
    `select exists (select 1 from identity.auth_session
                     where id = $1 and user_id = $2 and expires_at > now()) as live`,
    [sid, uid],
  );
  return rows[0]?.live === true;
}

/** Whether `uid` is an account that still exists and is not a guest's. */
export async function isLiveAccount(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query<{ live: boolean }>(
    'select identity.is_live_account($1) as live',
    [uid],
  );
  return rows[0]?.live === true;
}

/**
 * Whether `caller` took over the data of the account whose folder is `folderUid`, directly or
 * through a chain of moves. The first account to claim a guest owns its files: replaying the
 * guest's credential later moves nothing and changes no ownership.
 */
export async function ownsMovedData(db: Db, caller: string, folderUid: string): Promise<boolean> {
  const { rows } = await db.query<{ owns: boolean }>(
    `with recursive chain(uid) as (
       select $2::text
       union
       select m.into_uid from identity.merged_uid m join chain on m.from_uid = chain.uid
     )
     select exists (select 1 from chain where uid = $1) as owns`,
    [caller, folderUid],
  );
  return rows[0]?.owns === true;
}

/**
 * Removes every app row of a deleted account and returns the uids whose stored files now
 * belong to it: its own and those of every guest (or older account) moved into it.
 */
export async function deleteUserRows(db: Db, uid: string): Promise<string[]> {
  return db.transaction(async (tx) => deleteUserRowsIn(tx, uid));
}

/** The same inside a transaction the caller holds. */
export async function deleteUserRowsIn(tx: Queryable, uid: string): Promise<string[]> {
  // A live account whose data was moved keeps its files; the walk stops there.
  const { rows } = await tx.query<{ from_uid: string; owned: boolean }>(
    `with recursive merged(from_uid) as (
       select m.from_uid from identity.merged_uid m
        where m.into_uid = $1 and not identity.is_live_account(m.from_uid)
       union
       select m.from_uid from identity.merged_uid m join merged on m.into_uid = merged.from_uid
        where not identity.is_live_account(m.from_uid)
     )
     delete from identity.merged_uid
      where from_uid in (select from_uid from merged) or into_uid = $1
     returning from_uid, (from_uid in (select from_uid from merged)) as owned`,
    [uid],
  );
  // The credentials it spent stay spent; only the link to the deleted account goes.
  await tx.query(`update identity.spent_transfer set into_uid = null where into_uid = $1`, [uid]);
  await tx.query(`delete from public."CommunityPrompts" where uid = $1`, [uid]);
  await tx.query(`delete from public."Requests" where "UID" = $1`, [uid]);
  await tx.query(`delete from public.user_documents where id = $1`, [uid]);
  await tx.query(`delete from public.users where uid = $1`, [uid]);
  const owned = rows.filter((r) => r.owned).map((r) => r.from_uid);
  return [uid, ...owned.filter((u) => u !== uid)];
}

export interface AccountSummary {
  uid: string;
  /** null for guests: their placeholder address is not theirs. */
  email: string | null;
  isAnonymous: boolean;
  emailVerified: boolean;
  createdAt: string;
}

/** The identity accounts, newest first, for the operator tools. */
export async function listAccounts(db: Queryable, limit = 1000): Promise<AccountSummary[]> {
  const { rows } = await db.query<{
    id: string;
    email: string;
    is_anonymous: boolean;
    email_verified: boolean;
    created_at: Date | string;
  }>(
    `select id, email, is_anonymous, email_verified, created_at from identity.auth_user
      order by created_at desc limit $1`,
    [limit],
  );
  return rows.map((r) => ({
    uid: r.id,
    email: r.is_anonymous ? null : r.email,
    isAnonymous: r.is_anonymous,
    emailVerified: r.email_verified,
    createdAt: r.created_at instanceof Date ? r.created_at.toISOString() : String(r.created_at),
  }));
}
