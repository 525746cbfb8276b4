import { describe, expect, it } from 'vitest';
import { closeEnough, squeeze } from './text_match.js';

describe('closeEnough', () => {
  it.each([
    ['Tomato soup 4.50', 'Tomatosoup4.50', true],
    ['Fresh Coffee 3.50', 'FreshCoffee3.5O', true],
    // A crop that caught the next line instead must not replace this one.
    ['Open daily until 6', 'Fresh Coffee 3.50', false],
    ['STOP', 'SHOP', true],
    ['STOP', 'EXIT', false],
  ])('%j against %j: %s', (a, b, same) => {
    expect(closeEnough(squeeze(a), squeeze(b))).toBe(same);
  });
});
