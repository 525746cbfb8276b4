/*
 * Runs a table of truths and answers through scoreAnswer and checks the exact score each pair
 * earns. Each row goes through the same path: the answer gets the offline prefix, the scorer
 * strips it again, and the truth's kind picks the rule. The rows cover all six kinds of truth and
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Truth } from './eval_set.js';
import { scoreAnswer } from './score.js';

/**
 * Puts the prefix on as the guesser does. The presence rule looks for "yes" or "no" at the very
 * start of the text, so those rows also prove that the prefix is removed first.
 */
const g = (text: string): string => `Offline guess: ${text}`;

describe('scoreAnswer', () => {
  // Count rows sit on both sides of the rounded tolerances. For 10, an answer of 9 is off by 1,
  // within round(1.5) = 2, so it scores 1. For 3, the full-mark tolerance is round(0.45) = 0, so 4
  // earns only 0.5, and 1, off by 2, earns 0.
  it.each<[Truth, string, number]>([
    [{ kind: 'count', n: 3 }, 'I count 3 people.', 1],
    [{ kind: 'count', n: 3 }, 'I count 4 people.', 0.5],
    [{ kind: 'count', n: 3 }, 'I count 1 person.', 0],
    [
      { kind: 'count', n: 10 },
      "I count at least 9 people; there may be more that I can't make out.",
      1,
    ],
    [{ kind: 'count', n: 2 }, "I can't see any people in this photo.", 0],
    [{ kind: 'count', n: 4 }, "I can't count dice offline: I only recognise people.", 0.25],
    [
      { kind: 'count', n: 2 },
      "I can't tell how many people there are: I can't make any out clearly.",
      0.25,
    ],
    [{ kind: 'presence', yes: true }, 'Yes, I think so: I see a cup.', 1],
    [{ kind: 'presence', yes: false }, 'Yes, I think so: I see a truck.', 0],
    [{ kind: 'presence', yes: false }, "I don't think so: I can't find any dogs.", 1],
    [
      { kind: 'presence', yes: true },
      "I can't tell for sure: I see something that could be a dog.",
      0.25,
    ],
    [{ kind: 'colour', main: ['blue'] }, 'The car looks mostly blue, with some black.', 1],
    [{ kind: 'colour', main: ['blue'] }, 'The car looks mostly black, with some blue.', 0.5],
    [{ kind: 'colour', main: ['red'] }, 'The hat looks black.', 0],
    // The overall colours after an honest "can't" do not count as an answer.
    [
      { kind: 'colour', main: ['orange'] },
      "I can't pick out the crate offline. The photo overall is orange.",
      0.25,
    ],
    [
      { kind: 'where', at: ['bottom left', 'left'] },
      'The dog is at the bottom left of the photo.',
      1,
    ],
    [{ kind: 'where', at: ['bottom left'] }, 'The dog is on the left of the photo.', 0.5],
    [{ kind: 'where', at: ['right'] }, 'The dog is on the left of the photo.', 0],
    [{ kind: 'where', at: ['most'] }, 'The bird is filling most of the photo.', 1],
    [{ kind: 'read', words: ['sample', 'gif'] }, 'The text reads:\n"Sample GIF"', 1],
    [{ kind: 'read', words: ['sun|sunday'] }, 'Sunday.', 1],
    [{ kind: 'read', words: ['sun|sunday'] }, 'The text reads: "S01"', 0],
    [
      { kind: 'read', words: ['multiple', 'view', 'geometry', 'vision'] },
      'The text reads:\n"Multiple View"',
      0.5,
    ],
    // The photo prints the number against the name; reading it as printed is reading both.
    [
      { kind: 'read', words: ['microsoft', 'windows', '95'] },
      'The text reads:\n"Microsoft" "Windows95"',
      1,
    ],
    [{ kind: 'read', words: ['second', 'edition'] }, '2nd Edition.', 1],
    [{ kind: 'read', words: ['viadukten'] }, "I can't find any readable text in this photo.", 0.25],
    [{ kind: 'read', words: [] }, "I can't find any readable text in this photo.", 1],
    [{ kind: 'identify', names: ['cat'] }, 'This looks like a cat.', 1],
    [{ kind: 'identify', names: ['cat'] }, 'This looks like a dog.', 0],
    [{ kind: 'identify', names: ['robot'], close: ['people'] }, 'I see 2 people.', 0.5],
    [{ kind: 'identify', names: ['flower'] }, "I'm not sure, but this might be a suitcase.", 0.25],
  ])('%j: %s', (truth, answer, score) => {
    // Scores are fixed steps, not computed fractions, so exact equality is enough: two of four
    // words found gives 0.5.
    expect(scoreAnswer(truth, g(answer))).toBe(score);
  });
});
