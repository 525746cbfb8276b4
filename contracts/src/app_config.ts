/**
 * The body of GET /app-config.json: the runtime settings of a deployment, written by the
 * server from its settings and read by the app at start, so one build of the app runs
 * against any server.
 */
export interface AppConfig {
  /** Origin of the backend API ("" means the page's own origin). */
  apiBase: string;
  /** The anonymous API key the table API expects as `apikey`. */
  anonKey: string;
  storePageUrl: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  defaultAvatarUrl: string;
  defaultAvatarGuestUrl: string;
  /** The onboarding mosaic's tiles, then the pictures of the later onboarding pages. */
  onboardingPictureUrls: string[];
}

/** The settings whose value is one text (the others are lists). */
export const APP_CONFIG_TEXT_KEYS = [
  'apiBase',
  'anonKey',
  'storePageUrl',
  'privacyPolicyUrl',
  'termsOfUseUrl',
  'defaultAvatarUrl',
  'defaultAvatarGuestUrl',
] as const satisfies readonly (keyof AppConfig)[];
