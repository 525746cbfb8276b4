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
