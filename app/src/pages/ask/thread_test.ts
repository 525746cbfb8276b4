/*
 * Checks how stored and on-screen exchanges merge into one thread, and how bubble names are cut
 * from question text. The two builders make the inputs: `stored` mimics a server row and
 * `answered` an exchange given on this screen. The functions under test get plain values, so no
 * setup or call order is needed.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../backend/queries/history';
import { answerLabel, excerpt, mergeThread, questionLabel, type ThreadExchange } from './thread';

const stored = (id: number | undefined, question: string, answer: string): HistoryEntry => ({
  id,
  createdAt: undefined,
  question,
  image: 'photo',
  answer,
});
/**
 * Without an id the key comes from the question, so such exchanges need distinct questions to stay
 * apart.
 */
const answered = (
  id: number | undefined,
  question: string,
  answer: string,
  offlineModel: string | null = null,
): ThreadExchange => ({
  key: id === undefined ? `answered-${question}` : `entry-${id}`,
  id,
  question,
  answer,
  offlineModel,
});

describe('mergeThread', () => {
  it('keeps the stored order, then the answers of this screen the read does not hold yet', () => {
    // Id 5 is on both sides and must come out once; 8 and the one without an id are unknown to the
    // read, so they go last.
    const thread = mergeThread(
      [stored(3, 'q3', 'a3'), stored(5, 'q5', 'a5')],
      [
        answered(5, 'q5', 'a5', 'org/model-s'),
        answered(8, 'q8', 'a8'),
        answered(undefined, 'qx', 'ax'),
      ],
    );
    expect(thread.map((e) => [e.key, e.question, e.offlineModel])).toEqual([
      ['entry-3', 'q3', null],
      // Read back from the server, it keeps the mark this screen saw on it, and shows once.
      ['entry-5', 'q5', 'org/model-s'],
      ['entry-8', 'q8', null],
      ['answered-qx', 'qx', null],
    ]);
  });

  // With no id to build a key from, the row's index is used, giving `row-0`.
  it('shows a stored row without an id or texts rather than dropping it', () => {
    const [only] = mergeThread([{ ...stored(undefined, '', ''), question: undefined }], []);
    expect(only).toEqual({
      key: 'row-0',
      id: undefined,
      question: '',
      answer: '',
      offlineModel: null,
    });
  });
});

describe('the names of the bubbles', () => {
  // The bird question's first 40 characters end in "sitting on"; the last space, at index 37, is
  // past half of 40, so "on" is dropped. Fifty x's hold no space, so all 40 stay.
  it.each([
    ['a short text as it is', 'What is it?', 'What is it?'],
    ['spaces and lines as one space', '  What\n\nis   it? ', 'What is it?'],
    [
      'a long text cut at a word',
      'What colour is the small bird sitting on the fence at the back?',
      'What colour is the small bird sitting…',
    ],
    ['one long word cut where it must', 'x'.repeat(50), `${'x'.repeat(40)}…`],
  ])('%s', (_, text, expected) => {
    expect(excerpt(text)).toBe(expected);
  });

  it('tell each bubble by its place and its question', () => {
    expect(questionLabel(2, 'And the colour?')).toBe('Your question 2: And the colour?');
    expect(answerLabel(2, 'And the colour?')).toBe('Answer 2, to: And the colour?');
    expect(questionLabel(3, '')).toBe('Your question 3');
    expect(answerLabel(3, ' ')).toBe('Answer 3');
  });
});
