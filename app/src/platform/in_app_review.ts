/**
 * The platform's in-app review prompt (an app service, `review`). A web page has none:
 * availability answers no, so the prompt is never requested there; a native shell gives
 * its own.
 */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => undefined,
};
