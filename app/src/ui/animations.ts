/**
 * Entrance animations described as data and played with the Web Animations API.
 *
 *   animateOnPageLoad(<img …/>, new AnimationInfo([   // from ./animate_on_page_load
 *     { kind: 'fade', delayMs: 0, durationMs: 600, curve: 'easeOut', begin: 0, end: 1 },
 *     { kind: 'move', delayMs: 0, durationMs: 600, curve: 'easeOut', begin: [0, 30], end: [0, 0] },
 *   ]))
 */
export type Curve = 'linear' | 'easeOut' | 'easeIn' | 'easeInOut';

interface EffectBase {
  delayMs: number;
  durationMs: number;
  curve?: Curve;
}

/**
 * `sampleAnimation` switches on `kind`. Pairs are [x, y], in pixels for `move` and as factors for
 * `scale`.
 */
export type AnimationEffect =
  | (EffectBase & { kind: 'move'; begin: [number, number]; end: [number, number] })
  | (EffectBase & { kind: 'fade'; begin: number; end: number })
  | (EffectBase & { kind: 'scale'; begin: [number, number]; end: [number, number] })
  | (EffectBase & { kind: 'visibility' });

export class AnimationInfo {
  constructor(
    readonly effects: readonly AnimationEffect[],
    readonly loop = false,
    readonly reverse = false,
  ) {}

  /** Length of one forward run: the end of the latest effect. */
  get durationMs(): number {
    // The leading 0 keeps an empty effect list at 0 instead of -Infinity. Effects ending at 200
    // and 500 ms give 500.
    return Math.max(0, ...this.effects.map((e) => e.delayMs + e.durationMs));
  }
}

/**
 * Builds the easing function of a curve from (0, 0) to (1, 1) with the two given control points. x
 * depends on the curve's own parameter, so thirty bisection steps find the parameter that yields
 * x, and the y there is returned. This needs x1 and x2 within 0 to 1, where x never decreases.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

const CURVES: Record<Curve, (t: number) => number> = {
  linear: (t) => t,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

export interface AnimatedValues {
  opacity: number;
  translateX: number;
  translateY: number;
  scaleX: number;
  scaleY: number;
  visible: boolean;
}

function progress(e: AnimationEffect, t: number): number {
  if (t < e.delayMs) return 0;
  // The duration test comes before the division, so a zero-length effect jumps to 1 at its delay.
  // With delay 200 and duration 300, t = 350 passes 150 / 300 = 0.5 to the curve.
  if (e.durationMs <= 0 || t >= e.delayMs + e.durationMs) return 1;
  return CURVES[e.curve ?? 'linear']((t - e.delayMs) / e.durationMs);
}

const lerp = (a: number, b: number, p: number) => a + (b - a) * p;

/** The combined values at time `t` of one forward run. */
export function sampleAnimation(info: AnimationInfo, t: number): AnimatedValues {
  const v: AnimatedValues = {
    opacity: 1,
    translateX: 0,
    translateY: 0,
    scaleX: 1,
    scaleY: 1,
    visible: true,
  };
  // Moves add up while fades and scales multiply. Every effect counts during the whole run,
  // holding its begin value before its delay and its end value afterwards, so a fade from 0 keeps
  // the element transparent from time 0.
  for (const e of info.effects) {
    const p = progress(e, t);
    switch (e.kind) {
      case 'move':
        v.translateX += lerp(e.begin[0], e.end[0], p);
        v.translateY += lerp(e.begin[1], e.end[1], p);
        break;
      case 'fade':
        v.opacity *= lerp(e.begin, e.end, p);
        break;
      case 'scale':
        v.scaleX *= lerp(e.begin[0], e.end[0], p);
        v.scaleY *= lerp(e.begin[1], e.end[1], p);
        break;
      case 'visibility':
        if (t < e.delayMs + e.durationMs) v.visible = false;
        break;
    }
  }
  return v;
}

/** Keyframes of one forward run, sampled about every 16 ms (linear between samples). */
export function buildKeyframes(info: AnimationInfo): Keyframe[] {
  const total = info.durationMs;
  // 500 ms gives ceil(31.25) = 32 steps, hence 33 frames 15.625 ms apart. The minimum of one step
  // keeps `i / steps` defined when the total is 0.
  const steps = Math.max(1, Math.ceil(total / 16));
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = (total * i) / steps;
    const v = sampleAnimation(info, t);
    frames.push({
      offset: i / steps,
      opacity: v.opacity,
      transform: `translate(${v.translateX}px, ${v.translateY}px) scale(${v.scaleX}, ${v.scaleY})`,
      visibility: v.visible ? 'visible' : 'hidden',
    });
  }
  return frames;
}

/** The Web Animations timing for the info's loop and reverse settings. */
export function animationTiming(info: AnimationInfo): KeyframeAnimationOptions {
  const duration = Math.max(1, info.durationMs);
  if (info.loop) {
    return {
      duration,
      iterations: Infinity,
      direction: info.reverse ? 'alternate' : 'normal',
      fill: 'both',
    };
  }
  // Two alternating runs go forward and back, so 600 ms of effects take 1200 ms and `fill` then
  // holds the begin values.
  if (info.reverse) return { duration, iterations: 2, direction: 'alternate', fill: 'both' };
  return { duration, iterations: 1, fill: 'both' };
}
