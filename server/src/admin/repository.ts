import type { Claims, Db } from '../db/types.js';

/** The operator acts with the service role, which every policy lets through. */
const OPERATOR: Claims = { sub: 'operator', role: 'service_role' };

export interface Ticket {
  id: number;
  created_at: string | null;
  uid: string | null;
  email: string | null;
  type: string | null;
  message: string | null;
  answer: string | null;
  seen: boolean;
}

export interface UserSummary {
  uid: string;
  email: string | null;
  name: string;
  guest: boolean;
  prompts: number;
  created_at: string;
}

/** Every ticket, unanswered first, each group oldest first. */
export async function listTickets(db: Db): Promise<Ticket[]> {
  const { rows } = await db.withClaims(OPERATOR, (tx) =>
    tx.query<Record<string, unknown>>(
      `select id, created_at, "UID", "Email", "Type", "Message", "Answer", "Seen"
         from public."Requests"
        order by (coalesce("Answer", '') <> '') asc, id asc`,
    ),
  );
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: timeText(r.created_at),
    uid: (r.UID as string | null) ?? null,
    email: (r.Email as string | null) ?? null,
    type: (r.Type as string | null) ?? null,
    message: (r.Message as string | null) ?? null,
    answer: (r.Answer as string | null) ?? null,
    seen: Boolean(r.Seen),
  }));
}

/** Writes the support answer of one ticket; false when there is no such ticket. */
export async function setTicketAnswer(db: Db, id: number, text: string): Promise<boolean> {
  const { rowCount } = await db.withClaims(OPERATOR, (tx) =>
    // A new answer is news again, even on a ticket whose earlier answer was read.
    tx.query(`update public."Requests" set "Answer" = $2, "Seen" = false where id = $1`, [
      id,
      text,
    ]),
  );
  return rowCount !== 0;
}

export async function listRemoteSettings(db: Db): Promise<{ key: string; value: unknown }[]> {
  const { rows } = await db.withClaims(OPERATOR, (tx) =>
    tx.query<{ key: string; value: unknown }>(
      `select key, value from public.remote_config order by key`,
    ),
  );
  return rows;
}

/** The setting's value, or undefined when there is none of that name. */
export async function readRemoteSetting(
  db: Db,
  key: string,
): Promise<{ value: unknown } | undefined> {
  const { rows } = await db.withClaims(OPERATOR, (tx) =>
    tx.query<{ value: unknown }>(`select value from public.remote_config where key = $1`, [key]),
  );
  return rows[0];
}

export async function writeRemoteSetting(db: Db, key: string, value: unknown): Promise<void> {
  await db.withClaims(OPERATOR, (tx) =>
    tx.query(
      `insert into public.remote_config (key, value) values ($1, $2::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [key, JSON.stringify(value)],
    ),
  );
}

/** Every account, oldest first, with the name its user chose and its question count. */
export async function listUserSummaries(db: Db): Promise<UserSummary[]> {
  const { rows } = await db.query<Record<string, unknown>>(
    // The name a user chose lives in the app's rows; the account's own stays empty.
    `select a.id, a.email, a.is_anonymous, a.created_at, coalesce(u.prompts, 0) as prompts,
            coalesce(nullif(u.username, ''), nullif(d.display_name, ''), a.name) as name
       from identity.auth_user a
       left join public.users u on u.uid = a.id
       left join public.user_documents d on d.id = a.id
      order by a.created_at asc, a.id asc`,
  );
  return rows.map((r) => ({
    uid: String(r.id),
    email: r.is_anonymous ? null : ((r.email as string | null) ?? null),
    name: (r.name as string | null) ?? '',
    guest: Boolean(r.is_anonymous),
    prompts: Number(r.prompts),
    created_at: timeText(r.created_at) ?? '',
  }));
}

function timeText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return v instanceof Date ? v.toISOString() : String(v);
}
