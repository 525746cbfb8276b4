/** What one onboarding page shows; pictures 'idle' is the animated assistant, numbers index the page photos. */
export interface OnboardingStep {
  picture: 'idle' | number;
  /** What the page's own picture shows, for those who cannot see it. */
  pictureAlt: string;
  title: string;
  titleSize: number;
  titleAnimation: string;
  text: string | undefined;
  textAnimation: string | undefined;
}

/** What the drawn pictures of pages 3 to 7 show (the app's own assets, in this order). */
const PAGE_PICTURE_ALTS = [
  'A potted plant with a pink flower',
  'A temple with columns, a landmark',
  'A cat and a ladybird',
  'The word Hello translated into Hola, in two speech bubbles',
  'Sums written in chalk on a blackboard',
];

const page = (
  picture: OnboardingStep['picture'],
  title: string,
  titleAnim: number,
  text?: string,
  titleSize = 24,
): OnboardingStep => ({
  picture,
  pictureAlt: picture === 'idle' ? 'LUMORA assistant' : (PAGE_PICTURE_ALTS[picture] ?? title),
  title,
  titleSize,
  titleAnimation: `textOnPageLoadAnimation${titleAnim}`,
  text,
  textAnimation: text === undefined ? undefined : `textOnPageLoadAnimation${titleAnim + 1}`,
});

export const ONBOARDING_PAGES: readonly OnboardingStep[] = [
  page(
    'idle',
    'Ask Anything, About Anything',
    1,
    'Effortlessly identify images and get answers to all your questions ... !',
    20,
  ),
  page(
    'idle',
    'LUMORA',
    3,
    'Have unlimited usage cases & will become your ultimate AI assistant to identify the world around you ... like for example >>',
  ),
  page(0, 'Plant Identifier', 5, 'To identify plants, flowers and trees around you in seconds'),
  page(
    1,
    'Landmark Identification',
    7,
    'To identify famous landmarks around you in seconds during your trips',
  ),
  page(
    2,
    'Animals Identification',
    9,
    'To identify animals & insects around you in seconds & ask questions about them',
  ),
  page(
    3,
    'Language Translation',
    11,
    'To translate effortlessly documents, or street plates &restaurant menus during your trips',
  ),
  page(
    4,
    'Maths Solver',
    13,
    'To help you solve simple maths problems & help your with your homework',
  ),
  page('idle', 'and much more ... !', 15),
];

export const MOSAIC_TILES = 11;

/**
 * Splits the configured pictures into the mosaic's eleven and the five page photos. A
 * shorter list is repeated, so a deployment that sets only a few still fills every tile.
 */
export function onboardingPictures(urls: readonly string[]): { mosaic: string[]; pages: string[] } {
  const at = (i: number) => (urls.length > 0 ? urls[i % urls.length]! : '');
  return {
    mosaic: Array.from({ length: MOSAIC_TILES }, (_, i) => at(i)),
    pages: Array.from({ length: 5 }, (_, i) => at(MOSAIC_TILES + i)),
  };
}
