/*
 * Checks the sampling and timing of entrance animations as plain numbers, without a DOM element or
 * a running clock. A shared four-effect title is sampled at chosen times to cover the hold before
 * the delay, the curve and the hold after the end. Separate animations cover ease-out and the four
 * combinations of loop and reverse.
 */
import { describe, expect, it } from 'vitest';
import { AnimationInfo, animationTiming, sampleAnimation } from './animations';

// The onboarding title: hidden for 200 ms, then fade/move/scale over 300 ms after a 200 ms delay.
const title = new AnimationInfo([
  { kind: 'visibility', delayMs: 0, durationMs: 200 },
  { kind: 'fade', delayMs: 200, durationMs: 300, curve: 'easeInOut', begin: 0, end: 1 },
  { kind: 'move', delayMs: 200, durationMs: 300, curve: 'easeInOut', begin: [0, 20], end: [0, 0] },
  {
    kind: 'scale',
    delayMs: 200,
    durationMs: 300,
    curve: 'easeInOut',
    begin: [0.9, 0.9],
    end: [1, 1],
  },
]);

describe('page-load animations', () => {
  it('holds begin values until the delay, moves along the curve, then holds the end', () => {
    expect(sampleAnimation(title, 0)).toMatchObject({
      visible: false,
      opacity: 0,
      translateY: 20,
      scaleX: 0.9,
    });
    // 199 is the last whole millisecond before both the end of the visibility effect and the start
    // of the fade.
    expect(sampleAnimation(title, 199)).toMatchObject({ visible: false, opacity: 0 });
    // (350 - 200) / 300 = 0.5, where the symmetric ease-in-out curve also gives 0.5: opacity is
    // 0.5 and the move from 20 to 0 is at 10.
    const mid = sampleAnimation(title, 350);
    expect(mid.visible).toBe(true);
    expect(mid.opacity).toBeCloseTo(0.5, 2);
    expect(mid.translateY).toBeCloseTo(10, 1);
    expect(sampleAnimation(title, 500)).toMatchObject({
      opacity: 1,
      translateY: 0,
      scaleX: 1,
      scaleY: 1,
    });
    expect(sampleAnimation(title, 5000)).toMatchObject({ opacity: 1, translateY: 0 });
    expect(title.durationMs).toBe(500);
  });

  it('applies ease-out: ahead of linear halfway through', () => {
    const drop = new AnimationInfo([
      {
        kind: 'move',
        delayMs: 0,
        durationMs: 3200,
        curve: 'easeOut',
        begin: [0, -80],
        end: [0, 0],
      },
    ]);
    // Linear motion would be at -80 + 80 * 0.5 = -40 here.
    expect(sampleAnimation(drop, 1600).translateY).toBeGreaterThan(-40);
  });

  it.each([
    [false, false, { iterations: 1 }],
    [true, true, { iterations: Infinity, direction: 'alternate' }],
    [true, false, { iterations: Infinity, direction: 'normal' }],
    [false, true, { iterations: 2, direction: 'alternate' }],
  ])('loop %s reverse %s plays %j', (loop, reverse, expected) => {
    const info = new AnimationInfo(
      [{ kind: 'move', delayMs: 0, durationMs: 600, begin: [0, 0], end: [3, 0] }],
      loop,
      reverse,
    );
    expect(animationTiming(info)).toMatchObject({ duration: 600, ...expected });
  });
});
