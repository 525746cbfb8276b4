import type { Claims, Db } from '../db/types.js';
import type { CleanupSettings } from '../config.js';
import { jobSummary, type JobSummary } from '../jobs/repository.js';
import { planRetention, type RetentionPlan } from '../jobs/retention.js';
import { remoteSettingProblem } from './remote_settings.js';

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

export interface CleanupPlan extends RetentionPlan {
  at: string;
  jobs: JobSummary;
}

/** An operator command's failure, told to the operator as it is. */
export class AdminError extends Error {}

/** The operator's commands over the database; the CLI and the loopback endpoint share them. */
export class AdminService {
  constructor(
    private readonly db: Db,
    private readonly cleanupSettings: CleanupSettings | null = null,
  ) {}

  /** What the next clean-up pass would remove, and the deletion jobs still open; changes nothing. */
  async cleanupPlan(): Promise<CleanupPlan> {
    if (!this.cleanupSettings) throw new AdminError('The clean-up settings are not known here');
    const at = new Date();
    return {
      at: at.toISOString(),
      ...(await planRetention(this.db, this.cleanupSettings, at)),
      jobs: await jobSummary(this.db),
    };
  }

  /** Every ticket, unanswered first, each group oldest first. */
  async tickets(): Promise<Ticket[]> {
    const { rows } = await this.db.withClaims(OPERATOR, (tx) =>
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

  /** Writes the support answer of one ticket. */
  async answer(id: number, text: string): Promise<Ticket> {
    if (!Number.isSafeInteger(id) || id <= 0) throw new AdminError(`Not a ticket id: ${id}`);
    const { rowCount } = await this.db.withClaims(OPERATOR, (tx) =>
      // A new answer is news again, even on a ticket whose earlier answer was read.
      tx.query(`update public."Requests" set "Answer" = $2, "Seen" = false where id = $1`, [
        id,
        text,
      ]),
    );
    if (rowCount === 0) throw new AdminError(`No ticket with id ${id}`);
    const ticket = (await this.tickets()).find((t) => t.id === id);
    if (!ticket) throw new AdminError(`No ticket with id ${id}`);
    return ticket;
  }

  async configList(): Promise<{ key: string; value: unknown }[]> {
    const { rows } = await this.db.withClaims(OPERATOR, (tx) =>
      tx.query<{ key: string; value: unknown }>(
        `select key, value from public.remote_config order by key`,
      ),
    );
    return rows;
  }

  async configGet(key: string): Promise<unknown> {
    const { rows } = await this.db.withClaims(OPERATOR, (tx) =>
      tx.query<{ value: unknown }>(`select value from public.remote_config where key = $1`, [key]),
    );
    const row = rows[0];
    if (!row) throw new AdminError(`No remote setting named ${key}`);
    return row.value;
  }

  /** Stores a setting the app reads, checked for its kind; any other key only when forced. */
  async configSet(key: string, value: unknown, force = false): Promise<unknown> {
    if (key.trim() === '') throw new AdminError('A remote setting needs a name');
    const problem = remoteSettingProblem(key, value, force);
    if (problem) throw new AdminError(problem);
    await this.db.withClaims(OPERATOR, (tx) =>
      tx.query(
        `insert into public.remote_config (key, value) values ($1, $2::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [key, JSON.stringify(value)],
      ),
    );
    return value;
  }

  async users(): Promise<UserSummary[]> {
    const { rows } = await this.db.query<Record<string, unknown>>(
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
}

function timeText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return v instanceof Date ? v.toISOString() : String(v);
}
