/*
 * Checks how two text reads are merged and how a picture is divided into reading bands, using
 * hand-made lines and plain sizes, so no model is loaded.
 */
import { describe, expect, it } from 'vitest';
import { mergeReads, readingBands } from './engine.js';
import type { TextLine } from './reader.js';

/**
 * With each box 0.2 by 0.05, two lines share a spot when they differ by at most about 0.1 in x and
 * 0.025 in y.
 */
const line = (text: string, x: number, y: number, confidence = 0.9): TextLine => ({
  text,
  confidence,
  box: { x, y, width: 0.2, height: 0.05 },
});

describe('mergeReads', () => {
  it.each([
    {
      name: 'a line only the closer read found is added, in reading order',
      first: [line('Multiple View', 0.1, 0.1), line('Geometry', 0.1, 0.2)],
      second: [line('Second Edition', 0.1, 0.05), line('MultipleView', 0.12, 0.1, 0.99)],
      texts: ['Second Edition', 'Multiple View', 'Geometry'],
    },
    {
      // The first read's line has had its word gaps read again; a surer run-together copy of
      // the same spot must not replace it.
      name: 'where both found a line, the first read wins',
      first: [line('Multiple View', 0.1, 0.1, 0.7)],
      second: [line('MultipleView', 0.11, 0.1, 0.99)],
      texts: ['Multiple View'],
    },
    {
      name: 'nothing found first: the closer read is all there is',
      first: [],
      second: [line('SONY', 0.5, 0.5)],
      texts: ['SONY'],
    },
  ])('$name', ({ first, second, texts }) => {
    expect(mergeReads(first, second).map((l) => l.text)).toEqual(texts);
  });
});

describe('readingBands', () => {
  it.each([
    [1600, 1060],
    [1060, 1600],
    [1600, 900],
  ])('%i×%i: full-width bands that cover the picture, neighbours sharing 320 rows', (w, h) => {
    // All three sizes give three bands: 1600×1060 is 1,696,000 pixels, or 2.83 budgets of 600,000,
    // rounded up. Each band is then about 567 rows high, 320 of them shared with the next.
    const bands = readingBands(w, h);
    expect(bands.length).toBeGreaterThan(1);
    expect(bands[0]!.y).toBe(0);
    expect(bands.at(-1)!.y + bands.at(-1)!.height).toBeCloseTo(1, 9);
    for (const [i, b] of bands.entries()) {
      expect(b).toMatchObject({ x: 0, width: 1 });
      // About the pixel budget each, so that no read holds more than the working size's does.
      expect(w * h * b.height).toBeLessThan(600_000 + 320 * w + 1);
      const next = bands[i + 1];
      // The last band has no successor; its height is whatever remains, which the sum to 1 above
      // checks.
      if (next) expect((b.y + b.height - next.y) * h).toBeCloseTo(320, 6);
    }
  });

  it('a small picture is read whole', () => {
    // 350,000 pixels fit in one budget, so no overlap is worked out.
    expect(readingBands(700, 500)).toEqual([{ x: 0, y: 0, width: 1, height: 1 }]);
  });
});
