import type { Claims, Db } from '../db/types.js';

/** One earlier exchange about a photo, as the model is shown it. */
export interface ConversationTurn {
  question: string;
  answer: string;
}

/** How much of the past goes with a question: whole exchanges, and their characters together. */
export interface ConversationBudget {
  maxTurns: number;
  maxChars: number;
}

/**
 * Keeps the newest exchanges that fit the budget and hands them back oldest first, the order a
 * chat is read in. The newest matter most to a follow-up, so the budget is spent from the end;
 * an exchange that does not fit ends the walk, so no gap opens in the middle of the conversation.
 */
export function fitBudget(
  newestFirst: readonly ConversationTurn[],
  budget: ConversationBudget,
): ConversationTurn[] {
  const kept: ConversationTurn[] = [];
  let chars = 0;
  for (const turn of newestFirst) {
    if (kept.length >= budget.maxTurns) break;
    const size = turn.question.length + turn.answer.length;
    if (chars + size > budget.maxChars) break;
    chars += size;
    kept.push(turn);
  }
  return kept.reverse();
}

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
