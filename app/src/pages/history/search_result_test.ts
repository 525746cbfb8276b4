/*
 * Pins down how the history search matches text and how the cards it leaves visible are numbered.
 * The first group calls searchResult directly with a table of searches and answers. The second
 * filters four fixed rows through visibleEntries and checks that hiding rows does not renumber the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { visibleEntries } from './history_list';
import { searchResult } from './search_result';

describe('searchResult', () => {
  it.each([
    ['Cat', 'A black cat sleeps', true],
    ['CAT', 'a black cat', true],
    ['cat', 'A BLACK CAT', true],
    ['dog', 'A black cat', false],
    ['', 'anything', true],
    ['', '', true],
    ['x', '', false],
    // Spaces count: a trailing space does not match a word at the end of the answer.
    ['cat ', 'a black cat', false],
    ['cat ', 'a cat here', true],
    [' cat', 'cat', false],
    // Full Unicode lower-casing: "İ" lowers to "i" + combining dot, "ß" stays "ß".
    ['İstanbul', 'i̇stanbul is big', true],
    ['İstanbul', 'istanbul', false],
    ['STRASSE', 'Straße', false],
    ['ß', 'STRAßE', true],
    ['ΣΟΦΙΑ', 'σοφια', true],
    ['é', 'CAFÉ', true],
  ])('searchResult(%j, %j) is %s', (search, answer, expected) => {
    expect(searchResult(search, answer)).toBe(expected);
  });

  // Both missing forms are read as '', and '' contains only the empty search, so 'a' fails.
  it('treats a missing answer as empty text, matched only by the empty search', () => {
    expect(searchResult('', null)).toBe(true);
    expect(searchResult('a', undefined)).toBe(false);
  });
});

describe('visibleEntries', () => {
  const rows = [
    { id: 1, answer: 'a tree' },
    { id: 2, answer: 'a dog' },
    { id: 3, answer: 'a black cat' },
    { id: 4, answer: '' },
  ];
  const answerOf = (r: (typeof rows)[number]) => r.answer;

  it('keeps each card numbered by its place in the full result', () => {
    // Only the third row contains "cat", and its number stays 3 instead of becoming 1.
    expect(visibleEntries(rows, 'Cat', answerOf).map((e) => [e.row.id, e.number])).toEqual([
      [3, 3],
    ]);
    // "a " with its space occurs in the first three answers; the fourth is empty, so it drops out.
    expect(visibleEntries(rows, 'a ', answerOf).map((e) => e.number)).toEqual([1, 2, 3]);
  });

  it('shows every card, numbered 1…n, for the empty search', () => {
    expect(visibleEntries(rows, '', answerOf).map((e) => e.number)).toEqual([1, 2, 3, 4]);
  });
});
