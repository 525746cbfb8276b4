import type { Claims, Db } from '../db/types.js';
import { fitBudget, type ConversationBudget, type ConversationTurn } from './conversation.js';

/** The caller's question history, read as the caller: row-level security picks the rows. */
export class ConversationRepository {
  constructor(
    private readonly db: Db,
    private readonly budget: ConversationBudget,
  ) {}

  /** The caller's earlier exchanges about the photo at `image`, oldest first, within the budget. */
  async earlierTurns(claims: Claims, image: string): Promise<ConversationTurn[]> {
    if (this.budget.maxTurns <= 0 || this.budget.maxChars <= 0) return [];
    // Ids, not created_at: the phone writes its own local time there, the id is the true order.
    // One row over the turn budget is never needed, so the read stops there.
    const rows = await this.db.withClaims(claims, async (tx) => {
      const { rows } = await tx.query<{ Question: string; Answer: string }>(
        `select "Question", "Answer" from public."CommunityPrompts"
          where "Image" = $1 and coalesce("Question", '') <> '' and coalesce("Answer", '') <> ''
          order by id desc
          limit $2`,
        [image, this.budget.maxTurns],
        { prepare: true },
      );
      return rows;
    });
    return fitBudget(
      rows.map((r) => ({ question: r.Question, answer: r.Answer })),
      this.budget,
    );
  }
}

/** One answered question as the history keeps it. */
export interface AnsweredQuestion {
  question: string;
  image: string | null;
  answer: string;
  /** The phone's local time (already judged sensible); null stores the database's own time. */
  localTime: string | null;
}

/** A history row as the table API shows it (`created_at` in the app's local-time form). */
export type HistoryRow = Record<string, unknown> & { id: number };

/** Writes what an answered question leaves behind; callers have no right to write either. */
export class AnswerRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores the exchange as a history row of `uid` and adds one to that user's count, in one
   * statement, so both or neither happen (a statement's writes in WITH always run whole). A
   * user without a `users` row gets the history row only. The count is raised in place, under
   * the row's lock, so questions answered at the same time all count.
   */
  async record(uid: string, entry: AnsweredQuestion): Promise<HistoryRow> {
    const { rows } = await this.db.query<{ row: HistoryRow }>(
      `with counted as (
         update public.users set prompts = prompts + 1 where uid = $1 returning 1
       ), recorded as (
         insert into public."CommunityPrompts" (created_at, uid, "Question", "Image", "Answer")
         values (coalesce($2::timestamp, localtimestamp), $1, $3, $4, $5)
         returning *
       )
       select to_jsonb(recorded) as row from recorded`,
      [uid, entry.localTime, entry.question, entry.image, entry.answer],
      { prepare: true },
    );
    const row = rows[0]?.row;
    if (!row) throw new Error('the history row was not written');
    return row;
  }
}
