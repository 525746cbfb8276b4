/*
 * Checks how a raw callable result becomes a `CallResponse` and how values are printed as text.
 * The status cases cover the bounds of success and the fallback to 400; the text cases cover
 * nesting, order and missing values.
 */
import { describe, expect, it } from 'vitest';
import { CallResponse, textForm, toStringMap } from './call_response';

const completion = (content: string) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

describe('CallResponse', () => {
  // Success runs from 200 up to but not including 300, so 199 and 300 lie just outside.
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [300, false],
    [429, false],
  ])('status %i counts as success: %s', (statusCode, ok) => {
    const r = CallResponse.fromFunctionResult({ statusCode, body: {} });
    expect(r.statusCode).toBe(statusCode);
    expect(r.succeeded).toBe(ok);
  });

  // Only the status falls back: 200.5 is not rounded to 200, and the body is kept.
  it.each([
    ['an empty map', {}, undefined],
    ['a body without a status', { body: completion('hi') }, completion('hi')],
    ['a fractional status', { statusCode: 200.5, body: 1 }, 1],
    ['a status that is no number', { statusCode: { code: 200 }, body: 1 }, 1],
    ['headers that are a list', { headers: ['a'], body: 1 }, 1],
  ])('gives 400 for %s, keeping the body', (_name, result, body) => {
    const r = CallResponse.fromFunctionResult(result as Record<string, unknown>);
    expect(r.statusCode).toBe(400);
    expect(r.succeeded).toBe(false);
    expect(r.body).toEqual(body);
  });

  it('reads a status sent as text, and ignores headers that are not a map', () => {
    // '201' is one to three digits, so it becomes the number 201.
    const r = CallResponse.fromFunctionResult({
      statusCode: '201',
      headers: 'x',
      body: null,
    });
    expect(r.statusCode).toBe(201);
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe('toStringMap and textForm', () => {
  it('turns keys and values into text, in order', () => {
    // Nested values are converted too, and the text 'x' inside the list gets no quotes.
    const m = toStringMap({ b: 1, a: null, c: [1, 'x'], d: { e: true } });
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
