/*
 * Checks the English built around a noun and around a box in the photo, against tables of expected
 * phrases. Each noun row goes through four functions, so article, verb and possessive have to
 * agree on number.
 */
import { describe, expect, it } from 'vitest';
import { isPlural, placeInPhoto, possessive, someOf, thereIs } from './wording.js';

describe('wording', () => {
  it.each([
    ['dog', 'a dog', 'there is a dog', 'its'],
    ['apple', 'an apple', 'there is an apple', 'its'],
    ['umbrella', 'an umbrella', 'there is an umbrella', 'its'],
    ['unicorn', 'a unicorn', 'there is a unicorn', 'its'],
    ['hour', 'an hour', 'there is an hour', 'its'],
    ['water', 'any water', 'there is any water', 'its'],
    ['windows', 'any windows', 'there are any windows', 'their'],
    ['people', 'any people', 'there are any people', 'their'],
    ['bus', 'a bus', 'there is a bus', 'its'],
    ['glass', 'a glass', 'there is a glass', 'its'],
    ['clothes', 'any clothes', 'there are any clothes', 'their'],
  ])('%s: %s, %s, %s colour', (word, some, there, its) => {
    expect(someOf(word)).toBe(some);
    expect(thereIs(word)).toBe(there);
    expect(possessive(word)).toBe(its);
    // The expected possessive doubles as the plural flag: "their" for windows means true, "its"
    // for water means false.
    expect(isPlural(word)).toBe(its === 'their');
  });

  // Boxes are fractions of the photo. The last one centres at 0.9 on both axes, past the 0.64 cut,
  // hence bottom right.
  it.each([
    [{ x: 0.05, y: 0.05, width: 0.9, height: 0.9 }, 'filling most of the photo'],
    [{ x: 0, y: 0.4, width: 0.2, height: 0.2 }, 'on the left of the photo'],
    [{ x: 0.8, y: 0.8, width: 0.2, height: 0.2 }, 'at the bottom right of the photo'],
  ])('%j is %s', (box, phrase) => {
    expect(placeInPhoto(box)).toBe(phrase);
  });
});
