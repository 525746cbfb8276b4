import type { Db } from '../../src/db/types.js';
import {
  AnswerRepository,
  type AnsweredQuestion,
  type HistoryRow,
} from '../../src/functions/repository.js';

/**
 * An answered question of `uid`, recorded and counted as the server records one when the model
 * has answered: callers cannot write history rows themselves.
 */
export function recordAnswered(
  db: Db,
  uid: string,
  entry: Partial<AnsweredQuestion> = {},
): Promise<HistoryRow> {
  return new AnswerRepository(db).record(uid, {
    question: 'What is it?',
    image: null,
    answer: 'An answer.',
    localTime: null,
    ...entry,
  });
}
