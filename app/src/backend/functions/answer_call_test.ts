/*
 * Checks both ends of a question: the text `answerOf` takes from a call's result, and the exact
 * JSON that `AnswerCall.request` yields. The extraction cases pass through
 * `CallResponse.fromFunctionResult`, as results in the app do, and need no network.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, AnswerCall } from './answer_call';
import { CallResponse } from './call_response';

/**
 * One choice per argument: `completion('a', 'b')` has two, `completion(null)` has one whose
 * content is null.
 */
const completion = (...contents: unknown[]) => ({
  choices: contents.map((content) => ({ index: 0, message: { role: 'assistant', content } })),
});

describe('answer extraction', () => {
  it.each([
    ['one choice', completion('A cat.'), 'A cat.'],
    ['two choices', completion('A cat.', 'A dog.'), '[A cat., A dog.]'],
    ['no choices', { id: 'x' }, 'null'],
    ['an empty list of choices', { choices: [] }, 'null'],
    ['choices that are no list', { choices: { a: { message: { content: 'x' } } } }, 'null'],
    [
      'a choice without a message among others',
      {
        choices: [
          { message: { content: 'a' } },
          { finish_reason: 'stop' },
          { message: { content: 'b' } },
        ],
      },
      '[a, b]',
    ],
    ['a message without content', { choices: [{ message: { role: 'assistant' } }] }, 'null'],
    ['content that is null', completion(null), 'null'],
    ['content that is an object', completion({ text: 'A cat.' }), '{text: A cat.}'],
    ['a body that is a text', 'oops', 'null'],
  ])('%s', (_name, body, answer) => {
    expect(answerOf(CallResponse.fromFunctionResult({ statusCode: 200, body }))).toBe(answer);
  });

  it('gives "null" for a response without a body, or none at all', () => {
    // The empty result gets status 400, yet that plays no part: `answerOf` looks at the body
    // alone.
    expect(answerOf(CallResponse.fromFunctionResult({}))).toBe('null');
    expect(answerOf(undefined)).toBe('null');
  });
});

describe('AnswerCall.request', () => {
  it('sends missing variables as null', () => {
    // Comparing the serialized text pins the key order as well as the values, and shows that an
    // absent `localTime` is left out, not sent as null.
    expect(JSON.stringify(AnswerCall.request())).toBe(
      '{"callName":"GptCall","variables":{"prompt":null,"image":null}}',
    );
  });

  it('adds the phone’s local time after the photo when given', () => {
    expect(
      JSON.stringify(AnswerCall.request('Q', 'http://img/1.png', '2024-03-05T14:07:09.123')),
    ).toBe(
      '{"callName":"GptCall","variables":{"prompt":"Q","image":"http://img/1.png","localTime":"2024-03-05T14:07:09.123"}}',
    );
  });
});
