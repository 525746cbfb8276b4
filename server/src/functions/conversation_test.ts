/*
 * Checks which exchanges `fitBudget` keeps and in what order. The shared fixture runs newest
 * first, while expectations read oldest first, so each table row also covers the final reversal.
 */
import { describe, expect, it } from 'vitest';
import { fitBudget, type ConversationTurn } from './conversation.js';

/** Exchanges newest first, named by their question; each is 10 characters long. */
const newestFirst: ConversationTurn[] = ['q4', 'q3', 'q2', 'q1'].map((q) => ({
  question: q,
  answer: 'a'.repeat(8),
}));

describe('fitBudget', () => {
  // Sizes add up in tens here: a limit of 35 admits three exchanges (30) and refuses the fourth
  // (40), while 20 admits exactly two because only exceeding the limit stops the walk.
  it.each([
    ['everything when it fits', { maxTurns: 10, maxChars: 1000 }, ['q1', 'q2', 'q3', 'q4']],
    ['the newest turns up to the turn budget', { maxTurns: 2, maxChars: 1000 }, ['q3', 'q4']],
    [
      'the newest turns up to the character budget',
      { maxTurns: 10, maxChars: 35 },
      ['q2', 'q3', 'q4'],
    ],
    ['a character budget met exactly', { maxTurns: 10, maxChars: 20 }, ['q3', 'q4']],
    ['nothing with no turns allowed', { maxTurns: 0, maxChars: 1000 }, []],
    ['nothing when the newest alone is too long', { maxTurns: 10, maxChars: 9 }, []],
  ])('keeps %s, oldest first', (_name, budget, questions) => {
    expect(fitBudget(newestFirst, budget).map((t) => t.question)).toEqual(questions);
  });

  it('stops at the first exchange that does not fit instead of skipping over it', () => {
    const turns = [
      { question: 'new', answer: 'short' },
      { question: 'long', answer: 'x'.repeat(100) },
      { question: 'old', answer: 'short' },
    ];
    // `new` takes 8 characters and `long` would bring the total to 112; `old` would still fit at
    // 16, yet must stay out.
    expect(fitBudget(turns, { maxTurns: 10, maxChars: 50 }).map((t) => t.question)).toEqual([
      'new',
    ]);
  });
});
