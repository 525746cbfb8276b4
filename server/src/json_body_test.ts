/*
 * Runs the depth scan over a table of texts, each with a limit and whether the text goes past it.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json_body.js';

describe('nestsDeeperThan', () => {
  // In `{"a":[{"b":[[]]}]}` the opening brackets count up to 5, one past the limit of 4, so the
  // answer is true.
  it.each([
    ['a flat object', '{"a":1,"b":"x"}', 1, false],
    ['objects and arrays at the limit', '{"a":[{"b":[]}]}', 4, false],
    ['one level past it', '{"a":[{"b":[[]]}]}', 4, true],
    ['brackets inside a text', '{"a":"[[[[[{{{{"}', 1, false],
    ['an escaped quote that does not end the text', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash that ends before the quote', '{"a":"\\\\"}', 1, false],
    ['depth after a text with brackets', '{"a":"]]]]","b":[[]]}', 2, true],
    ['siblings that each stay within it', '[[1],[2],[3],[4]]', 2, false],
    ['a scalar', '42', 0, false],
  ])('%s', (_what, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
