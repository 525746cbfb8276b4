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
