/**
 * Install attribution, least form: the first launch and its campaign parameters
 * (utm_* and a referrer) are recorded once as an analytics event.
 */
import { logAnalyticsEvent, type AnalyticsBatcher } from './analytics';

const FIRST_LAUNCH_KEY = 'lumora.first_launch';

/** Records the first launch; with `deepLink`, the path the app was opened at too. */
export function startAttribution(
  analytics: AnalyticsBatcher,
  options: { deepLink: boolean } = { deepLink: true },
): void {
  try {
    const storage = globalThis.localStorage;
    if (storage.getItem(FIRST_LAUNCH_KEY)) return;
    storage.setItem(FIRST_LAUNCH_KEY, new Date().toISOString());
    const params: Record<string, unknown> = {};
    const search = new URLSearchParams(globalThis.location.search);
    for (const [k, v] of search) if (k.startsWith('utm_')) params[k] = v;
    if (document.referrer) params['referrer'] = document.referrer;
    if (options.deepLink) params['deep_link'] = globalThis.location.pathname;
    logAnalyticsEvent(analytics, 'first_open', params);
  } catch {
    // Attribution is best effort.
  }
}
