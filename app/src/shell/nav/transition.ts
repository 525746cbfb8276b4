/** The page transition a navigation carries (in its extra values). */
export type PageTransitionType = 'fade' | 'slide';

export const TRANSITION_INFO_KEY = '__transition_info__';

/** Page transition carried with one navigation. */
export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: PageTransitionType = 'fade',
    /** Forward duration in ms; the reverse transition is always 300 ms. */
    readonly duration: number = 300,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false, 'fade', 300);
  }
}

export const REVERSE_TRANSITION_MS = 300;

/** The extra map that makes a push appear with a fade of `durationMs` (0: at once). */
export function fadeTransition(durationMs: number): Record<string, unknown> {
  return { [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'fade', durationMs) };
}
