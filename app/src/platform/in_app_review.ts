/**
 * The platform's in-app review prompt. A web page has none: availability answers no, so
 * the prompt is never requested there; a native shell replaces this with its own.
 */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => undefined,
};

let current: InAppReview = webInAppReview;

export function inAppReview(): InAppReview {
  return current;
}

/** Replaces the review service (a native shell, or a test). */
export function setInAppReview(review: InAppReview): void {
  current = review;
}
