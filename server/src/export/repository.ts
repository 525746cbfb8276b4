import { roleAndClaims, SET_CLAIMS_SQL } from '../db/claims.js';
import type { Claims, Db, Queryable, Tx } from '../db/types.js';

export interface HistoryRow {
  id: number;
  created_at: string | null;
  question: string | null;
  answer: string | null;
  image: string | null;
}

export interface TicketRow {
  id: number;
  created_at: string | null;
  type: string | null;
  message: string | null;
  answer: string | null;
  seen: boolean;
}

/** Times are stored as the phone wrote them (no zone): they are exported as written. */
function time(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.toISOString().replace('Z', '');
  return String(v);
}

/** Runs reads as the user: the row policies decide what is theirs, as for the app itself. */
export async function asUser<T>(db: Db, uid: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const claims: Claims = { sub: uid, role: 'authenticated' };
  const { role, json } = roleAndClaims(claims);
  return db.transaction(async (tx) => {
    await tx.query(SET_CLAIMS_SQL, [role, json]);
    return fn(tx);
  });
}

/** One page of the history, oldest first, after the entry `afterId`. */
export async function historyPage(
  q: Queryable,
  uid: string,
  afterId: number,
  limit: number,
): Promise<HistoryRow[]> {
  const { rows } = await q.query<{
    id: string | number;
    created_at: unknown;
    Question: string | null;
    Answer: string | null;
    Image: string | null;
  }>(
    `select id, created_at, "Question", "Answer", "Image" from public."CommunityPrompts"
      where uid = $1 and id > $2 order by id limit $3`,
    [uid, afterId, limit],
    { prepare: true },
  );
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: time(r.created_at),
    question: r.Question,
    answer: r.Answer,
    image: r.Image,
  }));
}

export async function tickets(q: Queryable, uid: string): Promise<TicketRow[]> {
  const { rows } = await q.query<{
    id: string | number;
    created_at: unknown;
    Type: string | null;
    Message: string | null;
    Answer: string | null;
    Seen: boolean;
  }>(
    `select id, created_at, "Type", "Message", "Answer", "Seen" from public."Requests"
      where "UID" = $1 order by id`,
    [uid],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: time(r.created_at),
    type: r.Type,
    message: r.Message,
    answer: r.Answer,
    seen: r.Seen,
  }));
}

export async function profile(q: Queryable, uid: string): Promise<Record<string, unknown>> {
  const user = await q.query<Record<string, unknown>>(
    `select uid, username, email, created_at, last_visit, prompts, system from public.users
      where uid = $1`,
    [uid],
  );
  const doc = await q.query<Record<string, unknown>>(
    `select email, display_name, photo_url, created_time, phone_number
       from public.user_documents where id = $1`,
    [uid],
  );
  const clean = (r: Record<string, unknown> | undefined) =>
    r
      ? Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Date ? time(v) : v]))
      : null;
  return { uid, account: clean(user.rows[0]), profile: clean(doc.rows[0]) };
}

/** Which of these object keys are stored (a photo deleted since is left out). */
export async function storedKeys(q: Queryable, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const { rows } = await q.query<{ key: string }>(
    `select key from lumora.storage_objects where key = any($1::text[])`,
    [keys],
  );
  return new Set(rows.map((r) => r.key));
}

/** The bytes these stored objects take together (0 for none). */
export async function storedBytes(q: Queryable, keys: string[]): Promise<number> {
  const { rows } = await q.query<{ total: string | number | null }>(
    `select sum(size) as total from lumora.storage_objects where key = any($1::text[])`,
    [keys],
  );
  return Number(rows[0]?.total ?? 0);
}

/** The uid an operator means: a uid, or an account's e-mail address; null when there is none. */
export async function findUser(q: Queryable, user: string): Promise<string | null> {
  const { rows } = await q.query<{ uid: string }>(
    `select id as uid from identity.auth_user where id = $1 or (lower(email) = lower($1) and not is_anonymous)
     union all select uid from public.users where uid = $1
     limit 1`,
    [user],
  );
  return rows[0]?.uid ?? null;
}
