/*
 * Checks the pure arithmetic behind re-encoding, which needs neither a canvas nor an image
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { encoderQuality, targetSize } from './media_reencode';

describe('targetSize', () => {
  // 4032×3024 under 512 gives 4032 × 512 / 3024 = 682.67, rounded to 683; 640×480 is already low
  // enough and keeps its size.
  it.each([
    [4032, 3024, 512, { width: 683, height: 512 }],
    [3024, 4032, 512, { width: 384, height: 512 }],
    [640, 480, 512, { width: 640, height: 480 }],
    [4032, 3024, undefined, { width: 4032, height: 3024 }],
    [10000, 3, 1, { width: 3333, height: 1 }],
  ])('%ix%i under %s gives %o', (w, h, max, size) => {
    expect(targetSize(w, h, max)).toEqual(size);
  });
});

describe('encoderQuality', () => {
  it.each([
    [50, 0.5],
    [25, 0.25],
    [150, 1],
    [-5, 0],
  ])('%i %% is %f', (percent, q) => {
    expect(encoderQuality(percent)).toBe(q);
  });
});
