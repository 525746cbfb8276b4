import type { Intent } from './question.js';

/**
 * How a question ended: answered from the photo; the photo could not be read; the guesser
 * failed or was too busy; or the caller gave up waiting.
 */
export type GuessOutcome = 'answered' | 'unreadable_image' | 'failed' | 'busy' | 'aborted';

export interface GuessResult {
  outcome: GuessOutcome;
  /** The answer, or what went wrong, as a sentence for the user. */
  text: string;
  /** What the question was taken to ask. */
  intent?: Intent['kind'];
  /** Time spent on the photo inside the worker. */
  ms?: number;
}
