/*
 * Pins how a raw function result becomes an `ApiCallResponse`, and how the answer text is then
 * read out of its body. The extraction cases run through both steps, from `fromFunctionResult` to
 * `answerOf`, so they cover the two working together. The request cases compare serialized JSON
 * rather than objects.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, AnswerCall } from './api_calls';
import { ApiCallResponse, ApiManager, textForm } from './api_manager';

/**
 * Builds one choice per argument, so `completion(null)` is a single choice whose content is null,
 * not an empty list. The index stays 0 throughout because the answer path never reads it.
 */
const completion = (...contents: unknown[]) => ({
  choices: contents.map((content) => ({ index: 0, message: { role: 'assistant', content } })),
});

describe('ApiCallResponse', () => {
  // Success covers 200 to 299 inclusive; 199 and 300 are the nearest codes outside it.
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [300, false],
    [429, false],
  ])('status %i counts as success: %s', (statusCode, ok) => {
    const r = ApiCallResponse.fromFunctionResult({ statusCode, body: {} });
    expect(r.statusCode).toBe(statusCode);
    expect(r.succeeded).toBe(ok);
  });

  // A status that is absent or not a whole number falls back to 400, and so does a result whose
  // headers are a list. The body is kept even then, so a caller can still read it from a response
  // that did not succeed.
  it.each([
    ['an empty map', {}, undefined],
    ['a body without a status', { body: completion('hi') }, completion('hi')],
    ['a fractional status', { statusCode: 200.5, body: 1 }, 1],
    ['a status that is no number', { statusCode: { code: 200 }, body: 1 }, 1],
    ['headers that are a list', { headers: ['a'], body: 1 }, 1],
  ])('gives 400 for %s, keeping the body', (_name, result, body) => {
    const r = ApiCallResponse.fromFunctionResult(result as Record<string, unknown>);
    expect(r.statusCode).toBe(400);
    expect(r.succeeded).toBe(false);
    expect(r.body).toEqual(body);
  });

  // Headers sent as plain text leave the status alone, unlike the list of headers above, which
  // turns it into 400.
  it('reads a status sent as text, and ignores headers that are not a map', () => {
    const r = ApiCallResponse.fromFunctionResult({
      statusCode: '201',
      headers: 'x',
      body: null,
    });
    expect(r.statusCode).toBe(201);
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe('ApiManager.toStringMap and textForm', () => {
  it('turns keys and values into text, in order', () => {
    const m = ApiManager.toStringMap({ b: 1, a: null, c: [1, 'x'], d: { e: true } });
    // Spreading the entries into an array makes the comparison depend on their order. The text
    // form is not JSON: strings and keys carry no quotes, and a space follows each comma and
    // colon.
    expect([...m.entries()]).toEqual([
      ['b', '1'],
      ['a', 'null'],
      ['c', '[1, x]'],
      ['d', '{e: true}'],
    ]);
  });

  it('prints nothing as "null"', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('answer extraction', () => {
  // The number of matches decides the form: one match gives its own text, several give the list
  // form, none gives "null". A choice without a message is skipped rather than counted as null, so
  // three choices with two messages yield '[a, b]'.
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
    expect(answerOf(ApiCallResponse.fromFunctionResult({ statusCode: 200, body }))).toBe(answer);
  });

  it('gives "null" for a response without a body, or none at all', () => {
    expect(answerOf(ApiCallResponse.fromFunctionResult({}))).toBe('null');
    expect(answerOf(undefined)).toBe('null');
  });
});

describe('AnswerCall.request', () => {
  it('sends missing variables as null', () => {
    // Comparing JSON text fixes the key order, and shows that missing variables are sent as null,
    // since `JSON.stringify` would leave out undefined ones.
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
