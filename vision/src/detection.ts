import type { Box } from './colours.js';
import type { Label } from './labels.js';

/** A thing the detector found. */
export interface Detection {
  label: Label;
  score: number;
  /** Where it is, in fractions of the photo. */
  box: Box;
  /** Other classes the detector gave the same box nearly as surely, best first. */
  alternatives?: Alternative[];
}

/** Another class the detector gave the same box. */
export interface Alternative {
  label: Label;
  score: number;
}
