/*
 * Builds the onboarding screen's entrance animations once, when the module is loaded, and hands
 * them out by name. The texts share one recipe that differs only in its delay, while the container
 * and the row have their own moves.
 */
import { AnimationInfo, type AnimationEffect } from '../../ui/animations';

/** A text's entrance: hidden for `step` ms, then fade, rise and grow over 300 ms. */
function textEntrance(step: number): AnimationInfo {
  // The hiding must last exactly as long as the other effects wait. With a step of 200 the text is
  // hidden from 0 to 200 ms and comes in from 200 to 500 ms.
  const effects: AnimationEffect[] = [
    { kind: 'visibility', delayMs: 0, durationMs: step },
    { kind: 'fade', delayMs: step, durationMs: 300, curve: 'easeInOut', begin: 0, end: 1 },
    {
      kind: 'move',
      delayMs: step,
      durationMs: 300,
      curve: 'easeInOut',
      begin: [0, 20],
      end: [0, 0],
    },
    {
      kind: 'scale',
      delayMs: step,
      durationMs: 300,
      curve: 'easeInOut',
      begin: [0.9, 0.9],
      end: [1, 1],
    },
  ];
  return new AnimationInfo(effects);
}

function buildAnimationsMap(): Record<string, AnimationInfo> {
  const map: Record<string, AnimationInfo> = {
    containerOnPageLoadAnimation: new AnimationInfo([
      {
        kind: 'move',
        delayMs: 0,
        durationMs: 3200,
        curve: 'easeOut',
        begin: [0, -80],
        end: [0, 0],
      },
    ]),
    rowOnPageLoadAnimation: new AnimationInfo(
      [
        {
          kind: 'move',
          delayMs: 0,
          durationMs: 600,
          curve: 'easeInOut',
          begin: [0, 0],
          end: [3, 0],
        },
      ],
      true,
      true,
    ),
  };
  // Odd texts (the titles) wait 200 ms, even ones (the body texts) 300 ms.
  for (let n = 1; n <= 15; n++)
    map[`textOnPageLoadAnimation${n}`] = textEntrance(n % 2 === 1 ? 200 : 300);
  return map;
}

/** The onboarding screen's page-load animations, by name. */
export const animationsMap: Readonly<Record<string, AnimationInfo>> = buildAnimationsMap();

export function onboardingAnimation(name: string): AnimationInfo {
  // The record's type promises a value for any name, yet "textOnPageLoadAnimation16" gives
  // undefined, hence the check.
  const info = animationsMap[name];
  if (!info) throw new Error(`No onboarding animation named ${name}`);
  return info;
}
