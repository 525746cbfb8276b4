/**
 * Runtime settings of this deployment, served by the server as /app-config.json (its shape
 * is shared with the server). `main` loads them once and hands them to the composition
 * root, which gives them to the code that reads them (`services.appConfig`).
 *
 * Everything that differs between deployments (addresses, the anonymous API key,
 * default pictures) comes from here, so one build runs against any server.
 */
import { APP_CONFIG_TEXT_KEYS, type AppConfig } from '@lumora/contracts';

export type { AppConfig };

/** The settings of an app whose /app-config.json could not be read. */
export const DEFAULT_APP_CONFIG: AppConfig = {
  apiBase: '',
  anonKey: '',
  storePageUrl: '',
  privacyPolicyUrl: '',
  termsOfUseUrl: '',
  defaultAvatarUrl: '/assets/images/defaultpp.webp',
  defaultAvatarGuestUrl: '/assets/images/defaultpp.webp',
  // Eleven mosaic tiles, then the pictures of onboarding pages 3 to 7.
  onboardingPictureUrls: Array.from(
    { length: 16 },
    (_, i) => `/assets/images/onboarding_${String(i + 1).padStart(2, '0')}.webp`,
  ),
};

/** The given settings, and the built-in defaults for those left out. */
export function appConfigWith(config: Partial<AppConfig>): AppConfig {
  return { ...DEFAULT_APP_CONFIG, ...config };
}

/** Absolute base of the API, without a trailing slash. */
export function apiBaseUrl(config: AppConfig): string {
  const base = config.apiBase || globalThis.location?.origin || '';
  return base.replace(/\/+$/, '');
}

function pickStrings(raw: Record<string, unknown>): Partial<AppConfig> {
  const out: Partial<AppConfig> = {};
  for (const k of APP_CONFIG_TEXT_KEYS) {
    const v = raw[k];
    if (typeof v === 'string') out[k] = v;
  }
  const pics = raw['onboardingPictureUrls'];
  if (Array.isArray(pics) && pics.every((p) => typeof p === 'string') && pics.length > 0) {
    out.onboardingPictureUrls = pics;
  }
  return out;
}

/** Start-up waits this long for the settings; a server that never answers must not hold the splash. */
export const APP_CONFIG_TIMEOUT_MS = 10_000;

/**
 * Fetches /app-config.json. Without it the app still starts on its defaults (same
 * origin, no key), so an unreachable server shows the app and its own errors rather
 * than a blank page.
 */
export async function loadAppConfig(
  fetchFn: typeof fetch = fetch,
  timeoutMs: number = APP_CONFIG_TIMEOUT_MS,
): Promise<AppConfig> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let config = appConfigWith({});
  try {
    // Plain request so the page's preload of the same address answers it (the server marks it no-cache).
    const res = await fetchFn('/app-config.json', { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const raw: unknown = await res.json();
    if (raw && typeof raw === 'object') {
      config = appConfigWith(pickStrings(raw as Record<string, unknown>));
    }
  } catch (e) {
    console.warn('App settings could not be loaded; using defaults.', e);
  } finally {
    clearTimeout(timer);
  }
  return config;
}
